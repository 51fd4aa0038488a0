import type { Address } from './address';
import type { AttachmentMeta } from './attachment_meta';
import type { FolderRole } from './folder_role';
import type { MailFlag } from './mail_flag';

export { Address, cleanPersonalName, type AddressJson } from './address';
export * from './attachment_meta';
export * from './folder_role';
export * from './mail_flag';
export * from './mail_exception';

/** What a folder's list needs of one message, as fetched from the server. */
export interface MessageHeader {
  /** 0 when the server gave none. */
  readonly uid: number;
  /** Empty address when the message names no sender. */
  readonly from: Address;
  readonly to: readonly Address[];
  readonly cc: readonly Address[];
  readonly subject: string;
  /** Envelope date, else the Date header, else the epoch. */
  readonly date: Date;
  readonly flags: ReadonlySet<MailFlag>;
  readonly hasAttachments: boolean;
  readonly size: number;
  /** Always empty as produced by the IMAP adapter. */
  readonly preview: string;
  readonly messageId?: string | undefined;
  /** The In-Reply-To header: the Message-ID this one answers, with its angle brackets. */
  readonly inReplyTo?: string | undefined;
  /** The Message-IDs of the References header, in its order, with their angle brackets. */
  readonly references?: readonly string[] | undefined;
}

/** The body of one message. */
export interface MessageContent {
  readonly text?: string | undefined;
  readonly html?: string | undefined;
  readonly attachments: readonly AttachmentMeta[];
  /** Inline picture parts that carry a content id. */
  readonly inlineImages: readonly AttachmentMeta[];
  /** The message's structure is broken: what is here is what could be read of it. */
  readonly damaged?: boolean | undefined;
}

/**
 * Header fields of a stored message that its row does not keep: what a saved draft needs to open
 * again with its Bcc recipients and its place in a thread.
 */
export interface DraftHeaders {
  readonly bcc: readonly Address[];
  /** The Message-ID the message answers, with its angle brackets. */
  readonly inReplyTo?: string | undefined;
  readonly references: readonly string[];
}

/** A folder as the server lists it. */
export class RemoteFolder {
  constructor(
    /** Full path, already decoded from modified UTF-7. */
    readonly path: string,
    readonly delimiter: string,
    readonly role: FolderRole,
    /** Attributes in IMAP spelling ("\HasChildren", "\Noselect", "\Sent"). */
    readonly attributes: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** Last path segment; the whole path when the delimiter is empty or absent. */
  get name(): string {
    return folderNameOf(this.path, this.delimiter);
  }

  get parentPath(): string | undefined {
    return parentPathOf(this.path, this.delimiter);
  }

  withRole(role: FolderRole): RemoteFolder {
    return new RemoteFolder(this.path, this.delimiter, role, this.attributes);
  }
}

export function folderNameOf(path: string, delimiter: string): string {
  if (!delimiter) return path;
  const at = path.lastIndexOf(delimiter);
  return at < 0 ? path : path.slice(at + delimiter.length);
}

export function parentPathOf(path: string, delimiter: string): string | undefined {
  if (!delimiter) return undefined;
  const at = path.lastIndexOf(delimiter);
  return at <= 0 ? undefined : path.slice(0, at);
}

/** The result of selecting a folder. */
export interface FolderStatus {
  /** 0 when the server gave none. */
  readonly uidValidity: number;
  readonly uidNext: number;
  readonly highestModSeq?: number | undefined;
}

export type IdleEventKind = 'newMessages' | 'expunged' | 'flagsChanged' | 'connectionLost';

export interface IdleEvent {
  readonly kind: IdleEventKind;
  /** For `newMessages`: how many messages the folder now holds. */
  readonly count?: number | undefined;
}

/** `failed`: the server refused it for good; it waits in the outbox for the user. */
export type SendResult = 'sent' | 'queued' | 'failed';

export interface SearchQuery {
  readonly text: string;
  readonly unseenOnly: boolean;
}

/** Login name and password for one account's servers. */
export interface Credentials {
  readonly login: string;
  readonly password: string;
}
