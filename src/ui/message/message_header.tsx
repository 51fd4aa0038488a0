/*
 * Renders the top of a message from the row it is given, keeping no state of its own. The subject
 * text and the need for a separate address are settled before the markup. A recipients line
 * appears only when its list has entries, and the caller fills the slot between sender and
 * recipients.
 */
import type { ReactNode } from 'react';
import type { Address } from '../../mail/address';
import { cleanPersonalName } from '../../mail/address';
import { useL10n } from '../app/l10n_scope';
import { formatFullDate, senderName } from '../list/formatters';

export interface MessageHeaderRow {
  readonly subject: string;
  readonly from: Address;
  readonly to: readonly Address[];
  readonly cc: readonly Address[];
  /**
   * Must be a valid date: `toISOString` throws a RangeError on an invalid one, and the render
   * fails with it.
   */
  readonly date: Date;
}

function _recipients(list: readonly Address[]): string {
  return list.map((address) => address.display).join(', ');
}

/**
 * Subject, sender with address and date, what is known of where the mail comes from (`origin`), then the
 * recipients; all of it can be selected and copied.
 */
export function MessageHeader({
  row,
  origin,
  subject: showSubject = true,
}: {
  row: MessageHeaderRow;
  origin?: ReactNode;
  /** False inside a conversation, which names its subject once above its messages. */
  subject?: boolean;
}) {
  const l = useL10n();
  // A subject of nothing but spaces counts as empty and gets the placeholder; any other is shown
  // untrimmed.
  const subject = row.subject.trim() === '' ? l.emptySubject : row.subject;
  // The address follows in angle brackets only if a name is left after cleaning; otherwise what
  // `senderName` returns stands alone.
  const named = cleanPersonalName(row.from.name) !== '';
  return (
    <header className="message-header" data-testid="message.header">
      {showSubject && (
        <h2 className="message-subject t-title-large" data-testid="message.subject">
          {subject}
        </h2>
      )}
      <div className={showSubject ? 'message-sender-row' : 'message-sender-row message-sender-row-first'}>
        <div className="message-sender">
          <span className="message-sender-name" data-testid="message.sender">
            {senderName(row.from)}
          </span>
          {named && <span className="message-meta t-body-small">{`  <${row.from.email}>`}</span>}
        </div>
        <time
          className="message-meta t-body-small"
          dateTime={row.date.toISOString()}
          data-testid="message.date"
        >
          {formatFullDate(row.date, l.localeName)}
        </time>
      </div>
      {origin}
      {row.to.length > 0 && (
        <p className="message-recipients t-body-medium" data-testid="message.to">
          {l.messageTo(_recipients(row.to))}
        </p>
      )}
      {row.cc.length > 0 && (
        <p className="message-recipients t-body-medium" data-testid="message.cc">
          {l.messageCc(_recipients(row.cc))}
        </p>
      )}
    </header>
  );
}
