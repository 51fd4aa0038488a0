/*
 * Turns a user's choice of a mail action into a call on `MailActionsClient`, with the dialogs and
 * short messages around it. `messageActionsUi` builds the methods over an `ActionContext`;
 * `useMessageActionsUi` fills that context from React. Every action ends in `guard`, which makes a
 * boolean of success or a known failure, and moves go through `moveWithUndo`, which adds the undo
 * bar. Actions that open a dialog check `mounted` after the wait and before they touch any mail.
 */
import { useEffect, useMemo, useRef } from 'react';
import { mailErrorText, type AppLocalizations } from '../../l10n';
import { isMailException } from '../../mail/mail_exception';
import type { UndoTicket } from '../../bridge/actions';
import type { MessageRow } from '../../store/store_models';
import { isMailActionException, type MailActionException } from '../../sync/mail_action_exception';
import { useL10n } from '../app/l10n_scope';
import { MailActionsClient } from '../app/mail_actions_client';
import { MailboxClient, type WindowFolder } from '../app/mailbox_client';
import { useService } from '../app/service_lookup';
import { ConfirmDialog, useDialogs, type Dialogs } from '../common/dialogs';
import { useShortMessages, type ShortMessages } from '../common/short_messages';
import { folderTitle } from '../folders/folder_title';
import { isSelectable } from '../folders/folder_tree';
import { MoveDialog } from './move_dialog';
import { roleOf } from './role_of';

/** How long the undo bar of a move stays. */
export const UNDO_BAR_MS = 5_000;

type Rows = readonly MessageRow[];

/**
 * The actions on messages as the screens start them: confirmations where a loss cannot be undone,
 * the undo bar after a move, and every known failure as one short message. Each answers true when
 * the action was carried out.
 */
export interface MessageActionsUi {
  archive(rows: Rows): Promise<boolean>;
  /** To the trash; from the trash itself, for good (after asking). */
  delete(rows: Rows): Promise<boolean>;
  /**
   * False without asking when there are no rows, and false when the user declines.
   */
  deleteForever(rows: Rows): Promise<boolean>;
  spam(rows: Rows): Promise<boolean>;
  notSpam(rows: Rows): Promise<boolean>;
  restore(rows: Rows): Promise<boolean>;
  moveTo(rows: Rows, folder: WindowFolder): Promise<boolean>;
  /**
   * Lets the user choose the folder; false when the dialog closes without one.
   */
  pickAndMove(rows: Rows): Promise<boolean>;
  /** `read` unless given: true unless every row is read already. */
  toggleRead(rows: Rows, read?: boolean): Promise<boolean>;
  toggleFlag(rows: Rows): Promise<boolean>;
  emptyFolder(folder: WindowFolder): Promise<boolean>;
  /** Runs the action; a refused action or a mail failure becomes a short message and false. */
  guard(action: () => Promise<unknown>): Promise<boolean>;
}

/** The user's text for a refused action. */
export function problemText(l: AppLocalizations, exception: MailActionException): string {
  // 'noFolder' and 'systemFolder' share one text, so the user cannot tell these two refusals
  // apart.
  switch (exception.problem) {
    case 'noFolder':
    case 'systemFolder':
      return l.actionProblemNoFolder;
    case 'invalidName':
      return l.actionProblemInvalidName;
    case 'exists':
      return l.actionProblemExists;
  }
}

/**
 * Everything the actions need is handed in, so `messageActionsUi` itself calls no hooks.
 */
export interface ActionContext {
  readonly l: AppLocalizations;
  readonly mailbox: MailboxClient;
  readonly actions: MailActionsClient;
  readonly dialogs: Dialogs;
  /** Undefined where the screen has no short-message area: messages are then dropped. */
  readonly messages: ShortMessages | undefined;
  /** False once the screen that started the action has gone. */
  readonly mounted: () => boolean;
}

/** `MessageActionsUi` over a screen's context. */
export function messageActionsUi(c: ActionContext): MessageActionsUi {
  const { l, mailbox, actions, dialogs, messages, mounted } = c;

  // Only completion counts: whatever `action` resolves to is dropped, so a caller that needs the
  // value must catch it inside the callback, as `moveWithUndo` does. An error of neither known
  // kind is thrown on, so the returned promise can still reject.
  const guard = async (action: () => Promise<unknown>): Promise<boolean> => {
    try {
      await action();
      return true;
    } catch (failure) {
      if (isMailActionException(failure)) messages?.show(problemText(l, failure));
      else if (isMailException(failure)) messages?.show(mailErrorText(l, failure.kind, false));
      else throw failure;
      return false;
    }
  };

  // Only an explicit true is a yes; a dialog closed with no answer counts as a no.
  const confirm = (title: string, text: string, button: string): Promise<boolean> =>
    dialogs
      .open<boolean>((close) => (
        <ConfirmDialog
          title={title}
          text={text}
          confirmLabel={button}
          cancelLabel={l.actionCancel}
          close={close}
        />
      ))
      .then((answer) => answer === true);

  const moveWithUndo = async (
    rows: Rows,
    label: string,
    move: () => Promise<UndoTicket | null>,
  ): Promise<boolean> => {
    if (rows.length === 0) return false;
    let ticket: UndoTicket | null = null;
    const done = await guard(async () => {
      ticket = await move();
    });
    // TypeScript does not follow the assignment made inside the callback and still takes `ticket`
    // for null here; the cast gives back its full type.
    const made = ticket as UndoTicket | null;
    // A null ticket or a count of 0 shows no bar, yet the action still answers true. The number
    // shown is the ticket's count, not `rows.length`.
    if (done && made && made.count > 0 && messages) {
      // Has to come before `show`, or it would hide the new bar.
      messages.hide();
      // The button keeps this move's own ticket, so a later move does not change what it undoes.
      // The undo runs under `guard` too, so its known failures are shown as well.
      messages.show(l.actionMovedTo(label, made.count), {
        durationMs: UNDO_BAR_MS,
        action: { label: l.actionUndo, onPress: () => void guard(() => actions.undo(made)) },
      });
    }
    return done;
  };

  const deleteForever = async (rows: Rows): Promise<boolean> => {
    if (rows.length === 0) return false;
    const yes = await confirm(
      l.actionDeleteForever,
      l.actionDeleteForeverText(rows.length),
      l.actionDeleteForever,
    );
    // The screen may have gone while the dialog was open; then nothing is deleted, even after a
    // yes.
    if (!yes || !mounted()) return false;
    return guard(() => actions.deleteForever(rows));
  };

  const moveTo = (rows: Rows, folder: WindowFolder): Promise<boolean> =>
    moveWithUndo(rows, folderTitle(l, folder), () => actions.moveTo(rows, folder));

  return {
    guard,
    deleteForever,
    moveTo,
    archive: (rows) => moveWithUndo(rows, l.actionUndoLabelArchive, () => actions.archive(rows)),
    spam: (rows) => moveWithUndo(rows, l.actionUndoLabelSpam, () => actions.moveToSpam(rows)),
    // The same call and label as `restore` below; the two differ only in the control that starts
    // them.
    notSpam: (rows) => moveWithUndo(rows, l.actionUndoLabelInbox, () => actions.restore(rows)),
    restore: (rows) => moveWithUndo(rows, l.actionUndoLabelInbox, () => actions.restore(rows)),
    async delete(rows) {
      // `every` is true of an empty list, so without this check no rows at all would count as
      // being in the trash.
      if (rows.length === 0) return false;
      // One row outside the trash is enough for the move instead: with two rows in the trash and
      // one in the inbox, all three go to `moveToTrash` and nothing is asked.
      if (rows.every((row) => roleOf(mailbox, row) === 'trash')) return deleteForever(rows);
      return moveWithUndo(rows, l.actionUndoLabelTrash, () => actions.moveToTrash(rows));
    },
    async pickAndMove(rows) {
      // The first row sets the account whose folders are offered and the source folder given to
      // the dialog.
      const first = rows[0];
      if (!first) return false;
      const folders = mailbox.foldersOf(first.accountId).filter(isSelectable);
      const target = await dialogs.open<WindowFolder>((close) => (
        <MoveDialog folders={folders} sourceFolderId={first.folderId} close={close} />
      ));
      if (!target || !mounted()) return false;
      return moveTo(rows, target);
    },
    toggleRead(rows, read) {
      // With three rows of which two are seen, `every` is false and all three are marked read;
      // with all three seen they are marked unread. `??` lets an explicit `read` of false through,
      // which `||` would not.
      const value = read ?? !rows.every((row) => row.flags.has('seen'));
      return guard(() => actions.markRead(rows, value));
    },
    toggleFlag(rows) {
      const value = !rows.every((row) => row.flags.has('flagged'));
      return guard(() => actions.markFlagged(rows, value));
    },
    async emptyFolder(folder) {
      // The button has its own wording for the trash; a folder of any other role gets the spam
      // wording.
      const yes = await confirm(
        l.actionEmptyTitle(folderTitle(l, folder)),
        l.actionEmptyText,
        folder.role === 'trash' ? l.actionEmptyTrash : l.actionEmptySpam,
      );
      if (!yes || !mounted()) return false;
      return guard(() => actions.emptyFolder(folder));
    },
  };
}

/** False once the calling screen has gone: what a screen checks after every wait. */
export function useMounted(): () => boolean {
  // False until the effect has run. The effect sets it rather than the initial value, so that it
  // turns true again when React runs the cleanup and the effect a second time, as Strict Mode does
  // in development.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // One function for the life of the component, reading the ref at each call; a new one per render
  // would defeat the memo in `useMessageActionsUi`.
  return useMemo(() => () => mounted.current, []);
}

/** `MessageActionsUi` for the calling screen. */
export function useMessageActionsUi(): MessageActionsUi {
  const l = useL10n();
  const mailbox = useService(MailboxClient);
  const actions = useService(MailActionsClient);
  const dialogs = useDialogs();
  const messages = useShortMessages();
  const mounted = useMounted();
  return useMemo(
    () => messageActionsUi({ l, mailbox, actions, dialogs, messages, mounted }),
    [l, mailbox, actions, dialogs, messages, mounted],
  );
}
