// Records of the local store as the rest of the program reads them.
import type { Address } from '../mail/address';
import type { FolderRole } from '../mail/folder_role';
import type { MailErrorKind } from '../mail/mail_exception';
import type { MailFlag } from '../mail/mail_flag';

/** UIDs from here up are local stand-ins for messages moved before the server confirmed the move. */
export const PLACEHOLDER_UID_BASE = 2_000_000_000;

export function placeholderUid(messageId: number): number {
  return PLACEHOLDER_UID_BASE + messageId;
}

/** A placeholder is never sent to a server and never taken for a deletion there. */
export function isPlaceholderUid(uid: number): boolean {
  return uid >= PLACEHOLDER_UID_BASE;
}

export interface LocalFolderFields {
  readonly id: number;
  readonly accountId: string;
  readonly path: string;
  readonly parentPath: string | undefined;
  readonly name: string;
  readonly delimiter: string;
  readonly role: FolderRole;
  readonly attributes: readonly string[];
  readonly depth: number;
  readonly unread: number;
  readonly uidValidity: number | undefined;
  readonly lastUid: number | undefined;
  readonly fullSyncAt?: number | undefined;
  readonly fullSyncModSeq?: number | undefined;
}

/** A folder row as the screens read it, placed in the account's folder tree. */
export class LocalFolder implements LocalFolderFields {
  readonly id: number;
  readonly accountId: string;
  readonly path: string;
  readonly parentPath: string | undefined;
  /** Last path segment. */
  readonly name: string;
  /** Hierarchy delimiter; may be empty. */
  readonly delimiter: string;
  readonly role: FolderRole;
  readonly attributes: readonly string[];
  /** Nesting level in the displayed tree; 0 for top folders. */
  readonly depth: number;
  /** Stored messages of the folder without the seen flag. */
  readonly unread: number;
  /** Undefined until the first sync. */
  readonly uidValidity: number | undefined;
  /** Highest UID known to be fetched; undefined until the first sync. */
  readonly lastUid: number | undefined;
  /** When all stored rows were last checked against the server (ms since the epoch); undefined: never. */
  readonly fullSyncAt: number | undefined;
  /** The folder's HIGHESTMODSEQ at that check, when the server has CONDSTORE. */
  readonly fullSyncModSeq: number | undefined;

  constructor(fields: LocalFolderFields) {
    this.id = fields.id;
    this.accountId = fields.accountId;
    this.path = fields.path;
    this.parentPath = fields.parentPath;
    this.name = fields.name;
    this.delimiter = fields.delimiter;
    this.role = fields.role;
    this.attributes = fields.attributes;
    this.depth = fields.depth;
    this.unread = fields.unread;
    this.uidValidity = fields.uidValidity;
    this.lastUid = fields.lastUid;
    this.fullSyncAt = fields.fullSyncAt;
    this.fullSyncModSeq = fields.fullSyncModSeq;
    Object.freeze(this);
  }

  toString(): string {
    return `LocalFolder(${this.id}, ${this.path})`;
  }
}

/** A stored message header as the screens read it. */
export interface MessageRow {
  /** Local id, stable for the row's life. */
  readonly id: number;
  readonly accountId: string;
  readonly folderId: number;
  /** Server UID, or a placeholder (see `isPlaceholderUid`). */
  readonly uid: number;
  readonly from: Address;
  readonly to: readonly Address[];
  readonly cc: readonly Address[];
  readonly subject: string;
  readonly preview: string;
  readonly date: Date;
  /** In the order seen, flagged, answered, draft, deleted, forwarded. */
  readonly flags: ReadonlySet<MailFlag>;
  readonly hasAttachments: boolean;
  readonly messageId: string | undefined;
}

/** Which rows a message list shows. Conditions that are given all apply. */
export interface MessageQuery {
  /** Only messages in inbox folders, of all accounts. */
  readonly unifiedInbox?: boolean | undefined;
  /** Only this folder. */
  readonly folderId?: number | undefined;
  /** Local search text; blank means no filter. */
  readonly text?: string | undefined;
  /** At most this many rows; undefined means all. */
  readonly limit?: number | undefined;
  /** Rows to skip; lists page by asking again with a larger limit, so this stays 0. */
  readonly offset?: number | undefined;
}

/** What a pending action asks the server to do; the order is the one of the stored kinds. */
export const PENDING_ACTION_KINDS = [
  'setFlags',
  'move',
  'delete',
  'append',
  'send',
  'createFolder',
  'renameFolder',
  'deleteFolder',
  'emptyFolder',
] as const;
export type PendingActionKind = (typeof PENDING_ACTION_KINDS)[number];

export function isPendingActionKind(name: string): name is PendingActionKind {
  return (PENDING_ACTION_KINDS as readonly string[]).includes(name);
}

/** The arguments of an action, stored as a JSON object. */
export type PendingPayload = Record<string, unknown>;

/** Work already done locally that still has to be replayed on the account's server. */
export interface PendingAction {
  /** Row id, giving the order of execution; absent until stored. */
  readonly id?: number | undefined;
  readonly accountId: string;
  readonly kind: PendingActionKind;
  readonly payload: PendingPayload;
  /** Failed attempts so far; 0 when enqueued. */
  readonly attempts: number;
  /** The `MailErrorKind` name of the last failure, or "unexpected". */
  readonly error?: string | undefined;
  /**
   * When a runner began to hand this send to the SMTP server; kept only while that runner holds it
   * or when it died before the outcome was recorded.
   */
  readonly sendStartedAt?: number | undefined;
  /** What the server answered when it refused this action, as recorded with `error`. */
  readonly refusal?: string | undefined;
  /**
   * A send that must not go out before this time (milliseconds since the epoch, UTC): a delay in which
   * it can be taken back, or a time the user chose. Absent: at once.
   */
  readonly notBefore?: number | undefined;
}

export const CLAIM_RESULTS = ['claimed', 'busy', 'gone'] as const;
/** `claimed`: the caller owns the action; `busy`: another runner holds a live claim; `gone`: no such action. */
export type ClaimResult = (typeof CLAIM_RESULTS)[number];

/** The outbox's view of one queued send. */
export interface OutboxItem {
  /** The pending action's id. */
  readonly id: number;
  readonly subject: string;
  /** To, then Cc, then Bcc. */
  readonly recipients: readonly Address[];
  /** Absent for no error and for an unexpected one. */
  readonly error?: MailErrorKind | undefined;
  /** True when the recorded error is not transient: the send waits for the user. */
  readonly failed: boolean;
  /** The runner died while handing it to the server: it may have gone out already. */
  readonly maybeSent: boolean;
  /** The server's words when it refused the send for good. */
  readonly refusal?: string | undefined;
  /** Held back until then (ms since the epoch, UTC). */
  readonly notBefore?: number | undefined;
}

/** A stream of values with failures; `listen` starts a subscription and returns its cancel function. */
export interface LiveStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}
