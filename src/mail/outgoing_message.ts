import type { Address } from './address';

/** One file that travels with an outgoing message, its bytes included. */
export interface OutgoingAttachment {
  /** File name of the part. */
  readonly name: string;
  /** MIME type text such as "image/png". */
  readonly type: string;
  readonly bytes: Uint8Array;
  /** Content id without angle brackets; present only for inline images. */
  readonly cid?: string | undefined;
}

/** A message ready to go out: everything the MIME message is built from, every byte of its files inside. */
export interface OutgoingMessage {
  readonly from: Address;
  readonly to: readonly Address[];
  readonly cc: readonly Address[];
  readonly bcc: readonly Address[];
  readonly subject: string;
  /** Always present, may be empty. */
  readonly text: string;
  /** Absent for plain-text messages. */
  readonly html?: string | undefined;
  readonly attachments: readonly OutgoingAttachment[];
  /** Images the HTML refers to as "cid:" + content id. */
  readonly inline: readonly OutgoingAttachment[];
  /** Message-ID of the message replied to. */
  readonly inReplyTo?: string | undefined;
  readonly references: readonly string[];
}

/** To, then Cc, then Bcc: the envelope recipients of a send. */
export function recipientsOf(message: OutgoingMessage): Address[] {
  return [...message.to, ...message.cc, ...message.bcc];
}
