// The window's keyboard commands apart from the screen: which key press is which command, and what a
// command acts on.
import type { MessageRow } from '../../store/store_models';

export type ShortcutCommand =
  'delete' | 'search' | 'markRead' | 'markUnread' | 'newMessage' | 'reply' | 'replyAll' | 'forward';

/** What a binding reads of a key press (a `KeyboardEvent` has it all). */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

interface Binding {
  readonly key: string;
  readonly control: boolean;
  readonly shift: boolean;
  readonly command: ShortcutCommand;
}

const BINDINGS: readonly Binding[] = [
  { key: 'delete', control: false, shift: false, command: 'delete' },
  { key: 'f', control: true, shift: false, command: 'search' },
  { key: 'q', control: true, shift: false, command: 'markRead' },
  { key: 'u', control: true, shift: false, command: 'markUnread' },
  { key: 'n', control: true, shift: false, command: 'newMessage' },
  { key: 'r', control: true, shift: false, command: 'reply' },
  { key: 'r', control: true, shift: true, command: 'replyAll' },
  { key: 'f', control: true, shift: true, command: 'forward' },
];

/** Commands that do nothing while a compose page is open. */
const IGNORED_WHILE_COMPOSING: ReadonlySet<ShortcutCommand> = new Set([
  'delete',
  'markRead',
  'markUnread',
  'reply',
  'replyAll',
  'forward',
]);

/**
 * The key as the bindings name it: the letter the layout gives, or, where the layout gives no Latin
 * letter (Cyrillic, for one), the letter of the key's place on a US keyboard, so Control+F is the same
 * key whatever the layout.
 */
function keyName(press: KeyPress): string {
  if (press.key === 'Delete') return 'delete';
  if (/^[a-z]$/i.test(press.key)) return press.key.toLowerCase();
  const place = /^Key([A-Z])$/.exec(press.code);
  return place ? place[1]!.toLowerCase() : press.key;
}

/** The command of a key press; the modifiers must be exactly the binding's (Alt and Meta never). */
export function shortcutCommand(press: KeyPress): ShortcutCommand | undefined {
  if (press.altKey || press.metaKey) return undefined;
  const key = keyName(press);
  return BINDINGS.find((b) => b.key === key && b.control === press.ctrlKey && b.shift === press.shiftKey)
    ?.command;
}

export function ignoredWhileComposing(command: ShortcutCommand): boolean {
  return IGNORED_WHILE_COMPOSING.has(command);
}

/**
 * The rows a command acts on: the selection while there is one, else the open conversation's messages
 * in its folder (when the list shows it) or the open message, else none.
 */
export function shortcutTargets(
  selection: { readonly active: boolean; readonly rows: readonly MessageRow[] },
  openRow: MessageRow | undefined,
  conversation?: readonly MessageRow[],
): readonly MessageRow[] {
  if (selection.active) return selection.rows;
  if (openRow && conversation && conversation.length > 0) return conversation;
  return openRow ? [openRow] : [];
}

/** The row a reply answers: the open message, else the one selected row, else none. */
export function replyTarget(
  selection: { readonly rows: readonly MessageRow[] },
  openRow: MessageRow | undefined,
): MessageRow | undefined {
  if (openRow) return openRow;
  return selection.rows.length === 1 ? selection.rows[0] : undefined;
}
