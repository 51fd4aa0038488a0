/*
 * Draws the toolbar of mail actions for the rows it is given. `actionBarPlan` decides which
 * controls appear and in what order; `look` turns each into an icon, label and colour, and `run`
 * hands a click to the matching method of `MessageActionsUi`, which asks and reports known
 * failures itself. Its boolean answer comes back to the button, which calls `onFinish` only for a
 * true one from a control in `FINISHING_CONTROLS`.
 */
import './actions.css';
import { useRef } from 'react';
import { useRovingFocus } from '../common/roving_focus';
import {
  Archive,
  ArchiveRestore,
  Flag,
  FolderInput,
  Mail,
  MailOpen,
  OctagonAlert,
  ShieldCheck,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import type { AppLocalizations } from '../../l10n';
import type { MessageRow } from '../../store/store_models';
import { useL10n } from '../app/l10n_scope';
import { MailboxClient } from '../app/mailbox_client';
import { useService } from '../app/service_lookup';
import {
  actionBarPlan,
  FINISHING_CONTROLS,
  type ActionBarPlan,
  type ActionControl,
} from './action_bar_rules';
import { useMessageActionsUi, type MessageActionsUi } from './message_actions_ui';

const INK = 'var(--c-ink)';
const DANGER = 'var(--c-error)';

interface Look {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly colour: string;
  /**
   * Left out means an outlined icon.
   */
  readonly filled?: boolean;
}

/**
 * Without a default case, under strict type checks a control added to `ActionControl` must get a
 * case here before this compiles.
 */
function look(control: ActionControl, plan: ActionBarPlan, l: AppLocalizations): Look {
  switch (control) {
    case 'restore':
      return { icon: ArchiveRestore, label: l.actionRestore, colour: INK };
    case 'notSpam':
      return { icon: ShieldCheck, label: l.actionNotSpam, colour: INK };
    case 'spam':
      return { icon: OctagonAlert, label: l.actionSpam, colour: INK };
    case 'archive':
      return { icon: Archive, label: l.actionArchive, colour: INK };
    case 'toggleRead':
      // The label names what a click will do, not the present state. `toggleRead` works out the
      // direction again from the rows' own flags, so `allSeen` must agree with that test.
      return plan.allSeen
        ? { icon: Mail, label: l.actionMarkUnread, colour: INK }
        : { icon: MailOpen, label: l.actionMarkRead, colour: INK };
    case 'toggleFlag':
      // Both states share one icon, so the fill is what shows that the rows are flagged.
      return plan.allFlagged
        ? { icon: Flag, label: l.actionRemoveImportant, colour: INK, filled: true }
        : { icon: Flag, label: l.actionMarkImportant, colour: INK };
    case 'move':
      return { icon: FolderInput, label: l.actionMove, colour: INK };
    case 'deleteForever':
      return { icon: Trash2, label: l.actionDeleteForever, colour: DANGER };
    case 'delete':
      return { icon: Trash2, label: l.actionDelete, colour: DANGER };
  }
}

/**
 * False covers a dialog closed without a yes as well as a failure already shown to the user.
 */
function run(ui: MessageActionsUi, control: ActionControl, rows: readonly MessageRow[]): Promise<boolean> {
  switch (control) {
    case 'restore':
      return ui.restore(rows);
    case 'notSpam':
      return ui.notSpam(rows);
    case 'spam':
      return ui.spam(rows);
    case 'archive':
      return ui.archive(rows);
    case 'toggleRead':
      return ui.toggleRead(rows);
    case 'toggleFlag':
      return ui.toggleFlag(rows);
    case 'move':
      return ui.pickAndMove(rows);
    case 'deleteForever':
      return ui.deleteForever(rows);
    case 'delete':
      return ui.delete(rows);
  }
}

/**
 * The actions for the open message or a selection. After an action that takes the rows out of view
 * (a move, a deletion) `onFinish` runs: the list clears its selection, the reader closes the message.
 */
export function MessageActionBar({ rows, onFinish }: { rows: readonly MessageRow[]; onFinish: () => void }) {
  const l = useL10n();
  const mailbox = useService(MailboxClient);
  const ui = useMessageActionsUi();
  const plan = actionBarPlan(mailbox, rows);
  // One stop for Tab; the arrow keys go from action to action.
  const bar = useRef<HTMLDivElement>(null);
  const roving = useRovingFocus(bar);
  // Stays below the hooks: React needs the same hooks in the same order on every render, with or
  // without controls.
  if (plan.controls.length === 0) return null;
  return (
    <div
      ref={bar}
      className="action-bar"
      role="toolbar"
      aria-label={l.actionsBarLabel}
      data-testid="actions.bar"
      onKeyDown={roving.onKeyDown}
      onFocus={roving.onFocus}
    >
      {plan.controls.map((control) => {
        const { icon: Icon, label, colour, filled } = look(control, plan, l);
        return (
          <button
            key={control}
            type="button"
            className="icon-btn action-bar-btn"
            data-testid={`actions.${control}`}
            aria-label={label}
            title={label}
            style={{ color: colour }}
            onClick={() => {
              // `rows` and `onFinish` are those of the render that was clicked, so a selection
              // changed while a dialog is open does not change what is acted on.
              void run(ui, control, rows).then((done) => {
                if (done && FINISHING_CONTROLS.has(control)) onFinish();
              });
            }}
          >
            <Icon size={22} aria-hidden="true" fill={filled ? 'currentColor' : 'none'} />
          </button>
        );
      })}
    </div>
  );
}
