// A send held back in the outbox (a delay to take it back, or a time the user chose) carries what its
// compose page needs to open again as it was left: the editor's own document, the server copy of the
// draft and the threading. The message itself (recipients, subject, texts, files, pictures) is the
// queued outgoing message; nothing is stored twice.
import type { OutgoingMessage } from '../mail/outgoing_message';
import type { PendingPayload } from '../store/store_models';
import type { MessageRow } from '../store/store_models';
import { COMPOSE_MODES, Draft, type ComposeMode } from './draft';

/** The part of a send record that reopens its page; `reopen` in the payload. */
export interface ReopenJson {
  readonly accountId: string;
  readonly mode: ComposeMode;
  /** The editor's HTML with its own markers, as a save keeps it; null for a plain-text message. */
  readonly html: string | null;
  readonly replyToRowId: number | null;
  readonly savedUid: number | null;
  readonly savedPath: string | null;
  readonly savedAccountId: string | null;
  readonly signatureId: string | null;
  readonly signature: string;
  readonly quoteMarker: string;
}

export function reopenOfDraft(draft: Draft): ReopenJson {
  return {
    accountId: draft.accountId,
    mode: draft.mode,
    html: draft.html ?? null,
    replyToRowId: draft.replyTo?.id ?? null,
    savedUid: draft.savedUid ?? null,
    savedPath: draft.savedPath ?? null,
    savedAccountId: draft.savedAccountId ?? null,
    signatureId: draft.signatureId ?? null,
    signature: draft.signature,
    quoteMarker: draft.quoteMarker,
  };
}

/** The reopening part of a stored payload, or undefined when it has none or it cannot be read. */
export function readReopen(payload: PendingPayload): ReopenJson | undefined {
  const value = payload.reopen;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  const text = (key: string): string | null => (typeof r[key] === 'string' ? (r[key] as string) : null);
  const int = (key: string): number | null => (Number.isSafeInteger(r[key]) ? (r[key] as number) : null);
  const accountId = text('accountId');
  if (accountId === null) return undefined;
  const mode = COMPOSE_MODES.find((m) => m === r.mode) ?? 'newMessage';
  return {
    accountId,
    mode,
    html: text('html'),
    replyToRowId: int('replyToRowId'),
    savedUid: int('savedUid'),
    savedPath: text('savedPath'),
    savedAccountId: text('savedAccountId'),
    signatureId: text('signatureId'),
    signature: text('signature') ?? '',
    quoteMarker: text('quoteMarker') ?? '',
  };
}

/**
 * The draft of a held send taken back: the queued message with the page's own document. A record of
 * a send without its reopening part opens from the message alone.
 */
export function draftOfHeldSend(
  accountId: string,
  message: OutgoingMessage,
  reopen: ReopenJson | undefined,
  replyTo: MessageRow | undefined,
): Draft {
  return new Draft({
    accountId: reopen?.accountId ?? accountId,
    to: [...message.to],
    cc: [...message.cc],
    bcc: [...message.bcc],
    subject: message.subject,
    text: message.text,
    html: reopen ? (reopen.html ?? undefined) : message.html,
    images: message.inline.map((image) => ({
      contentId: image.cid ?? '',
      name: image.name,
      mimeType: image.type,
      bytes: image.bytes,
    })),
    attachments: message.attachments.map((file) => ({
      name: file.name,
      mimeType: file.type,
      bytes: file.bytes,
    })),
    replyTo,
    mode: reopen?.mode,
    savedUid: reopen?.savedUid ?? undefined,
    savedPath: reopen?.savedPath ?? undefined,
    savedAccountId: reopen?.savedAccountId ?? undefined,
    signatureId: reopen?.signatureId ?? undefined,
    signature: reopen?.signature,
    quoteMarker: reopen?.quoteMarker,
    inReplyTo: message.inReplyTo,
    references: [...message.references],
  });
}
