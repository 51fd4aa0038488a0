// A draft as the outgoing message that is sent, or stored in the Drafts folder.
import type { Account } from '../accounts/account';
import { Address } from '../mail/address';
import type { OutgoingAttachment, OutgoingMessage } from '../mail/outgoing_message';
import type { Draft } from './draft';
import { stripDraftData } from './rich_text';

/** `send` drops the draft marker; `save` keeps it, so the editor document comes back when reopened. */
export type OutgoingPurpose = 'send' | 'save';

export function outgoingOfDraft(
  draft: Draft,
  account: Pick<Account, 'senderName' | 'email'>,
  purpose: OutgoingPurpose,
): OutgoingMessage {
  const repliedId = draft.replyTo?.messageId;
  const isReply = !!repliedId && (draft.mode === 'reply' || draft.mode === 'replyAll');
  const html = !draft.html ? undefined : purpose === 'send' ? stripDraftData(draft.html) : draft.html;
  const attachments: OutgoingAttachment[] = draft.attachments.map((file) => ({
    name: file.name,
    type: file.mimeType,
    bytes: file.bytes,
  }));
  // Pictures taken out of the text in the editor are still in the list; only those referred to go.
  const inline: OutgoingAttachment[] =
    html === undefined
      ? []
      : draft.images
          .filter((image) => html.includes(`cid:${image.contentId}`))
          .map((image) => ({
            name: image.name,
            type: image.mimeType,
            bytes: image.bytes,
            cid: image.contentId,
          }));
  return {
    from: new Address(account.senderName, account.email),
    to: [...draft.to],
    cc: [...draft.cc],
    bcc: [...draft.bcc],
    subject: draft.subject,
    text: draft.text,
    html,
    attachments,
    inline,
    ...threadingOf(draft, isReply ? repliedId : undefined),
  };
}

/**
 * In-Reply-To and References: of the answered message when it is at hand, else those the draft kept
 * from its stored copy (a reply saved and opened again), so that a reply finished later stays in its
 * thread (RFC 5322 section 3.6.4).
 */
function threadingOf(
  draft: Draft,
  repliedId: string | undefined,
): Pick<OutgoingMessage, 'inReplyTo' | 'references'> {
  if (repliedId) return { inReplyTo: repliedId, references: [repliedId] };
  if (draft.inReplyTo) {
    const references = draft.references.includes(draft.inReplyTo)
      ? [...draft.references]
      : [...draft.references, draft.inReplyTo];
    return { inReplyTo: draft.inReplyTo, references };
  }
  return { inReplyTo: undefined, references: [] };
}
