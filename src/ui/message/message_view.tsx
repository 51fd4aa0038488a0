import './message.css';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MailErrorKind } from '../../mail/mail_exception';
import type { OpenContentJson } from '../../bridge/mailbox';
import type { MessageRow } from '../../store/store_models';
import { useL10n } from '../app/l10n_scope';
import { MailboxClient } from '../app/mailbox_client';
import { useService } from '../app/service_lookup';
import { MailErrorAlert } from '../common/mail_error_alert';
import { ActionStrip } from './action_strip';
import { AttachmentsBox } from './attachments_box';
import { ReadingPane } from './conversation_view';
import { MailFrameHost } from './mail_frame_host';
import { useLocalLinkQuestion } from './local_link_question';
import { MessageActionBar } from './message_action_bar';
import { useLeaveOpenMessage } from './leave_open_message';
import { bodySource, DamagedNotice } from './opened_content';
import { MessageBody } from './message_body';
import { MessageHeader } from './message_header';
import { roleOf } from './role_of';
import { SenderMark } from './sender_mark';
import { UnsubscribeButton } from './unsubscribe_button';

/**
 * The message pane: nothing picked, the message while its body loads (or why it failed), or the whole
 * message with its attachments and body. It follows the mailbox service's open message.
 */
export function MessageView() {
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
  return <ReadingPane row={row} single={<MessagePane row={row} />} />;
}

/** The pane while a message is open; it stays as one message follows another, and so does the body's frame. */
function MessagePane({ row }: { row: MessageRow }) {
  const [frame] = useState(() => new MailFrameHost('message.body'));
  const askLocalLink = useLocalLinkQuestion();
  frame.openLink = askLocalLink;
  const host = useCallback((container: HTMLDivElement | null) => frame.attach(container), [frame]);
  const pane = useRef<HTMLDivElement>(null);
  const rowId = row.id;
  // Each message is read from its top.
  useLayoutEffect(() => {
    if (pane.current) pane.current.scrollTop = 0;
  }, [rowId]);
  return (
    <div className="message-pane" data-testid="message.view" ref={pane} data-message-id={rowId}>
      <div className="message-pane-inner">
        {/* Another message gets fresh state: its own body, attachments box and pictures decision. */}
        <OpenMessage key={rowId} row={row} frame={frame} />
        <div className="message-frames" ref={host} />
      </div>
    </div>
  );
}

function OpenMessage({ row, frame }: { row: MessageRow; frame: MailFrameHost }) {
  const mailbox = useService(MailboxClient);
  const rowId = row.id;
  // What has come of the body: the whole, or first the beginning of a long one and then the whole.
  const [loaded, setLoaded] = useState<OpenContentJson | undefined>(undefined);
  const [whole, setWhole] = useState<OpenContentJson | undefined>(undefined);
  const [fetchFailure, setFetchFailure] = useState<MailErrorKind | undefined>(undefined);

  // Pushed snapshots never carry the body: it comes with the answer to this window's own open, or else is
  // fetched by id once the process has it.
  const bodyArrived = mailbox.openLoaded;
  const content = loaded?.rowId === rowId ? loaded : undefined;
  const haveContent = content !== undefined;
  useEffect(() => {
    if (haveContent) return;
    const request = mailbox.openedContent(rowId) ?? (bodyArrived ? mailbox.openContent(rowId) : undefined);
    if (!request) return;
    let live = true;
    request.then(
      (found) => {
        // Null: the message was closed or replaced meanwhile (or its body failed, which the snapshot says);
        // the next snapshot says what is open.
        if (live && found) setLoaded(found);
      },
      () => {
        if (live) setFetchFailure('server');
      },
    );
    return () => {
      live = false;
    };
  }, [mailbox, rowId, bodyArrived, haveContent]);

  // The beginning of a long body came first: the rest is asked for at once.
  const partial = content?.partial === true;
  useEffect(() => {
    if (!partial) return;
    let live = true;
    mailbox.openContent(rowId).then(
      (all) => {
        if (live && all) setWhole(all);
      },
      () => {
        if (live) setFetchFailure('server');
      },
    );
    return () => {
      live = false;
    };
  }, [mailbox, rowId, partial]);

  const lead = useMemo(() => (content?.partial ? bodySource(content) : undefined), [content]);
  const wholeContent = content && !content.partial ? content : whole?.rowId === rowId ? whole : undefined;
  const body = useMemo(() => wholeContent && bodySource(wholeContent), [wholeContent]);
  const failure = mailbox.openError ?? fetchFailure;
  const retry = (): void => {
    setFetchFailure(undefined);
    // What came before the failure is asked for again with the rest.
    setLoaded(undefined);
    mailbox.open(row).catch(() => setFetchFailure('server'));
  };
  const leave = useLeaveOpenMessage();

  return (
    <>
      <ActionStrip
        row={row}
        roleFor={(current) => roleOf(mailbox, current)}
        actionBar={(current) => <MessageActionBar rows={[current]} onFinish={() => leave([current])} />}
      />
      <div className="message-selectable" data-testid="message.selectable">
        <MessageHeader
          row={row}
          origin={
            <div className="message-origin">
              <SenderMark rowId={rowId} />
              <UnsubscribeButton rowId={rowId} />
            </div>
          }
        />
        {content && content.attachments.length > 0 && (
          <AttachmentsBox key={`attachments:${rowId}`} rowId={rowId} attachments={content.attachments} />
        )}
        <div className="divider message-divider" />
        {(wholeContent ?? content)?.damaged && <DamagedNotice />}
        {!body &&
          (failure ? (
            <MailErrorAlert kind={failure} onRetry={retry} testId="message.failure" />
          ) : (
            !lead && <MessageLoading />
          ))}
        {/* In place while the body loads, so that its frame is ready when the body comes. */}
        {(body || lead || !failure) && <MessageBody row={row} content={body} lead={lead} frame={frame} />}
      </div>
    </>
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
