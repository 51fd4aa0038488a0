import './message.css';
import { useEffect, useMemo, useState } from 'react';
import type { MailErrorKind } from '../../mail/mail_exception';
import type { OpenContentJson } from '../../server/bridge_api/mailbox';
import type { MessageRow } from '../../store/store_models';
import { useL10n } from '../app/l10n_scope';
import { MailboxClient } from '../app/mailbox_client';
import { useService } from '../app/service_lookup';
import { MailErrorAlert } from '../common/mail_error_alert';
import { ActionStrip } from './action_strip';
import { AttachmentsBox } from './attachments_box';
import { MessageActionBar } from './message_action_bar';
import { MessageBody } from './message_body';
import { MessageHeader } from './message_header';
import { roleOf } from './role_of';

/**
 * The message pane: nothing picked, the message while its body loads (or why it failed), or the whole
 * message with its attachments and body. It follows the mailbox service's open message.
 */
export function MessageView({ onBodyShown }: { onBodyShown?: (rowId: number) => void } = {}) {
  const l = useL10n();
  const mailbox = useService(MailboxClient);
  const row = mailbox.openRow;
  if (!row) {
    return (
      <div className="message-empty t-body-medium" data-testid="message.empty">
        {l.messagePick}
      </div>
    );
  }
  // Another message gets fresh state: its own body, attachments box and pictures decision.
  return <OpenMessagePane key={row.id} row={row} onBodyShown={onBodyShown} />;
}

function OpenMessagePane({
  row,
  onBodyShown,
}: {
  row: MessageRow;
  onBodyShown: ((rowId: number) => void) | undefined;
}) {
  const mailbox = useService(MailboxClient);
  const rowId = row.id;
  const [loaded, setLoaded] = useState<OpenContentJson | undefined>(undefined);
  const [fetchFailure, setFetchFailure] = useState<MailErrorKind | undefined>(undefined);

  // The body is fetched by id once the process has it; pushed snapshots never carry it.
  const bodyArrived = mailbox.openLoaded;
  useEffect(() => {
    if (!bodyArrived) {
      setLoaded(undefined);
      return;
    }
    let live = true;
    mailbox.openContent(rowId).then(
      (content) => {
        // Null: the message was closed or replaced meanwhile; the next snapshot says what is open.
        if (live && content) setLoaded(content);
      },
      () => {
        if (live) setFetchFailure('server');
      },
    );
    return () => {
      live = false;
    };
  }, [mailbox, rowId, bodyArrived]);

  const content = loaded?.rowId === rowId ? loaded : undefined;
  const body = useMemo(
    () => content && { html: content.html ?? undefined, text: content.text ?? undefined },
    [content],
  );
  const failure = mailbox.openError ?? fetchFailure;
  const retry = (): void => {
    setFetchFailure(undefined);
    mailbox.open(row).catch(() => setFetchFailure('server'));
  };
  const close = (): void => void mailbox.closeMessage().catch(() => undefined);

  return (
    <div className="message-pane" data-testid="message.view">
      <div className="message-pane-inner">
        <ActionStrip
          row={row}
          roleFor={(current) => roleOf(mailbox, current)}
          actionBar={(current) => <MessageActionBar rows={[current]} onFinish={close} />}
        />
        {content && body ? (
          <div className="message-selectable" data-testid="message.selectable">
            <MessageHeader row={row} />
            {content.attachments.length > 0 && (
              <AttachmentsBox key={`attachments:${rowId}`} rowId={rowId} attachments={content.attachments} />
            )}
            <div className="divider message-divider" />
            <MessageBody
              key={rowId}
              row={row}
              content={body}
              onShown={onBodyShown && (() => onBodyShown(rowId))}
            />
          </div>
        ) : (
          <>
            <MessageHeader row={row} />
            <div className="divider message-divider" />
            {failure ? (
              <MailErrorAlert kind={failure} onRetry={retry} testId="message.failure" />
            ) : (
              <MessageLoading />
            )}
          </>
        )}
      </div>
    </div>
  );
}

function MessageLoading() {
  const l = useL10n();
  return (
    <div className="message-loading t-body-medium" role="status" data-testid="message.loading">
      <span className="small-spinner" aria-hidden="true" />
      <span>{l.messageLoading}</span>
    </div>
  );
}
