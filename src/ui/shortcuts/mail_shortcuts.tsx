import { useEffect, useMemo, useRef } from 'react';
import type { MessageRow } from '../../store/store_models';
import { MailboxClient } from '../app/mailbox_client';
import { ComposerClient, WindowComposeUi } from '../compose/compose_client';
import { useService } from '../app/service_lookup';
import { MessageSelection } from '../list/message_selection';
import { ShownThreads } from '../list/shown_threads';
import { threadMemberRows } from '../list/thread_rows';
import { useLeaveOpenMessage } from '../message/leave_open_message';
import { useMessageActionsUi } from '../message/message_actions_ui';
import { MailSearchClient } from '../search/mail_search_client';
import { runShortcut, type ShortcutServices } from './run_shortcut';
import { shortcutCommand, type ShortcutCommand } from './shortcut_bindings';

/** What the keyboard commands need of writing mail. */
export interface ShortcutCompose {
  /** At least one compose page is open. */
  composing(): boolean;
  newMessage(): void;
  reply(row: MessageRow, all: boolean): void;
  forward(row: MessageRow): void;
}

/** Where a key is text editing's own: Delete there deletes text, not mail. */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

/**
 * `MailShortcuts`: the window's keyboard commands, wherever the focus is in the window, acting on the
 * open message or the selection as they are when the key goes down. A bound key is kept from the
 * browser (its find, reload and page-source commands), also when the command does nothing now.
 */
export function MailShortcuts({ compose }: { compose: ShortcutCompose }) {
  const selection = useService(MessageSelection);
  const threads = useService(ShownThreads);
  const mailbox = useService(MailboxClient);
  const search = useService(MailSearchClient);
  const actions = useMessageActionsUi();
  const leaveMessage = useLeaveOpenMessage();
  const services = useRef<ShortcutServices | undefined>(undefined);
  services.current = {
    composing: () => compose.composing(),
    // A selected conversation row stands for its messages in the folder.
    selection: {
      get active() {
        return selection.active;
      },
      get rows() {
        return threads.expand(selection.rows);
      },
      clear: () => selection.clear(),
    },
    openRow: () => mailbox.openRow,
    openConversation() {
      const open = mailbox.openConversation;
      const thread = open ? threads.openThread(open, mailbox.openRow?.id) : undefined;
      return thread ? threadMemberRows(thread) : undefined;
    },
    leaveMessage,
    actions,
    showSearch: () => void search.show().catch(() => undefined),
    newMessage: () => compose.newMessage(),
    reply: (row, all) => compose.reply(row, all),
    forward: (row) => compose.forward(row),
  };
  const running = useRef(new Set<ShortcutCommand>());

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.isComposing) return;
      const command = shortcutCommand(event);
      if (!command || (command === 'delete' && isEditable(event.target))) return;
      event.preventDefault();
      const current = services.current;
      // A held key repeats its command; a repeat while the command's action is still on its way would act
      // on the same rows again.
      if (!current || running.current.has(command)) return;
      running.current.add(command);
      void runShortcut(command, current).finally(() => running.current.delete(command));
    };
    addEventListener('keydown', onKeyDown);
    return () => removeEventListener('keydown', onKeyDown);
  }, []);
  return null;
}

/** The keyboard commands over the window's compose port and its count of open compose pages. */
export function WindowShortcuts() {
  const ui = useService(WindowComposeUi);
  const composer = useService(ComposerClient);
  const compose = useMemo<ShortcutCompose>(
    () => ({
      composing: () => composer.count > 0,
      newMessage: () => ui.newMessage(),
      reply: (row, all) => ui.reply(row, { all }),
      forward: (row) => ui.forward(row),
    }),
    [ui, composer],
  );
  return <MailShortcuts compose={compose} />;
}
