import type { EventStream } from './event_stream';
import type { MailFlag } from './mail_flag';
import type {
  Credentials,
  DraftHeaders,
  FolderStatus,
  IdleEvent,
  MessageContent,
  MessageHeader,
  RemoteFolder,
  SearchQuery,
} from './models';

/** `ssl`: TLS from the first byte; `starttls`: a plain connection upgraded before the login. */
export type MailSecurity = 'ssl' | 'starttls';

/** Where an incoming server listens; an account's server settings have this shape. */
export interface MailServerEndpoint {
  readonly host: string;
  readonly port: number;
  readonly security: MailSecurity;
}

export interface FolderCounts {
  readonly total: number;
  readonly unread: number;
}

/**
 * One connection to an incoming mail server, used by one task at a time and thrown away after use.
 * Every operation fails only with `MailException`.
 */
export interface FetchBodyOptions {
  /**
   * Only the parts that are shown, never an attachment, even of a small message (which is otherwise
   * fetched whole): what a fetch nobody asked for may cost.
   */
  readonly withoutAttachments?: boolean | undefined;
}

export interface MailBackend {
  connect(server: MailServerEndpoint, credentials: Credentials): Promise<void>;
  /** Never fails. */
  disconnect(): Promise<void>;
  listFolders(): Promise<RemoteFolder[]>;
  /** Messages and unseen messages of every selectable folder, by path, as the server counts them. */
  folderCounts(): Promise<Map<string, FolderCounts>>;
  createFolder(path: string): Promise<void>;
  renameFolder(from: string, to: string): Promise<void>;
  deleteFolder(path: string): Promise<void>;
  /**
   * SELECTs the folder and reports its state. With `again` false, a folder this session has selected
   * already is not selected once more: its state is then as the server last reported it here.
   */
  selectFolder(path: string, again?: boolean): Promise<FolderStatus>;
  /** The newest `count` messages, ascending by UID. */
  fetchLatest(path: string, count: number): Promise<MessageHeader[]>;
  /** Messages with a UID from `firstUid` (at least 1) up to `toUid` when given, ascending by UID. */
  fetchHeaders(path: string, firstUid: number, toUid?: number): Promise<MessageHeader[]>;
  /**
   * The `count` highest UIDs below `beforeUid`, ascending by UID. With `onBatch`, they are also handed
   * to it in batches while the answer is still coming in (each batch ascending, together all of
   * them): the caller stores one while the server sends the next. What `onBatch` throws ends the
   * fetch and reaches the caller as it was thrown.
   */
  fetchOlder(
    path: string,
    beforeUid: number,
    count: number,
    onBatch?: (headers: MessageHeader[]) => Promise<void>,
  ): Promise<MessageHeader[]>;
  /** UIDs the server did not return are absent: they no longer exist. */
  fetchFlags(path: string, uids: readonly number[]): Promise<Map<number, Set<MailFlag>>>;
  /**
   * Flags of the folder's messages changed after this mod-sequence (CONDSTORE, RFC 7162); undefined
   * when the server cannot tell (no CONDSTORE), and the caller reads them all instead.
   */
  fetchFlagsChangedSince(path: string, modSeq: number): Promise<Map<number, Set<MailFlag>> | undefined>;
  fetchBody(path: string, uid: number, options?: FetchBodyOptions): Promise<MessageContent>;
  /** Bcc, In-Reply-To and References of one message. */
  fetchDraftHeaders(path: string, uid: number): Promise<DraftHeaders>;
  /** The message's header section as it stands (its lines up to the empty one), without setting \Seen. */
  fetchHeaderSection(path: string, uid: number): Promise<Uint8Array>;
  /** The whole message as the server holds it (BODY.PEEK[]), or undefined when it is larger than `maxBytes`. */
  fetchSource(path: string, uid: number, maxBytes: number): Promise<Uint8Array | undefined>;
  /** The part's bytes with its transfer encoding undone. */
  fetchAttachment(path: string, uid: number, partId: string): Promise<Uint8Array>;
  setFlags(
    path: string,
    uids: readonly number[],
    add: ReadonlySet<MailFlag> | readonly MailFlag[],
    remove: ReadonlySet<MailFlag> | readonly MailFlag[],
  ): Promise<void>;
  move(path: string, uids: readonly number[], target: string): Promise<void>;
  deletePermanently(path: string, uids: readonly number[]): Promise<void>;
  /** The UID of the stored message when the server tells it (UIDPLUS), else undefined. */
  append(
    target: string,
    bytes: Uint8Array,
    flags: ReadonlySet<MailFlag> | readonly MailFlag[],
  ): Promise<number | undefined>;
  /** Matching UIDs, ascending. */
  search(path: string, query: SearchQuery): Promise<number[]>;
  /** Headers of the folder's messages whose Message-ID is exactly this one, ascending by UID. */
  findByMessageId(path: string, messageId: string): Promise<MessageHeader[]>;
  /** Changes of the folder while it is watched; ends at once when the server cannot IDLE. */
  idle(path: string): EventStream<IdleEvent>;
}
