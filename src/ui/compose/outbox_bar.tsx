/*
 * Shows the outbox held by `ComposeClient` and offers the actions on its items. The list is read
 * from the client on each render and fetched again whenever the mailbox goes from busy to idle.
 * Actions are sent by item id: resend, discard and reschedule go to the client, taking a message
 * back goes to `WindowComposeUi`. A time change passes through `SendLaterDialog` first, and a
 * change that came too late is told in a short message.
 */
import './compose.css';
import { Inbox } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { OutboxItemJson } from '../../compose/compose_snapshot';
import { mailErrorText } from '../../l10n';
import { Address } from '../../mail/address';
import { useL10n } from '../app/l10n_scope';
import { useBridge, useService } from '../app/service_lookup';
import { useShortMessages } from '../common/short_messages';
import { ComposeClient, WindowComposeUi } from './compose_client';
import { SendLaterDialog } from './send_later_dialog';
import { formatSendTime } from './send_time';

/** Items listed; the header counts all of them. */
const SHOWN = 3;

/** What an item is called: its subject, else its recipients. */
export function outboxItemTitle(item: OutboxItemJson): string {
  // Only an empty subject falls back; one made of spaces is shown as it stands. With neither
  // subject nor recipients the title is an empty string.
  if (item.subject !== '') return item.subject;
  return item.recipients.map((r) => new Address(r.n, r.a).toString()).join(', ');
}

/** An item failed for good or carries a failure: the bar turns orange. */
export function outboxNeedsAttention(items: readonly OutboxItemJson[]): boolean {
  // One such item is enough. The bar passes the whole outbox, not just the listed rows, so with
  // five items a failure in the fourth still colours the bar.
  return items.some((item) => item.failed || item.maybeSent || item.error !== null);
}

/**
 * Messages handed to the queue and not yet sent, above the message list: the number waiting, the
 * first three with their state, and "Send again" and "Delete" for each. Takes no space when empty.
 */
export function OutboxBar() {
  const l = useL10n();
  const compose = useService(ComposeClient);
  const composeUi = useService(WindowComposeUi);
  const messages = useShortMessages();
  const connection = useBridge();
  // The item whose send time is being changed; undefined keeps the dialog closed. It is the item
  // as it was when the button was clicked.
  const [changing, setChanging] = useState<OutboxItemJson | undefined>(undefined);

  // Every sync runs the queue first: when the mailbox goes idle, the outbox may have changed.
  const wasBusy = useRef(false);
  // The last busy state lives in a ref because changing it must not cause a render. Only the step
  // from busy to idle refreshes: for counts 0, 1, 2, 1, 0 that happens once, at the final 0.
  useEffect(() => {
    const check = (): void => {
      // A missing mailbox snapshot, or one without a count, is taken as idle.
      const busy = (connection.snapshots.get('mailbox')?.busy ?? 0) > 0;
      // This comparison needs the previous value, so it has to come before the assignment below. A
      // failed refresh is ignored, and the next sync to end tries again.
      if (wasBusy.current && !busy) void compose.refreshOutbox().catch(() => undefined);
      wasBusy.current = busy;
    };
    // Records the state at mount. Without this call, a sync already running then would leave
    // `wasBusy` false, and its end would go unnoticed if the next snapshot were the idle one.
    check();
    return connection.snapshots.subscribe('mailbox', check);
  }, [connection, compose]);

  const items = compose.outbox;
  // Stands after the hooks, which React needs called in the same order on each render. The
  // subscription above therefore keeps running while the bar is hidden and can bring it back.
  if (items.length === 0) return null;
  const attention = outboxNeedsAttention(items);
  // The state line is picked in order: perhaps sent, scheduled, waiting, refused, other error. An
  // error thus hides the send time, yet the buttons to change the time or cancel remain as long as
  // the item has a time and is neither failed nor perhaps sent. "Send again" and "Delete" do not
  // depend on the state.
  return (
    <section
      className="compose-outbox"
      data-attention={attention}
      data-testid="compose.outbox"
      aria-label={l.outboxTitle(items.length)}
    >
      <div className="compose-outbox-header">
        <Inbox size={20} aria-hidden="true" className="compose-outbox-icon" />
        <span className="t-title-small">{l.outboxTitle(items.length)}</span>
      </div>
      <ul className="compose-outbox-items">
        {items.slice(0, SHOWN).map((item) => (
          <li key={item.id} className="compose-outbox-item" data-testid={`compose.outbox.item.${item.id}`}>
            <div className="compose-outbox-text">
              <span className="compose-outbox-title t-body-medium">{outboxItemTitle(item)}</span>
              {item.maybeSent ? (
                <span
                  className="compose-outbox-state t-body-small"
                  data-failed="true"
                  data-testid="compose.outbox.maybeSent"
                >
                  {l.outboxMaybeSent}
                </span>
              ) : item.error === null && item.notBefore !== undefined ? (
                <span className="compose-outbox-state t-body-small" data-testid="compose.outbox.sendsAt">
                  {l.outboxSendsAt(formatSendTime(item.notBefore, l.localeName))}
                </span>
              ) : item.error === null ? (
                <span className="compose-outbox-state t-body-small">{l.outboxWaiting}</span>
              ) : item.refusal !== undefined ? (
                <span
                  className="compose-outbox-state t-body-small"
                  data-failed="true"
                  data-testid="compose.outbox.refusal"
                >
                  {l.outboxRefused(item.refusal)}
                </span>
              ) : (
                <span className="compose-outbox-state t-body-small" data-failed="true">
                  {l.outboxNotSent(mailErrorText(l, item.error))}
                </span>
              )}
            </div>
            {item.notBefore !== undefined && !item.failed && !item.maybeSent && (
              <>
                <button
                  type="button"
                  className="btn btn-text"
                  data-testid="compose.outbox.changeTime"
                  onClick={() => setChanging(item)}
                >
                  {l.outboxChangeTime}
                </button>
                <button
                  type="button"
                  className="btn btn-text"
                  data-testid="compose.outbox.cancelSend"
                  onClick={() =>
                    void composeUi.takeBack(item.id).then(
                      (back) => {
                        // Shown only when the call succeeds with a falsy answer; a rejected call
                        // shows nothing here.
                        if (!back) messages?.show(l.composeUndoTooLate);
                      },
                      () => undefined,
                    )
                  }
                >
                  {l.outboxCancelSend}
                </button>
              </>
            )}
            <button
              type="button"
              className="btn btn-text"
              data-testid="compose.outbox.sendAgain"
              onClick={() => void compose.resend(item.id).catch(() => undefined)}
            >
              {l.outboxSendAgain}
            </button>
            <button
              type="button"
              className="btn btn-text"
              data-testid="compose.outbox.discard"
              onClick={() => void compose.discard(item.id).catch(() => undefined)}
            >
              {l.outboxDelete}
            </button>
          </li>
        ))}
      </ul>
      {changing && (
        <SendLaterDialog
          initial={changing.notBefore}
          onDismiss={() => setChanging(undefined)}
          onChoose={(at) => {
            const id = changing.id;
            // Closes the dialog at once instead of waiting for the answer, so a refusal can only
            // be told afterwards, through the short message.
            setChanging(undefined);
            void compose.reschedule(id, at).then(
              (moved) => {
                if (!moved) messages?.show(l.composeUndoTooLate);
              },
              () => undefined,
            );
          }}
        />
      )}
    </section>
  );
}

/** The list pane's column: the outbox bar on top, the message list filling the rest. */
export function WithOutbox({ children }: { children: ReactNode }) {
  // With an empty outbox the bar renders nothing, and the children start at the top of the column.
  return (
    <div className="compose-list-column">
      <OutboxBar />
      <div className="compose-list-rest">{children}</div>
    </div>
  );
}
