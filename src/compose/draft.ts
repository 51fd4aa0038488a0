// The message being written, as the compose screen edits it and the compose service saves and sends it.
import type { Address } from '../mail/address';
import type { MessageRow } from '../store/store_models';
import type { InlineImage } from './inline_image';

export const COMPOSE_MODES = ['newMessage', 'reply', 'replyAll', 'forward'] as const;
/** How a draft began. */
export type ComposeMode = (typeof COMPOSE_MODES)[number];

/** A file attached to a draft, its bytes included. */
export interface AttachmentFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** What a draft starts with. Only a draft saved before brings Bcc recipients (from its stored copy). */
export interface DraftInit {
  readonly accountId: string;
  readonly text: string;
  readonly to?: readonly Address[] | undefined;
  readonly cc?: readonly Address[] | undefined;
  readonly bcc?: readonly Address[] | undefined;
  readonly subject?: string | undefined;
  readonly html?: string | undefined;
  readonly images?: readonly InlineImage[] | undefined;
  readonly attachments?: readonly AttachmentFile[] | undefined;
  readonly replyTo?: MessageRow | undefined;
  readonly mode?: ComposeMode | undefined;
  readonly savedUid?: number | undefined;
  readonly savedPath?: string | undefined;
  readonly savedAccountId?: string | undefined;
  readonly pendingId?: number | undefined;
  readonly signatureId?: string | undefined;
  readonly signature?: string | undefined;
  readonly quoteMarker?: string | undefined;
  readonly inReplyTo?: string | undefined;
  readonly references?: readonly string[] | undefined;
}

/** The separator line above a signature ("-- " with its trailing blank, as mail readers expect). */
export const SIGNATURE_SEPARATOR = '-- \n';

/** The mutable state of one message being written. */
export class Draft {
  accountId: string;
  to: Address[];
  cc: Address[];
  bcc: Address[];
  subject: string;
  /** The plain-text body. */
  text: string;
  /** The editor's HTML; carries the draft marker once saved. */
  html: string | undefined;
  images: InlineImage[];
  attachments: AttachmentFile[];
  /** The message answered or forwarded. */
  replyTo: MessageRow | undefined;
  mode: ComposeMode;
  /** UID of this draft's copy on the server. */
  savedUid: number | undefined;
  /** The folder holding that copy. */
  savedPath: string | undefined;
  /**
   * The account whose server or queue holds the saved copy. Once the sender changes, that copy belongs
   * to another account: it is removed there, and the new account starts a copy of its own.
   */
  savedAccountId: string | undefined;
  /** The queued append that holds the latest copy saved while offline. */
  pendingId: number | undefined;
  /** The chosen signature's id; "" for none. */
  signatureId: string | undefined;
  /** The chosen signature's text. */
  signature: string;
  /** First line of the quoted or forwarded block: where the editor finds the quote. */
  quoteMarker: string;
  /**
   * Threading of a reply whose answered message is not at hand (a saved reply opened again): the
   * Message-ID it answers and its References, as its stored copy carries them.
   */
  inReplyTo: string | undefined;
  references: string[];

  constructor(init: DraftInit) {
    this.accountId = init.accountId;
    this.to = [...(init.to ?? [])];
    this.cc = [...(init.cc ?? [])];
    this.bcc = [...(init.bcc ?? [])];
    this.subject = init.subject ?? '';
    this.text = init.text;
    this.html = init.html;
    this.images = [...(init.images ?? [])];
    this.attachments = [...(init.attachments ?? [])];
    this.replyTo = init.replyTo;
    this.mode = init.mode ?? 'newMessage';
    this.savedUid = init.savedUid;
    this.savedPath = init.savedPath;
    this.pendingId = init.pendingId;
    this.savedAccountId =
      init.savedAccountId ??
      (init.savedUid !== undefined || init.pendingId !== undefined ? init.accountId : undefined);
    this.signatureId = init.signatureId;
    this.signature = init.signature ?? '';
    this.quoteMarker = init.quoteMarker ?? '';
    this.inReplyTo = init.inReplyTo;
    this.references = [...(init.references ?? [])];
  }

  /**
   * Nothing to keep: no recipient, subject, picture or file, and a text that is empty or only the
   * signature block of `signature`.
   */
  isBlank(signature: string): boolean {
    if (this.to.length > 0 || this.cc.length > 0 || this.bcc.length > 0) return false;
    if (this.subject.trim() !== '' || this.images.length > 0 || this.attachments.length > 0) return false;
    const text = this.text.trim();
    // With no signature there is no block, so a text of just "--" is the user's own.
    return text === '' || (signature !== '' && text === `${SIGNATURE_SEPARATOR}${signature}`.trim());
  }
}
