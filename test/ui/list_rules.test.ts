/*
 * Checks the rules of the message list as plain input-to-output tables: formatting, the meaning of
 * a tap, the reading position, the window to load, paging and what the list body shows. Apart from
 * one subscription counter, state lives only in the selection, so its tests run calls in sequence
 * on one object and read the picked rows and the anchor after each step. The other rules get all
 * their state as arguments, the current time included, so no test waits or touches a store. Rows
 * come from small builders whose ids start at 1, and scroll offsets are multiples of a row height
 * of 88.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsRu,
  AppLocalizationsZh,
} from '../../src/l10n';
import { Address } from '../../src/mail/address';
import type { MailFlag } from '../../src/mail/mail_flag';
import type { MessageRow } from '../../src/store/store_models';
import { formatFullDate, formatListDate, formatSize, senderName } from '../../src/ui/list/formatters';
import {
  accountLabel,
  firstLoadInProgress,
  listBody,
  pagingStep,
  previewLine,
  readingPositionShift,
  tapMeaning,
  viewKey,
  windowToAsk,
  type PagingState,
} from '../../src/ui/list/list_rules';
import { MessageSelection } from '../../src/ui/list/message_selection';

/**
 * The id also serves as uid and feeds the sender and subject, so two rows with different ids
 * differ in all four. Fields in `extra` are spread last and replace the defaults, even the set
 * built from `flags`.
 */
function row(id: number, flags: MailFlag[] = [], extra: Partial<MessageRow> = {}): MessageRow {
  return {
    id,
    accountId: 'a',
    folderId: 1,
    uid: id,
    from: new Address('', `m${id}@example.test`),
    to: [],
    cc: [],
    subject: `s${id}`,
    preview: '',
    date: new Date(0),
    flags: new Set(flags),
    hasAttachments: false,
    messageId: undefined,
    ...extra,
  };
}

/**
 * Ids start at 1 while indexes start at 0, so `shown[4]` is the row with id 5. The selection tests
 * below depend on this offset.
 */
const rows = (n: number): MessageRow[] => Array.from({ length: n }, (_, i) => row(i + 1));

describe('senderName', () => {
  it.each([
    ['the cleaned personal name', new Address(' "Ann Lee" ', 'ann@example.test'), 'Ann Lee'],
    ['the address without a name', new Address('', 'ann@example.test'), 'ann@example.test'],
    ['the address when the name is only quotes', new Address('""', 'ann@example.test'), 'ann@example.test'],
    ['"?" without either', new Address('', ''), '?'],
  ])('gives %s', (_case, address, expected) => {
    // The name is tried first, then the address, then "?". A name counts only after spaces and
    // quotes are stripped: `""` leaves nothing, so the address takes its place.
    expect(senderName(address)).toBe(expected);
  });
});

describe('dates in the list and in full', () => {
  // Months count from 0, so this is 20 June 2024, 18:00. It is built from local parts like the
  // dates in the table, which keeps the expected hours the same in any time zone.
  const now = new Date(2024, 5, 20, 18, 0);
  // The form depends on how far the date is from `now`: same day gives the time, same year gives
  // day and month, and an older year gives a numeric date. The May 20 case shows that comparing
  // only the day of the month would be wrong.
  it.each([
    ['today: the time only', new Date(2024, 5, 20, 14, 5), 'en', '14:05'],
    ['today, early: hours in two digits', new Date(2024, 5, 20, 9, 7), 'en', '09:07'],
    ['earlier this year: day and month', new Date(2024, 2, 5, 14, 5), 'en', 'Mar 5'],
    ['the same day of another month is not today', new Date(2024, 4, 20, 14, 5), 'en', 'May 20'],
    ['a past year: the numeric date', new Date(2023, 2, 5, 14, 5), 'en', '3/5/2023'],
    ['in German, earlier this year', new Date(2024, 2, 5, 14, 5), 'de', '5. März'],
    ['in German, a past year', new Date(2023, 2, 5, 14, 5), 'de', '5.3.2023'],
    ['in Russian, a past year', new Date(2023, 2, 5, 14, 5), 'ru', '05.03.2023'],
  ])('%s', (_case, date, locale, expected) => {
    // Passing `now` keeps the result independent of the day the test runs. Without it, "earlier
    // this year" would turn into "a past year" each January.
    expect(formatListDate(date, locale, now)).toBe(expected);
  });

  it.each([
    ['en', 'Mar 5, 2024 14:05'],
    ['de', '5. März 2024 14:05'],
  ])('writes a full date in %s as %s', (locale, expected) => {
    // No `now` is needed here: the full form carries both the year and the time whatever the date.
    expect(formatFullDate(new Date(2024, 2, 5, 14, 5), locale)).toBe(expected);
  });
});

describe('formatSize', () => {
  // The unit is chosen from the byte count before rounding: 1,048,575 bytes is still below a
  // megabyte, and 1023.999 KB then rounds to "1024 KB". Kilobytes round to whole numbers (1536 /
  // 1024 = 1.5 gives 2). Megabytes keep one decimal unless it is zero, have no thousands
  // separator, and take the decimal sign and the unit name from the language.
  it.each([
    [AppLocalizationsEn, 0, '0 B'],
    [AppLocalizationsEn, 1023, '1023 B'],
    [AppLocalizationsEn, 1024, '1 KB'],
    [AppLocalizationsEn, 1536, '2 KB'],
    [AppLocalizationsEn, 1_048_575, '1024 KB'],
    [AppLocalizationsEn, 1_572_864, '1.5 MB'],
    [AppLocalizationsEn, 2_097_152, '2 MB'],
    [AppLocalizationsEn, 1_048_576 * 1234.56, '1234.6 MB'],
    [AppLocalizationsDe, 1_572_864, '1,5 MB'],
    [AppLocalizationsRu, 1023, '1023 Б'],
    [AppLocalizationsRu, 1536, '2 КБ'],
    [AppLocalizationsRu, 1_572_864, '1,5 МБ'],
    [AppLocalizationsZh, 1_572_864, '1.5 MB'],
  ])('in %s gives %i bytes as %s', (l, bytes, expected) => {
    expect(formatSize(l, bytes)).toBe(expected);
  });
});

describe('the selection', () => {
  it('selects one row with shift when nothing was selected, then ranges from the anchor and only adds', () => {
    const shown = rows(10);
    const s = new MessageSelection();
    // An empty selection: the list toggles on shift (tapMeaning); selectRange without an anchor does too.
    s.selectRange(shown[4]!, shown);
    // With no anchor there is no range to build, so only the clicked row is picked.
    expect(s.rows.map((r) => r.id)).toEqual([5]);
    s.clear();
    s.toggle(shown[1]!);
    // The toggle put the anchor on id 2, so a range to index 6 (id 7) picks ids 2 to 7, both ends
    // included.
    s.selectRange(shown[6]!, shown);
    expect(s.rows.map((r) => r.id)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(s.anchor).toBe(2);
    // Id 4 lies inside the picked range. A shift range only adds, so the count stays at 6 and ids
    // 5 to 7 are not given up.
    s.selectRange(shown[3]!, shown);
    expect(s.count).toBe(6);
    // Upwards from the anchor as well.
    s.toggle(shown[8]!);
    // The toggle of id 9 moved the anchor there, so the range to id 8 runs upwards. Id 8 lands
    // after 9 because rows keep the order in which they were picked, not the order of the list.
    s.selectRange(shown[7]!, shown);
    expect(s.rows.map((r) => r.id)).toEqual([2, 3, 4, 5, 6, 7, 9, 8]);
  });

  it('ranges from a row that was only opened, and extends with the keyboard both ways', () => {
    const shown = rows(10);
    const s = new MessageSelection();
    // Setting the anchor marks where a later range starts without selecting anything, which is why
    // the selection is still inactive.
    s.setAnchor(3);
    expect(s.active).toBe(false);
    s.selectRange(shown[5]!, shown);
    expect(s.rows.map((r) => r.id)).toEqual([3, 4, 5, 6]);
    s.clear();
    // Clearing drops the anchor along with the rows, so the next extension has to find a new
    // start.
    expect(s.anchor).toBeUndefined();
    // Without an anchor the row starts the range; moving back towards it gives rows up again.
    s.extendTo(shown[4]!, shown);
    expect(s.rows.map((r) => r.id)).toEqual([5]);
    // Unlike `selectRange`, `extendTo` replaces the range on each step: the rows are those between
    // the anchor (id 5) and the target, here 5 to 7.
    s.extendTo(shown[6]!, shown);
    expect(s.rows.map((r) => r.id)).toEqual([5, 6, 7]);
    s.extendTo(shown[5]!, shown);
    expect(s.rows.map((r) => r.id)).toEqual([5, 6]);
    // Crossing the anchor flips the range: id 6 below it is given up, ids 3 and 4 above it come
    // in, and the anchor itself stays at 5.
    s.extendTo(shown[2]!, shown);
    expect(s.rows.map((r) => r.id)).toEqual([3, 4, 5]);
    expect(s.anchor).toBe(5);
  });

  it('toggles a row with an anchor that is no longer shown', () => {
    const s = new MessageSelection();
    s.toggle(row(99));
    // The anchor 99 is not among rows 1 to 5, so no range can be measured. The clicked row is
    // added alone, and the row picked earlier stays.
    s.selectRange(row(3), rows(5));
    expect(s.rows.map((r) => r.id)).toEqual([99, 3]);
  });

  it('keeps only rows still shown, in their newest version and in picked order', () => {
    const s = new MessageSelection();
    s.toggle(row(3));
    s.toggle(row(1));
    s.toggle(row(2));
    // Row 2 is absent from the new list and leaves the selection. Rows 3 and 1 stay in picked
    // order although the list has them the other way round, and their flags come from the new
    // objects.
    s.sync([row(1, ['seen']), row(3, ['flagged'])]);
    expect(s.rows.map((r) => [r.id, [...r.flags]])).toEqual([
      [3, ['flagged']],
      [1, ['seen']],
    ]);
    // The last toggle set the anchor to 2. It survives while something is still selected, even
    // though its own row has gone; only the empty list below removes it.
    expect(s.anchor).toBe(2);
    s.sync([]);
    expect(s.active).toBe(false);
    expect(s.anchor).toBeUndefined();
  });

  it('announces changes, but not a clear of an empty selection', () => {
    const s = new MessageSelection();
    let heard = 0;
    // `subscribe` returns the function that ends the subscription. The counter must stand still
    // after `stop` is called, although the selection goes on changing.
    const stop = s.subscribe(() => heard++);
    s.clear();
    expect(heard).toBe(0);
    s.toggle(row(1));
    s.toggle(row(1));
    // Each toggle announces once, the one that selects the row and the one that takes it out
    // again.
    expect(heard).toBe(2);
    expect(s.contains(1)).toBe(false);
    stop();
    s.toggle(row(1));
    expect(heard).toBe(2);
  });
});

describe('what a tap means', () => {
  // Shift is decided first, even when control is held too. Control comes next, and only a plain
  // tap looks at the selection: it opens a row when nothing is selected and toggles it otherwise.
  it.each([
    // Shift ranges from the anchor even with nothing selected: the row opened last is where it starts.
    [{ shift: true, control: false }, false, 'range'],
    [{ shift: true, control: false }, true, 'range'],
    [{ shift: true, control: true }, true, 'range'],
    [{ shift: false, control: true }, false, 'toggle'],
    [{ shift: false, control: true }, true, 'toggle'],
    [{ shift: false, control: false }, false, 'open'],
    [{ shift: false, control: false }, true, 'toggle'],
  ] as const)('%o with a selection %s: %s', (keys, active, meaning) => {
    expect(tapMeaning(keys, active)).toBe(meaning);
  });
});

describe('the reading position when a new list arrives', () => {
  const ids = (...list: number[]) => list.map((id) => ({ id }));
  // The row at the top of the view is the reference: offset 2 * 88 is index 2, id 3, and one new
  // row on top moves it to index 3, so the view must move by 88. A half-cut row still counts as
  // the top one: 88 + 40 gives index 1, id 2, now at index 4, hence 3 * 88. An index past the end
  // is held at the last row.
  it.each([
    ['one new row on top moves the view one row down', ids(1, 2, 3, 4), ids(0, 1, 2, 3, 4), 2 * 88, 88],
    ['three new rows, the top row cut in half', ids(1, 2, 3, 4), ids(7, 8, 9, 1, 2, 3, 4), 88 + 40, 3 * 88],
    ['at the very top the new row simply shows first', ids(1, 2, 3), ids(0, 1, 2, 3), 0, 0],
    ['a row removed above moves the view up', ids(1, 2, 3, 4), ids(2, 3, 4), 2 * 88, -88],
    ['the top row itself gone: nothing to keep', ids(1, 2, 3), ids(1, 3), 88, 0],
    ['scrolled past the end of the old list: its last row counts', ids(1, 2), ids(0, 1, 2), 10 * 88, 88],
    ['an empty old list', [], ids(1), 88, 0],
    ['an empty new list', ids(1), [], 88, 0],
  ])('%s', (_case, before, after, offset, shift) => {
    expect(readingPositionShift(before, after, offset)).toBe(shift);
  });

  // Windows of a long list: places count from each window's start.
  it.each([
    [
      'mail above the window: its rows one place on',
      ids(50, 51, 52),
      500,
      ids(50, 51, 52),
      501,
      501 * 88,
      88,
    ],
    ['a move of the window: the same place', ids(50, 51, 52), 500, ids(51, 52, 53), 501, 501 * 88, 0],
    ['the top row moved within a window at the top', ids(1, 2, 3), 0, ids(0, 1, 2), 0, 88, 88],
    ['the view outside the old window: nothing to keep', ids(50, 51), 500, ids(50, 51), 520, 10 * 88, 0],
  ])('%s', (_case, before, beforeStart, after, afterStart, offset, shift) => {
    // Places are window start plus index. In the first case offset 501 * 88 is place 501, index 1
    // of a window starting at 500, so id 51. It now sits at 501 + 1 = 502, one row further. A
    // place outside the old window names no known row, so the shift is 0.
    expect(readingPositionShift(before, after, offset, 88, beforeStart, afterStart)).toBe(shift);
  });
});

describe('the window a long list asks for', () => {
  // A new window is the view plus 100 rows each side: 10 + 2 * 100 = 210, starting at first - 100
  // but not below 0, so a view at 170 starts it at 70. It is asked for when the room left on one
  // side gets small (30 or 40 rows here, while 100 is enough), unless that side is already the end
  // of the list.
  it.each([
    [
      'nothing asked yet: the view and a margin each side',
      0,
      10,
      undefined,
      undefined,
      { start: 0, count: 210 },
    ],
    ['room left both ways: no new window', 100, 110, 10_000, { start: 0, count: 210 }, undefined],
    ['the view near the window’s end', 170, 180, 10_000, { start: 0, count: 210 }, { start: 70, count: 210 }],
    ['near the window’s end, which is the list’s', 170, 180, 200, { start: 0, count: 210 }, undefined],
    [
      'near the window’s start, which is not the list’s',
      540,
      550,
      10_000,
      { start: 500, count: 210 },
      { start: 440, count: 210 },
    ],
    ['a jump far away', 9_000, 9_010, 10_000, { start: 500, count: 210 }, { start: 8_900, count: 210 }],
  ])('%s', (_case, first, last, total, asked, wanted) => {
    expect(windowToAsk(first, last, total, asked)).toEqual(wanted);
  });
});

describe('paging at the end of the list', () => {
  // A state from which a step is due: 352 is four rows of 88, the last distance that still counts
  // as near the end. Each case changes only the fields it is about.
  const near: PagingState = {
    offset: 10_000 - 352,
    maxExtent: 10_000,
    loadingOlder: false,
    loaded: true,
    shown: 100,
    limit: 100,
    atEnd: false,
    searching: false,
  };
  // A full page (`shown` equal to `limit`) means the store may hold more, so the limit grows
  // first. Fewer rows than the limit mean the store is used up, and only then is the server asked,
  // unless it is at its end or a search is on.
  it.each([
    ['more than four rows from the end', { offset: 10_000 - 353 }, 'none'],
    ['exactly 100 local rows: a larger page of the store first', {}, 'raiseLimit'],
    ['fewer rows than the limit: the server', { shown: 40 }, 'fetchOlder'],
    ['the server has nothing older', { shown: 40, atEnd: true }, 'none'],
    ['a search never asks the server', { shown: 40, searching: true }, 'none'],
    ['a search still pages the store', { searching: true }, 'raiseLimit'],
    ['older mail already on its way', { shown: 40, loadingOlder: true }, 'none'],
    ['nothing loaded yet (or a larger page pending)', { loaded: false }, 'none'],
  ] as const)('%s', (_case, change, step) => {
    expect(pagingStep({ ...near, ...change })).toBe(step);
  });
});

describe('the view, the body and the labels of the list', () => {
  // The text is trimmed, and the "everywhere" flag enters the key only with a search. A blank
  // search therefore shares its key with the plain folder, whatever the flag says.
  it.each([
    [undefined, '', false, 'all|'],
    [7, '  ', true, '7|'],
    [7, ' tax ', false, '7|tax|false'],
    [undefined, 'tax', true, 'all|tax|true'],
  ])('folder %s, search %j everywhere %s: key %s', (folder, text, everywhere, key) => {
    expect(viewKey(folder, text, everywhere)).toBe(key);
  });

  // Rows win over all other states. Without rows, a search shows "searchEmpty" only once the list
  // is loaded and the server search is done, and it ignores the first load. Without a search, a
  // first load shows "loading" even when the empty list counts as loaded.
  it.each([
    [{ loaded: true, rows: 0, searchText: '', serverSearchRunning: false, firstLoad: true }, 'loading'],
    [{ loaded: true, rows: 0, searchText: '', serverSearchRunning: false, firstLoad: false }, 'empty'],
    [{ loaded: true, rows: 0, searchText: 'x', serverSearchRunning: true, firstLoad: false }, 'nothing'],
    [{ loaded: true, rows: 0, searchText: 'x', serverSearchRunning: false, firstLoad: true }, 'searchEmpty'],
    [{ loaded: true, rows: 3, searchText: 'x', serverSearchRunning: true, firstLoad: true }, 'rows'],
    [{ loaded: false, rows: 0, searchText: 'x', serverSearchRunning: false, firstLoad: true }, 'nothing'],
    [{ loaded: false, rows: 0, searchText: '', serverSearchRunning: false, firstLoad: true }, 'loading'],
    [{ loaded: false, rows: 0, searchText: '', serverSearchRunning: false, firstLoad: false }, 'nothing'],
  ])('%o shows %s', (state, body) => {
    expect(listBody(state)).toBe(body);
  });

  it('counts a first load while a check runs or an account has neither folders nor a failure', () => {
    // `folders` maps each account id to its number of folders. The arrays hold no real folders, so
    // only their length can matter to the rule.
    const mailbox = (busy: number, folders: Record<string, number>, errors: string[]) => ({
      busy,
      accountList: Object.keys(folders).map((id) => ({ id })),
      foldersOf: (id: string) => Array.from({ length: folders[id] ?? 0 }),
      errors: new Map(errors.map((id) => [id, 'network'])),
    });
    expect(firstLoadInProgress(mailbox(1, { a: 3 }, []))).toBe(true);
    expect(firstLoadInProgress(mailbox(0, { a: 3, b: 0 }, []))).toBe(true);
    // The failure recorded for "b" ends its wait. Without that, an account that cannot connect
    // would keep the list in its loading state for good.
    expect(firstLoadInProgress(mailbox(0, { a: 3, b: 0 }, ['b']))).toBe(false);
    expect(firstLoadInProgress(mailbox(0, { a: 3 }, []))).toBe(false);
  });

  const two = [
    { id: 'a', displayName: 'Work', email: 'w@example.test' },
    { id: 'b', displayName: '', email: 'home@example.test' },
  ];
  // A label is given only where rows of several accounts can mix: at least two accounts, and
  // either all inboxes or a search everywhere. An empty display name falls back to the address,
  // and an unknown id gives no label.
  it.each([
    ['all inboxes of two accounts', 'a', two, true, false, 'Work'],
    ['an account without a name shows its address', 'b', two, true, false, 'home@example.test'],
    ['a search everywhere counts alone', 'a', two, false, true, 'Work'],
    ['one folder of two accounts', 'a', two, false, false, undefined],
    ['one account only', 'a', two.slice(0, 1), true, true, undefined],
    ['an account that is gone', 'c', two, true, false, undefined],
  ])('account label: %s', (_case, id, accounts, allInboxes, everywhere, label) => {
    expect(accountLabel(id, accounts, allInboxes, everywhere)).toBe(label);
  });

  it('writes the preview on one line', () => {
    // Each run of spaces, tabs and line breaks becomes one space, and the ends are trimmed.
    expect(previewLine('  Hello,\n\n\tworld   again \r\n')).toBe('Hello, world again');
  });
});
