/*
 * Draws the buttons that continue from one message and passes each click, with the message's
 * `row`, to `ComposeUi`. The folder role alone picks the set, and nothing is remembered between
 * renders.
 */
import { Forward, PenLine, Reply, ReplyAll, type LucideIcon } from 'lucide-react';
import type { FolderRole } from '../../mail/folder_role';
import type { MessageRow } from '../../store/store_models';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { ComposeUi } from './compose_ui';

const ICON_COLOR = 'var(--c-ink)';

/**
 * The icon is hidden from assistive technology, so `label` gives the button its accessible name as
 * well as its tooltip.
 */
function ReplyControl(props: { testId: string; label: string; icon: LucideIcon; onClick: () => void }) {
  // JSX reads a lower-case tag as an HTML element, hence the capitalised local.
  const Icon = props.icon;
  return (
    <button
      type="button"
      className="icon-btn"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
    >
      <Icon size={22} color={ICON_COLOR} aria-hidden="true" />
    </button>
  );
}

/** Reply, reply all and forward; for a draft only "Continue writing". */
export function ReplyBar({ row, role }: { row: MessageRow; role: FolderRole }) {
  // Both hooks stay above the drafts branch, so their order holds when `role` changes between
  // renders.
  const l = useL10n();
  const compose = useService(ComposeUi);
  if (role === 'drafts') {
    return (
      <div className="reply-bar">
        <ReplyControl
          testId="compose.editDraft"
          label={l.messageContinueWriting}
          icon={PenLine}
          onClick={() => compose.editDraft(row)}
        />
      </div>
    );
  }
  // Every role but `drafts` lands here, `none` included; reply and reply all differ only in `{
  // all: true }`.
  return (
    <div className="reply-bar">
      <ReplyControl
        testId="compose.reply"
        label={l.messageReply}
        icon={Reply}
        onClick={() => compose.reply(row)}
      />
      <ReplyControl
        testId="compose.replyAll"
        label={l.messageReplyAll}
        icon={ReplyAll}
        onClick={() => compose.reply(row, { all: true })}
      />
      <ReplyControl
        testId="compose.forward"
        label={l.messageForward}
        icon={Forward}
        onClick={() => compose.forward(row)}
      />
    </div>
  );
}
