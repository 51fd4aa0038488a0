/*
 * Checks how a conversation is laid out from its messages' ids and read marks: which messages open
 * at first, which stay open after a change, which become folds, and which opened ones are then
 * marked read. The cases write a conversation as a string of "r" and "u", and members() turns it
 * into rows whose ids are their places counted from 1. The column cases turn the resulting items
 * back into text through layout(), so input and result can be compared by eye. The preview line
 * and the localized message counts are checked on plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsRu,
  AppLocalizationsZh,
} from '../../src/l10n';
import {
  conversationItems,
  expandedAfterChange,
  initiallyExpanded,
  previewLine,
  unreadShown,
} from '../../src/ui/message/conversation_rules';

/** A conversation from its messages' marks, oldest first: "r" read, "u" unread. */
function members(marks: string) {
  // Ids are places, so "rurur" gives ids 1 to 5 with 2 and 4 unread; a mark other than "r" counts
  // as unread.
  return [...marks].map((mark, i) => ({
    id: i + 1,
    flags: new Set(mark === 'r' ? ['seen'] : []),
    preview: `text ${i + 1}`,
  }));
}

/** The column as text: "1" a line, "[1]" an open message, "~2" a fold of two. */
function layout(items: ReturnType<typeof conversationItems>): string {
  return items
    .map((item) =>
      item.kind === 'fold'
        ? `~${item.rows.length}`
        : item.expanded
          ? `[${item.row.id}]`
          : String(item.row.id),
    )
    .join(' ');
}

describe('the messages a conversation opens with', () => {
  it.each([
    ['the newest alone when all are read', 'rrr', undefined, [3]],
    ['every unread one and the newest', 'rurur', undefined, [2, 4, 5]],
    ['the one the reader came for too', 'rrrr', 2, [2, 4]],
    ['no stranger the reader came for', 'rr', 9, [2]],
    ['nothing of an empty one', '', undefined, []],
  ] as const)('are %s', (_case, marks, focus, expected) => {
    // The result is a set, so it is spread and sorted to make the order irrelevant. The default
    // sort compares as text, which holds only while ids have one digit.
    expect([...initiallyExpanded(members(marks), focus)].sort()).toEqual(expected);
  });

  it('keep what was open when a message joins, and open the joiner when it is unread or the newest', () => {
    const before = members('rrr');
    const known = new Set(before.map((m) => m.id));
    const read = members('rrrr');
    // Message 4 is not in the known ids and is the newest, so it joins 1 and 3 although it is
    // read.
    expect([...expandedAfterChange(new Set([1, 3]), known, read)].sort()).toEqual([1, 3, 4]);
    // An unread one that is not the newest (its date is older) opens too; a message gone is forgotten.
    const older = [{ id: 9, flags: new Set<string>(), preview: '' }, ...before.slice(1)];
    // Here 9 takes the place of 1: it opens because it is unread, 3 stays open, and 1 drops out
    // because no row has that id any more.
    expect([...expandedAfterChange(new Set([1, 3]), known, older)].sort()).toEqual([3, 9]);
  });
});

describe('the column of a conversation', () => {
  it.each([
    ['lines and open messages in order', 'rrur', [3, 4], false, '1 2 [3] [4]'],
    ['a run of three read ones as lines', 'rrrr', [4], false, '1 2 3 [4]'],
    ['a run of four folded between its first and last', 'rrrrr', [5], false, '1 ~2 4 [5]'],
    ['each run on its own', 'rrrrrurrrrr', [6, 11], false, '1 ~3 5 [6] 7 ~2 10 [11]'],
    ['everything as lines once unfolded', 'rrrrr', [5], true, '1 2 3 4 [5]'],
  ] as const)('shows %s', (_case, marks, open, unfolded, expected) => {
    // A run is the closed read messages between open ones. With 6 and 11 open, 1 to 5 become "1 ~3
    // 5" and 7 to 10 become "7 ~2 10"; a run of three stays as lines, since a fold would hide just
    // one.
    expect(layout(conversationItems(members(marks), new Set(open), unfolded))).toBe(expected);
  });

  it('marks read what it opened, is unread and was not asked for before', () => {
    const rows = members('uuuru');
    // Of the open ids 1, 2, 4 and 5, the first was asked for before and 4 is read already, which
    // leaves 2 and 5; 3 is unread but not open.
    expect(unreadShown(rows, new Set([1, 2, 4, 5]), new Set([1]))).toEqual([2, 5]);
  });

  it.each([
    ['white space made single', '  Hello\n\n  there\t you ', 'Hello there you'],
    ['a long beginning cut at a word', `${'word '.repeat(50)}end`, `${'word '.repeat(32).trim()}…`],
    ['one long word cut where it must be', 'x'.repeat(200), `${'x'.repeat(160)}…`],
  ])('has a preview line with %s', (_case, preview, expected) => {
    // The limit is 160 characters before the ellipsis: 32 times "word " is exactly 160, and the
    // space at the end goes. A single word of 200 has no space to cut at, so it is cut at 160.
    expect(previewLine(preview)).toBe(expected);
  });
});

describe('the texts of a conversation', () => {
  it.each([
    [AppLocalizationsEn, [1, 3], ['1 message', '3 messages']],
    [AppLocalizationsDe, [1, 3], ['1 Nachricht', '3 Nachrichten']],
    [AppLocalizationsRu, [1, 3, 5, 21], ['1 письмо', '3 письма', '5 писем', '21 письмо']],
    [AppLocalizationsZh, [1, 3], ['1 封邮件', '3 封邮件']],
  ] as const)('count in %#', (l, counts, expected) => {
    // Russian has three forms here, and 21 takes the same one as 1, so a plain "more than one"
    // test would not do.
    expect(counts.map((n) => l.conversationCount(n))).toEqual(expected);
  });
});
