// What each keyboard command does, over the services it reads at the moment the key is pressed.
import type { MessageRow } from '../../store/store_models';
import type { MessageActionsUi } from '../message/message_actions_ui';
import {
  ignoredWhileComposing,
  replyTarget,
  shortcutTargets,
  type ShortcutCommand,
} from './shortcut_bindings';

export interface ShortcutServices {
  /** A compose page is open (in any window). */
  composing(): boolean;
  readonly selection: {
    readonly active: boolean;
    readonly rows: readonly MessageRow[];
    clear(): void;
  };
  openRow(): MessageRow | undefined;
  /** The open conversation's messages in the folder of its row, when the list shows that row. */
  openConversation?(): readonly MessageRow[] | undefined;
  /** The open message went with `removed`: shows its neighbour in the list, or closes it. */
  leaveMessage(removed: readonly MessageRow[]): void;
  readonly actions: Pick<MessageActionsUi, 'delete' | 'toggleRead'>;
  showSearch(): void;
  newMessage(): void;
  reply(row: MessageRow, all: boolean): void;
  forward(row: MessageRow): void;
}

/** Runs the command; settles when the action it started is over. */
export async function runShortcut(command: ShortcutCommand, s: ShortcutServices): Promise<void> {
  if (ignoredWhileComposing(command) && s.composing()) return;
  const open = s.openRow();
  switch (command) {
    case 'search':
      s.showSearch();
      return;
    case 'newMessage':
      s.newMessage();
      return;
    case 'delete': {
      const targets = shortcutTargets(s.selection, open, s.openConversation?.());
      if (targets.length === 0) return;
      if (!(await s.actions.delete(targets))) return;
      s.selection.clear();
      if (open && targets.some((row) => row.id === open.id)) s.leaveMessage(targets);
      return;
    }
    case 'markRead':
    case 'markUnread': {
      const targets = shortcutTargets(s.selection, open, s.openConversation?.());
      if (targets.length > 0) await s.actions.toggleRead(targets, command === 'markRead');
      return;
    }
    case 'reply':
    case 'replyAll':
    case 'forward': {
      const row = replyTarget(s.selection, open);
      if (!row) return;
      if (command === 'forward') s.forward(row);
      else s.reply(row, command === 'replyAll');
      return;
    }
  }
}
