/*
 * Checks keyboard shortcuts in two halves: key presses are turned into command names, and commands
 * are run against recorded services. The first half feeds shortcutCommand a plain object for each
 * press. The second builds services around a real selection and compares the log of calls, whose
 * order shows what was acted on and when the message was closed.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import type { MessageRow } from '../../src/store/store_models';
import { MessageSelection } from '../../src/ui/list/message_selection';
import { runShortcut, type ShortcutServices } from '../../src/ui/shortcuts/run_shortcut';
import { shortcutCommand, type KeyPress } from '../../src/ui/shortcuts/shortcut_bindings';

function press(key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress {
  // A single Latin letter gets the code of its key on a US layout, so both "r" and "R" give KeyR.
  // A named key such as Delete is its own code. Cases for other layouts override the code
  // afterwards.
  const code = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key;
  return { key, code, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods };
}

describe('bindings', () => {
  it.each<[string, KeyPress, string | undefined]>([
    ['Delete', press('Delete'), 'delete'],
    ['Control+F', press('f', { ctrlKey: true }), 'search'],
    ['Control+Q', press('q', { ctrlKey: true }), 'markRead'],
    ['Control+U', press('u', { ctrlKey: true }), 'markUnread'],
    ['Control+N', press('n', { ctrlKey: true }), 'newMessage'],
    ['Control+R', press('r', { ctrlKey: true }), 'reply'],
    ['Control+Shift+R', press('R', { ctrlKey: true, shiftKey: true }), 'replyAll'],
    ['Control+Shift+F', press('F', { ctrlKey: true, shiftKey: true }), 'forward'],
    ['Control+F on a Cyrillic layout', { ...press('а', { ctrlKey: true }), code: 'KeyF' }, 'search'],
    [
      'Control+Q on AZERTY (the letter counts, not the place)',
      { ...press('q', { ctrlKey: true }), code: 'KeyA' },
      'markRead',
    ],
    ['Control+Shift+Q', press('Q', { ctrlKey: true, shiftKey: true }), undefined],
    ['Control+Alt+R', press('r', { ctrlKey: true, altKey: true }), undefined],
    ['Control+Command+F', press('f', { ctrlKey: true, metaKey: true }), undefined],
    ['Command+R', press('r', { metaKey: true }), undefined],
    ['Shift+Delete', press('Delete', { shiftKey: true }), undefined],
    ['Control+Delete', press('Delete', { ctrlKey: true }), undefined],
    ['R alone', press('r'), undefined],
    ['Backspace', press('Backspace'), undefined],
  ])('%s', (_name, keys, command) => {
    // A Latin letter in key decides, so q at the place of KeyA still marks as read. With a
    // Cyrillic letter the code has to decide instead. Modifiers must match exactly: one too many,
    // as in Control+Shift+Q, gives undefined.
    expect(shortcutCommand(keys)).toBe(command);
  });
});

function row(id: number): MessageRow {
  return {
    id,
    accountId: 'a',
    folderId: 1,
    uid: id,
    from: new Address('', 'x@example.test'),
    to: [],
    cc: [],
    subject: `Row ${id}`,
    preview: '',
    date: new Date(0),
    flags: new Set(),
    hasAttachments: false,
    messageId: undefined,
  };
}

/** The services over a real selection, recording what the commands asked for. */
function services(options: {
  open?: MessageRow;
  selected?: MessageRow[];
  composing?: boolean;
  deleted?: boolean;
  conversation?: MessageRow[];
}) {
  // A real selection is used so that the tests can see whether a command cleared it or left it
  // alone.
  const selection = new MessageSelection();
  for (const r of options.selected ?? []) selection.toggle(r);
  // Kept as a variable because leaveMessage clears it. The getters below read it at the time of
  // the call, so a later command sees that nothing is open any more.
  let open = options.open;
  const calls: string[] = [];
  const ids = (rows: readonly MessageRow[]) => rows.map((r) => r.id).join(',');
  const s: ShortcutServices = {
    composing: () => options.composing ?? false,
    selection,
    openRow: () => open,
    // A conversation exists only around an open message, so it disappears together with it.
    openConversation: () => (open ? options.conversation : undefined),
    leaveMessage: () => {
      calls.push('close');
      open = undefined;
    },
    actions: {
      delete: async (rows) => {
        calls.push(`delete ${ids(rows)}`);
        // The result tells whether the delete went through. It is true unless a test passes
        // deleted: false to play a refusal.
        return options.deleted ?? true;
      },
      toggleRead: async (rows, read) => {
        calls.push(`read=${read} ${ids(rows)}`);
        return true;
      },
    },
    showSearch: () => calls.push('search'),
    newMessage: () => calls.push('new'),
    reply: (r, all) => calls.push(`${all ? 'replyAll' : 'reply'} ${r.id}`),
    forward: (r) => calls.push(`forward ${r.id}`),
  };
  return { s, calls, selection };
}

describe('commands', () => {
  it('two selected and none open: Control+R does nothing, Delete moves both and clears the selection', async () => {
    const { s, calls, selection } = services({ selected: [row(1), row(2)] });
    // Two selected rows give no single message to answer and none is open, so this must leave no
    // entry in the log.
    await runShortcut('reply', s);
    await runShortcut('delete', s);
    expect(calls).toEqual(['delete 1,2']);
    // The clearing is what makes the second delete harmless: with nothing selected or open it
    // finds no target, and the log stays at one entry.
    expect(selection.active).toBe(false);
    // The repeats of the held key find nothing to act on.
    await runShortcut('delete', s);
    expect(calls).toEqual(['delete 1,2']);
  });

  it('one selected and another open: replies go to the open one, marks to the selected one', async () => {
    const { s, calls } = services({ selected: [row(1)], open: row(9) });
    await runShortcut('reply', s);
    await runShortcut('replyAll', s);
    await runShortcut('forward', s);
    await runShortcut('markRead', s);
    await runShortcut('markUnread', s);
    // Row 9 is open and row 1 selected. Replies and forward take the open row, while marks prefer
    // the selection.
    expect(calls).toEqual(['reply 9', 'replyAll 9', 'forward 9', 'read=true 1', 'read=false 1']);
  });

  it('an open conversation: marks and Delete act on its messages, replies on the open one', async () => {
    const { s, calls } = services({ open: row(4), conversation: [row(4), row(3)] });
    await runShortcut('reply', s);
    await runShortcut('markUnread', s);
    await runShortcut('delete', s);
    // Marks and the delete cover rows 4 and 3 in the order of the conversation, but the reply goes
    // to row 4 alone. The close is logged last, after the delete has succeeded.
    expect(calls).toEqual(['reply 4', 'read=false 4,3', 'delete 4,3', 'close']);
  });

  it('the open message deleted is closed; a refused delete keeps selection and message', async () => {
    const done = services({ open: row(4) });
    await runShortcut('delete', done.s);
    expect(done.calls).toEqual(['delete 4', 'close']);

    // The open row is also among the selected ones, so a close after the refusal would show up in
    // the log.
    const refused = services({ open: row(4), selected: [row(4), row(5)], deleted: false });
    await runShortcut('delete', refused.s);
    // Both selected rows were asked for and no close follows, because the action answered false.
    expect(refused.calls).toEqual(['delete 4,5']);
    expect(refused.selection.count).toBe(2);
  });

  it('while composing only a new message and the search still work', async () => {
    const { s, calls } = services({ open: row(3), composing: true });
    for (const command of ['delete', 'markRead', 'markUnread', 'reply', 'replyAll', 'forward'] as const) {
      await runShortcut(command, s);
    }
    await runShortcut('newMessage', s);
    await runShortcut('search', s);
    // The six commands before left nothing in the log, although row 3 is open and would otherwise
    // be their target.
    expect(calls).toEqual(['new', 'search']);
  });
});
