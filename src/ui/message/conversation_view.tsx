import './conversation.css';
import { ChevronUp } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MailErrorKind } from '../../mail/mail_exception';
import { isMailException } from '../../mail/mail_exception';
import type { OpenContentJson } from '../../bridge/mailbox';
import type { MessageRow } from '../../store/store_models';
import { useL10n } from '../app/l10n_scope';
import { MailboxClient } from '../app/mailbox_client';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { MailErrorAlert } from '../common/mail_error_alert';
import { standIn } from '../common/focus_stand_in';
import { folderTitle } from '../folders/folder_title';
import { formatListDate, senderName } from '../list/formatters';
import { AttachmentsBox } from './attachments_box';
import { ConversationClient } from './conversation_client';
import {
  conversationItems,
  expandedAfterChange,
  initiallyExpanded,
  previewLine,
  unreadShown,
} from './conversation_rules';
import { useLeaveOpenMessage } from './leave_open_message';
import { useLocalLinkQuestion } from './local_link_question';
import { bodySource, DamagedNotice } from './opened_content';
import { MailFrameHost } from './mail_frame_host';
import { MessageActionBar } from './message_action_bar';
import { MessageBody } from './message_body';
import { MessageHeader } from './message_header';
import { ReplyBar } from './reply_bar';
import { roleOf } from './role_of';
import { SenderMark } from './sender_mark';
import { UnsubscribeButton } from './unsubscribe_button';

/** The open message's conversation as the store has it now, once the first answer is in. */
function useConversationRows(messageId: number | undefined): readonly MessageRow[] | undefined {
  const conversation = useService(ConversationClient);
  const [held, setHeld] = useState<{ id: number; rows: readonly MessageRow[] } | undefined>(undefined);
  useEffect(() => {
    if (messageId === undefined) return;
    return conversation.watch(
      messageId,
      (rows) => setHeld({ id: messageId, rows }),
      // A conversation that cannot be read leaves the message shown on its own.
      () => setHeld({ id: messageId, rows: [] }),
    );
  }, [conversation, messageId]);
  return held !== undefined && held.id === messageId ? held.rows : undefined;
}

/**
 * The reading pane of the open message: its whole conversation when it has two messages or more and it
 * was opened as one (a thread row) or conversations are on; otherwise the message alone (`single`),
 * which is also what shows until the store has answered, so a message without replies opens as fast as
 * ever.
 */
export function ReadingPane({ row, single }: { row: MessageRow; single: ReactNode }) {
  const settings = useService(SettingsClient);
  const mailbox = useService(MailboxClient);
  const opened = mailbox.openConversation;
  const on = settings.conversations || opened !== undefined;
  const rows = useConversationRows(on ? row.id : undefined);
  const whole = on && rows !== undefined && rows.length >= 2 && rows.some((r) => r.id === row.id);
  useFocusKeptAcross(whole);
  if (!whole) return single;
  return (
    <ConversationPane
      key={row.id}
      openRow={row}
      rows={rows}
      folderId={opened?.folderId ?? row.folderId}
      hitId={opened?.focusId ?? undefined}
      asThread={opened !== undefined}
    />
  );
}

/**
 * The message and its conversation are two panes: turning from one into the other makes every control
 * anew. The focus one of them had goes to the same control of the same message in the other, unless it
 * has gone somewhere of its own meanwhile.
 */
function useFocusKeptAcross(whole: boolean): void {
  const last = useRef<Element | null>(null);
  useEffect(() => {
    const onFocus = (event: FocusEvent): void => {
      last.current = event.target instanceof Element ? event.target : null;
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);
  useLayoutEffect(() => {
    const gone = last.current;
    const active = document.activeElement;
    if (!gone || (active !== null && active !== document.body)) return;
    standIn(gone)?.focus({ preventScroll: true });
  }, [whole]);
}

/** True while the window is in front of the reader: messages that arrive unseen stay unread. */
function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState === 'visible');
  useEffect(() => {
    const onChange = (): void => setVisible(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return visible;
}

/**
 * A conversation, oldest message first: read ones as one line each (a long run of them folded), unread
 * ones, the newest and the opened one in full. The action bar above acts on the conversation's messages
 * in the opened message's folder, as a conversation's row in the list does. What the pane shows in full
 * is marked read while the window is in front; a message that joins while it is read appears at the end.
 */
export function ConversationPane({
  openRow,
  rows,
  folderId,
  hitId,
  asThread = false,
}: {
  openRow: MessageRow;
  rows: readonly MessageRow[];
  /** The folder whose messages the action bar acts on: the list's row's. */
  folderId: number;
  /** A search's hit, which reading starts at. */
  hitId?: number | undefined;
  /** Opened as a row of the list, which names the conversation by the subject it began with. */
  asThread?: boolean;
}) {
  const l = useL10n();
  const conversation = useService(ConversationClient);
  const leave = useLeaveOpenMessage();
  const focusId = openRow.id;

  const [expanded, setExpanded] = useState(() => initiallyExpanded(rows, focusId));
  const [known, setKnown] = useState<ReadonlySet<number>>(() => new Set(rows.map((r) => r.id)));
  const [unfolded, setUnfolded] = useState(false);
  const [announced, setAnnounced] = useState('');
  // A message joined (a reply came in): it opens when unread or the newest, and is announced.
  const joined = rows.filter((r) => !known.has(r.id));
  if (joined.length > 0) {
    setExpanded(expandedAfterChange(expanded, known, rows));
    setKnown(new Set(rows.map((r) => r.id)));
    // New mail is what is unread: a copy the store made again (moved elsewhere by another program) is not.
    const arrived = joined.filter((r) => !r.flags.has('seen')).at(-1);
    if (arrived) setAnnounced(l.conversationArrived(senderName(arrived.from)));
  }

  // Shown in full and unread: marked read in one go, once per showing, while the window is seen. The
  // opened message is the mailbox's open to mark; one the reader marked unread stays so while it is
  // shown, and is marked again only when opened anew.
  const visible = useDocumentVisible();
  const asked = useRef(new Set<number>([focusId]));
  useEffect(() => {
    if (!visible) return;
    const ids = unreadShown(rows, expanded, asked.current);
    if (ids.length === 0) return;
    for (const id of ids) asked.current.add(id);
    conversation.markShown(ids).catch(() => {
      // Asked again with the next change of the conversation.
      for (const id of ids) asked.current.delete(id);
    });
  }, [conversation, rows, expanded, visible]);

  // Keyboard: the control of a message that was opened or closed keeps the focus where the reader is.
  const list = useRef<HTMLOListElement>(null);
  const focusAfter = useRef<string | undefined>(undefined);
  useEffect(() => {
    const testId = focusAfter.current;
    if (testId === undefined) return;
    focusAfter.current = undefined;
    list.current?.querySelector<HTMLElement>(`[data-testid="${testId}"]`)?.focus();
  });
  const expand = useCallback((id: number) => {
    focusAfter.current = `conversation.collapse.${id}`;
    setExpanded((before) => new Set([...before, id]));
  }, []);
  const collapse = useCallback((id: number) => {
    focusAfter.current = `conversation.line.${id}`;
    asked.current.delete(id);
    setExpanded((before) => new Set([...before].filter((other) => other !== id)));
  }, []);
  // The folded lines take the fold's place, and the first of them the focus.
  const unfold = (first: number): void => {
    focusAfter.current = `conversation.line.${first}`;
    setUnfolded(true);
  };

  // Reading starts at a search's hit, else at the first message that was unread, else at the one opened.
  const pane = useRef<HTMLDivElement>(null);
  const [startId] = useState(
    () => hitId ?? rows.find((r) => !r.flags.has('seen') && r.id !== focusId)?.id ?? focusId,
  );
  useLayoutEffect(() => {
    const node = pane.current;
    if (!node) return;
    if (startId === rows[0]?.id) {
      node.scrollTop = 0;
      return;
    }
    const target = node.querySelector<HTMLElement>(`[data-testid="conversation.message.${startId}"]`);
    target?.scrollIntoView({ block: 'start' });
    // Once, when the conversation is opened (the pane is made anew for another one).
  }, []);

  const items = conversationItems(rows, expanded, unfolded);
  const inFolder = useMemo(
    () => rows.filter((r) => r.folderId === openRow.folderId),
    [rows, openRow.folderId],
  );
  // A message opened on its own names the conversation by its own subject, as it does alone.
  const named = (asThread ? rows[0] : undefined)?.subject ?? openRow.subject;
  const subject = named.trim() === '' ? l.emptySubject : named;
  const count = l.conversationCount(rows.length);

  return (
    <div className="message-pane" data-testid="message.view" ref={pane}>
      <div className="message-pane-inner conversation" data-testid="conversation.view">
        <div className="message-actions" data-testid="message.actions">
          <MessageActionBar rows={inFolder} onFinish={() => leave(inFolder)} />
        </div>
        <h2 className="message-subject t-title-large" data-testid="message.subject">
          {subject}
        </h2>
        <p className="conversation-count t-body-small" data-testid="conversation.count">
          {count}
        </p>
        <ol className="conversation-list" aria-label={`${subject}: ${count}`} ref={list}>
          {items.map((item) =>
            item.kind === 'fold' ? (
              <li key={`fold:${item.rows[0]!.id}`} className="conversation-item">
                <button
                  type="button"
                  className="conversation-fold t-body-medium"
                  data-testid="conversation.showAll"
                  onClick={() => unfold(item.rows[0]!.id)}
                >
                  {l.conversationShowMore(item.rows.length)}
                </button>
              </li>
            ) : (
              <li key={item.row.id} className="conversation-item">
                {item.expanded ? (
                  <ConversationMessage
                    row={item.row}
                    isOpen={item.row.id === focusId}
                    openFolderId={folderId}
                    onCollapse={collapse}
                  />
                ) : (
                  <CollapsedLine row={item.row} onExpand={expand} />
                )}
              </li>
            ),
          )}
        </ol>
        <div className="visually-hidden" role="status" data-testid="conversation.announce">
          {announced}
        </div>
      </div>
    </div>
  );
}

/** A read message as one line: its sender, its first words and its date; a click opens it in place. */
function CollapsedLine({ row, onExpand }: { row: MessageRow; onExpand: (id: number) => void }) {
  const l = useL10n();
  const sender = senderName(row.from);
  const date = formatListDate(row.date, l.localeName);
  const preview = previewLine(row.preview);
  return (
    <button
      type="button"
      className="conversation-line"
      data-testid={`conversation.line.${row.id}`}
      aria-expanded={false}
      onClick={() => onExpand(row.id)}
    >
      <span className="conversation-line-sender t-body-medium">{sender}</span>
      <span className="conversation-line-preview t-body-medium">{preview}</span>
      <time className="conversation-line-date t-body-small" dateTime={row.date.toISOString()}>
        {date}
      </time>
    </button>
  );
}

/** What has come of a message's body: the whole, a failure to show, or nothing yet. */
type BodyState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly content: OpenContentJson }
  | { readonly kind: 'failed'; readonly failure: MailErrorKind };

/**
 * The body of one message of the conversation. The opened message's body is the one the mailbox's open
 * brings (or its whole, when a long one came as its beginning); any other is asked for by id.
 */
function useConversationBody(row: MessageRow, isOpen: boolean): [BodyState, () => void] {
  const mailbox = useService(MailboxClient);
  const conversation = useService(ConversationClient);
  const [state, setState] = useState<BodyState>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const rowId = row.id;
  useEffect(() => {
    let live = true;
    const opened = isOpen && attempt === 0 ? mailbox.openedContent(rowId) : undefined;
    const whole = async (): Promise<OpenContentJson> => {
      const first = opened ? await opened : null;
      if (first && !first.partial) return first;
      return conversation.body(rowId);
    };
    whole().then(
      (content) => {
        if (live) setState({ kind: 'loaded', content });
      },
      (failure: unknown) => {
        if (live) setState({ kind: 'failed', failure: isMailException(failure) ? failure.kind : 'server' });
      },
    );
    return () => {
      live = false;
    };
  }, [mailbox, conversation, rowId, isOpen, attempt]);
  const retry = useCallback(() => {
    setState({ kind: 'loading' });
    setAttempt((n) => n + 1);
  }, []);
  return [state, retry];
}

/**
 * One message of the conversation in full: its reply controls, its header (without the subject, which
 * the conversation names once), where it lies when that is another folder, its attachments, and its
 * body in a sandboxed frame of its own with its own pictures banner.
 */
function ConversationMessage({
  row,
  isOpen,
  openFolderId,
  onCollapse,
}: {
  row: MessageRow;
  isOpen: boolean;
  openFolderId: number;
  onCollapse: (id: number) => void;
}) {
  const l = useL10n();
  const mailbox = useService(MailboxClient);
  // A frame of its own, without a spare: a conversation may show several bodies at once.
  const [frame] = useState(() => new MailFrameHost('message.body', { keepSpare: false }));
  const askLocalLink = useLocalLinkQuestion();
  frame.openLink = askLocalLink;
  const host = useCallback((container: HTMLDivElement | null) => frame.attach(container), [frame]);
  const [state, retry] = useConversationBody(row, isOpen);
  const content = state.kind === 'loaded' ? state.content : undefined;
  const body = useMemo(() => content && bodySource(content), [content]);
  const sender = senderName(row.from);
  const folder = row.folderId === openFolderId ? undefined : mailbox.folderById(row.folderId);
  const label = l.conversationMessageLabel(sender, formatListDate(row.date, l.localeName));

  return (
    <article
      className="conversation-message"
      data-testid={`conversation.message.${row.id}`}
      aria-label={label}
      data-message-id={row.id}
    >
      <div className="conversation-message-bar">
        <ReplyBar row={row} role={roleOf(mailbox, row)} />
        <button
          type="button"
          className="icon-btn"
          data-testid={`conversation.collapse.${row.id}`}
          aria-expanded={true}
          aria-label={l.conversationCollapse(sender)}
          title={l.conversationCollapse(sender)}
          onClick={() => onCollapse(row.id)}
        >
          <ChevronUp size={22} aria-hidden="true" />
        </button>
      </div>
      <div className="message-selectable">
        <MessageHeader
          row={row}
          subject={false}
          origin={
            <div className="message-origin">
              {folder && (
                <span className="conversation-folder t-body-small" data-testid="conversation.folder">
                  {l.conversationInFolder(folderTitle(l, folder))}
                </span>
              )}
              <SenderMark rowId={row.id} />
              <UnsubscribeButton rowId={row.id} />
            </div>
          }
        />
        {content && content.attachments.length > 0 && (
          <AttachmentsBox key={`attachments:${row.id}`} rowId={row.id} attachments={content.attachments} />
        )}
      </div>
      <div className="divider message-divider" />
      {content?.damaged && <DamagedNotice />}
      {state.kind === 'failed' && (
        <MailErrorAlert kind={state.failure} onRetry={retry} testId="message.failure" />
      )}
      {state.kind === 'loading' && (
        <div className="message-loading t-body-medium" role="status" data-testid="message.loading">
          <span className="small-spinner" aria-hidden="true" />
          <span>{l.messageLoading}</span>
        </div>
      )}
      {state.kind !== 'failed' && <MessageBody row={row} content={body} frame={frame} />}
      <div className="message-frames" ref={host} />
    </article>
  );
}
