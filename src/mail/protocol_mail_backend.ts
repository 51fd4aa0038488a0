import { rootCertificates } from 'node:tls';
import type { FetchMessageObject, ImapFlow, ListResponse, MailboxObject, SearchObject } from 'imapflow';
import { attachmentsOf, findPart, inlineImagesOf } from './body_structure';
import { emptyStream } from './event_stream';
import type { EventStream } from './event_stream';
import { mailExceptionFrom } from './failure_classification';
import { FolderRoles } from './folder_roles';
import { idleStream } from './idle_stream';
import { imapTools, loadImapLibrary } from './imap_library';
import { byUid, headerFromFetch, headerItemTokens, readHeaderResponse } from './imap_header';
import { PREVIEW_BYTES, previewFromServer, previewOf } from './message_preview';
import { checkUids, execCommand, fetchEach, mailboxToken, sequenceSet, unselect } from './imap_wire';
import type { ImapToken } from './imap_wire';
import type { FetchBodyOptions, FolderCounts, MailBackend, MailServerEndpoint } from './mail_backend';
import { MailException } from './mail_exception';
import { flagsFromImap, imapFlagName } from './mail_flag';
import type { MailFlag } from './mail_flag';
import { decodePartContent, draftHeadersOf, messageTexts } from './mime_content';
import { decodeCharset, isMultipart, shownPartsOf, type ShownPart } from './shown_parts';
import { RemoteFolder } from './models';
import type {
  Credentials,
  DraftHeaders,
  FolderStatus,
  IdleEvent,
  MessageContent,
  MessageHeader,
  SearchQuery,
} from './models';
import { withTimeout } from './timeout_error';

export interface ProtocolMailBackendOptions {
  /** Base time-out in milliseconds: connect and writes; responses get twice as long. 30 s by default. */
  readonly timeout?: number;
  /** PEM of a CA to trust besides the system's roots (a company or test CA). */
  readonly tlsCa?: string | undefined;
  /** How long one IDLE runs before DONE and a new IDLE; 25 minutes by default. */
  readonly idleRestartMs?: number;
  /** How long `disconnect` waits for the answer to LOGOUT; 5 seconds by default. */
  readonly logoutWaitMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
/** Up to this size a message is fetched and parsed whole; above it, only the parts that are shown. */
const WHOLE_MESSAGE_LIMIT = 2 * 1024 * 1024;
/** How much of a damaged message's raw text is shown. */
const RAW_TEXT_LIMIT = 1024 * 1024;
const IDLE_RESTART_MS = 25 * 60_000;
const LOGOUT_WAIT_MS = 5_000;

// The folder attributes kept from LIST, in IMAP spelling (RFC 3501, RFC 5258, RFC 6154).
const KNOWN_ATTRIBUTES = [
  '\\HasChildren',
  '\\HasNoChildren',
  '\\Noselect',
  '\\Noinferiors',
  '\\Marked',
  '\\Unmarked',
  '\\Subscribed',
  '\\Remote',
  '\\NonExistent',
  '\\All',
  '\\Inbox',
  '\\Sent',
  '\\Drafts',
  '\\Junk',
  '\\Trash',
  '\\Archive',
  '\\Flagged',
];
const ATTRIBUTE_SPELLING = new Map(KNOWN_ATTRIBUTES.map((a) => [a.toLowerCase(), a]));

// imapflow rejects the commands still waiting with these when the connection closes; the reason the
// connection closed (a socket time-out, a reset) came before, as an 'error' event.
const CONSEQUENTIAL_CODES = new Set(['NoConnection', 'EConnectionClosed']);

const PART_ID = /^[1-9][0-9]*(\.[1-9][0-9]*)*$/;

/** Headers handed on while a FETCH is still coming in, about this many at a time. */
const STREAMED_BATCH = 500;

/** What the caller's own code threw inside an operation: it reaches the caller as it was. */
class CallerFailure {
  constructor(readonly error: unknown) {}
}

type HeaderBatches = (headers: MessageHeader[]) => Promise<void>;

function attributesOf(entry: ListResponse): string[] {
  const attributes: string[] = [];
  for (const flag of entry.flags) {
    const spelled = ATTRIBUTE_SPELLING.get(flag.toLowerCase());
    if (spelled && !attributes.includes(spelled)) attributes.push(spelled);
  }
  // imapflow moves \Subscribed out of the attributes into a field of its own.
  if (entry.subscribed && !attributes.includes('\\Subscribed')) attributes.push('\\Subscribed');
  return attributes;
}

function isNonExistent(entry: ListResponse): boolean {
  return [...entry.flags].some((f) => f.toLowerCase() === '\\nonexistent');
}

function flagList(flags: ReadonlySet<MailFlag> | readonly MailFlag[]): string[] {
  return [...flags].map(imapFlagName);
}

/** `MailBackend` over IMAP, with imapflow as the protocol client. */
export class ProtocolMailBackend implements MailBackend {
  readonly timeout: number;
  private _client: ImapFlow | undefined;
  private _selectedPath: string | undefined;
  private _selected: MailboxObject | undefined;
  private _password = '';
  /** What the current connection reported as its 'error' event, if anything. */
  private _connectionError: { error?: unknown } = {};
  private _queue: Promise<unknown> = Promise.resolve();
  /** Operations run on this backend so far, and the one whose SELECT the selection is. */
  private _operations = 0;
  private _selectedBy = -1;
  private readonly _ca: string | undefined;
  private readonly _idleRestartMs: number;
  private readonly _logoutWaitMs: number;

  constructor(options: ProtocolMailBackendOptions = {}) {
    this.timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    this._ca = options.tlsCa;
    this._idleRestartMs = options.idleRestartMs ?? IDLE_RESTART_MS;
    this._logoutWaitMs = options.logoutWaitMs ?? LOGOUT_WAIT_MS;
  }

  connect(server: MailServerEndpoint, credentials: Credentials): Promise<void> {
    return this._guard(async () => {
      await this.disconnect();
      this._password = credentials.password;
      const reported: { error?: unknown } = {};
      this._connectionError = reported;
      const { ImapFlow } = await loadImapLibrary();
      const client = new ImapFlow({
        host: server.host,
        port: server.port,
        secure: server.security === 'ssl',
        // STARTTLS is required, never optional: a server that does not offer it fails the connect
        // rather than carrying the login in plain text.
        doSTARTTLS: server.security === 'starttls' ? true : undefined,
        tls: { rejectUnauthorized: true, ...(this._ca ? { ca: [...rootCertificates, this._ca] } : {}) },
        auth: { user: credentials.login, pass: credentials.password, loginMethod: 'LOGIN' },
        clientInfo: { name: 'Vemora Mail', version: false, vendor: false, 'support-url': false },
        logger: false,
        // The only IDLE on a connection is the one `idle` runs.
        disableAutoIdle: true,
        // COMPRESS=DEFLATE (RFC 4978) stays off: deflating every byte made large fetches and appends
        // two to seven times slower on a fast link, and big mail is mostly already-compressed attachments.
        disableCompression: true,
        connectionTimeout: this.timeout,
        greetingTimeout: this.timeout,
        socketTimeout: 2 * this.timeout,
      });
      // An 'error' event without a listener would throw; it is also the reason for the
      // NoConnection failures of the commands that were waiting.
      client.on('error', (error: unknown) => {
        reported.error = error;
      });
      try {
        await client.connect();
      } catch (error) {
        client.close();
        throw error;
      }
      this._client = client;
    }, false);
  }

  async disconnect(): Promise<void> {
    const client = this._client;
    this._client = undefined;
    this._selectedPath = undefined;
    this._selected = undefined;
    if (!client) return;
    try {
      if (client.usable && client.authenticated) {
        await withTimeout(client.logout(), this._logoutWaitMs, 'LOGOUT');
      }
    } catch {
      // A LOGOUT that fails or takes too long changes nothing: the socket is closed anyway.
    } finally {
      try {
        client.close();
      } catch {
        // already closed
      }
    }
  }

  listFolders(): Promise<RemoteFolder[]> {
    return this._guard(async (client) => {
      const entries = await client.list();
      return entries
        .filter((entry) => !isNonExistent(entry))
        .map((entry) => {
          const folder = new RemoteFolder(entry.path, entry.delimiter ?? '', 'none', attributesOf(entry));
          return folder.withRole(FolderRoles.detect(folder));
        });
    });
  }

  folderCounts(): Promise<Map<string, FolderCounts>> {
    return this._guard(async (client) => {
      // LIST-STATUS (RFC 5819) gives every folder's counts with the list in one command; imapflow
      // falls back to one STATUS per folder where the server lacks it.
      const entries = await client.list({ statusQuery: { messages: true, unseen: true } });
      const counts = new Map<string, FolderCounts>();
      for (const entry of entries) {
        const status = entry.status;
        if (isNonExistent(entry) || !status || status.messages === undefined) continue;
        counts.set(entry.path, { total: status.messages, unread: status.unseen ?? 0 });
      }
      return counts;
    });
  }

  createFolder(path: string): Promise<void> {
    return this._guard(async (client) => {
      await client.mailboxCreate(path);
    });
  }

  renameFolder(from: string, to: string): Promise<void> {
    return this._guard(async (client) => {
      await this._leaveForChange(client, from);
      await client.mailboxRename(from, to);
    });
  }

  deleteFolder(path: string): Promise<void> {
    return this._guard(async (client) => {
      await this._leaveForChange(client, path);
      await client.mailboxDelete(path);
    });
  }

  selectFolder(path: string, again = true): Promise<FolderStatus> {
    return this._guard(async (client) => {
      const mailbox = await this._select(client, path, again);
      this._selectedBy = this._operations;
      const modSeqKnown =
        imapTools().hasCapability(client, 'CONDSTORE') || imapTools().hasCapability(client, 'QRESYNC');
      return {
        uidValidity: mailbox.uidValidity ? Number(mailbox.uidValidity) : 0,
        uidNext: mailbox.uidNext || 0,
        highestModSeq:
          modSeqKnown && mailbox.highestModseq !== undefined ? Number(mailbox.highestModseq) : undefined,
      };
    });
  }

  fetchLatest(path: string, count: number): Promise<MessageHeader[]> {
    return this._guard(async (client) => {
      // A fresh EXISTS: unless the folder was selected by the operation right before this one (a
      // sync's own selectFolder), it is selected again. SELECT of a large folder takes tens of ms.
      const fresh = this._selectedBy === this._operations - 1 && this._selectedPath === path;
      const mailbox = await this._select(client, path, !fresh);
      const exists = mailbox.exists;
      const wanted = Math.floor(count);
      if (!exists || !(wanted >= 1)) return [];
      const first = Math.max(1, exists - wanted + 1);
      return (await this._headerSet(client, 'FETCH', `${first}:${exists}`)).sort(byUid);
    });
  }

  fetchHeaders(path: string, firstUid: number, toUid?: number): Promise<MessageHeader[]> {
    return this._guard(async (client) => {
      const mailbox = await this._select(client, path);
      if (!mailbox.exists) return [];
      const from = Math.max(Math.floor(firstUid) || 0, 1);
      const to = toUid === undefined ? undefined : Math.floor(toUid);
      if (to !== undefined && to < from) return [];
      // A range that ends in "*" names the highest message even when every UID is below `from`.
      const found = await this._uidSearch(client, { uid: `${from}:${to ?? '*'}` });
      const uids = found.filter((uid) => uid >= from && (to === undefined || uid <= to));
      return this._headerFetch(client, uids);
    });
  }

  fetchOlder(
    path: string,
    beforeUid: number,
    count: number,
    onBatch?: HeaderBatches,
  ): Promise<MessageHeader[]> {
    return this._guard(async (client) => {
      // Nothing can come before UID 1: answered without a command.
      if (!(beforeUid >= 2) || !(count >= 1)) return [];
      await this._select(client, path);
      const before = Math.floor(beforeUid);
      const wanted = Math.floor(count);
      // Sequence numbers follow UID order (RFC 3501 2.3.1.2): the messages before the bound are those
      // below its sequence number, fetched as one range without listing the folder's UIDs.
      const bound = await client.fetchOne(String(before), { uid: true }, { uid: true });
      if (bound && bound.uid === before && bound.seq >= 1) {
        if (bound.seq === 1) return [];
        const first = Math.max(1, bound.seq - wanted);
        const below = (headers: MessageHeader[]) => headers.filter((h) => h.uid < before).sort(byUid);
        const batches =
          onBatch &&
          (async (headers: MessageHeader[]) => {
            try {
              await onBatch(below(headers));
            } catch (error) {
              throw new CallerFailure(error);
            }
          });
        return below(await this._headerSet(client, 'FETCH', `${first}:${bound.seq - 1}`, batches));
      }
      // The bound itself is gone from the server: its neighbours are found by their UIDs.
      const found = await this._uidSearch(client, { uid: `1:${before - 1}` });
      const uids = found
        .filter((uid) => uid < before)
        .sort((a, b) => a - b)
        .slice(-wanted);
      const headers = await this._headerFetch(client, uids);
      if (onBatch && headers.length > 0) {
        try {
          await onBatch(headers);
        } catch (error) {
          throw new CallerFailure(error);
        }
      }
      return headers;
    });
  }

  fetchFlags(path: string, uids: readonly number[]): Promise<Map<number, Set<MailFlag>>> {
    return this._guard(async (client) => {
      await this._select(client, path);
      const result = new Map<number, Set<MailFlag>>();
      if (uids.length === 0) return result;
      const messages = await client.fetchAll(
        sequenceSet(checkUids(uids)),
        { uid: true, flags: true },
        { uid: true },
      );
      for (const message of messages) {
        if (message.uid) result.set(message.uid, flagsFromImap(message.flags ?? []));
      }
      return result;
    });
  }

  fetchFlagsChangedSince(path: string, modSeq: number): Promise<Map<number, Set<MailFlag>> | undefined> {
    return this._guard(async (client) => {
      const mailbox = await this._select(client, path);
      // imapflow adds CHANGEDSINCE only once CONDSTORE is enabled; without it the FETCH would read
      // every message, which is the caller's own fallback.
      const enabled = (client as unknown as { enabled?: Set<string> }).enabled;
      if (!enabled?.has('CONDSTORE') || (mailbox as { noModseq?: boolean }).noModseq) return undefined;
      const result = new Map<number, Set<MailFlag>>();
      if (!mailbox.exists) return result;
      const messages = await client.fetchAll(
        '1:*',
        { uid: true, flags: true },
        { uid: true, changedSince: BigInt(Math.floor(modSeq)) },
      );
      for (const message of messages) {
        if (message.uid) result.set(message.uid, flagsFromImap(message.flags ?? []));
      }
      return result;
    });
  }

  fetchBody(path: string, uid: number, options: FetchBodyOptions = {}): Promise<MessageContent> {
    return this._guard(async (client) => {
      checkUids([uid]);
      await this._select(client, path);
      // The structure first: the part ids are the server's, and the size says whether the whole
      // message is worth fetching at all.
      const outline = await client.fetchOne(
        String(uid),
        { uid: true, bodyStructure: true, size: true },
        { uid: true },
      );
      if (!outline) throw MailException.uidMissing(uid);
      const structure = outline.bodyStructure;
      const attachments = structure ? attachmentsOf(structure) : [];
      const inlineImages = structure ? inlineImagesOf(structure) : [];
      // A small message is parsed whole (the parser knows every quirk of mail: flowed text, broken
      // charsets); a large one gives only the parts that are shown, never its attachments.
      // Asked without attachments, a message that has any gives only its shown parts, however small.
      const parsedWhole =
        !!structure &&
        (outline.size ?? 0) <= WHOLE_MESSAGE_LIMIT &&
        !(options.withoutAttachments && attachments.length + inlineImages.length > 0);
      if (structure && parsedWhole) {
        const whole = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
        if (!whole || !whole.source) throw MailException.uidMissing(uid);
        const texts = await messageTexts(whole.source).catch(() => undefined);
        const found = !!texts && (!!texts.text?.trim() || !!texts.html?.trim());
        // An empty multipart is no message anyone sent: its boundary never came, and the text is below.
        if (texts && (found || !isMultipart(structure))) {
          return { text: texts.text, html: texts.html, attachments, inlineImages };
        }
      }
      const shown = structure ? await this._shownTexts(client, uid, shownPartsOf(structure)) : undefined;
      // The parser gave up on the whole (too many headers, nesting beyond its limits) or found nothing
      // under a boundary that never comes: what the parts give, else the raw text, labelled damaged.
      const damaged = !structure || parsedWhole || shown === undefined;
      if (shown) return { ...shown, attachments, inlineImages, ...(damaged ? { damaged } : {}) };
      return { text: await this._rawText(client, uid), attachments, inlineImages, damaged: true };
    });
  }

  /** The shown parts' texts, decoded; undefined when there are none or none could be read. */
  private async _shownTexts(
    client: ImapFlow,
    uid: number,
    parts: readonly ShownPart[],
  ): Promise<{ text?: string; html?: string } | undefined> {
    if (parts.length === 0) return undefined;
    const fetched = await client.fetchOne(
      String(uid),
      { uid: true, bodyParts: parts.map((p) => p.partId) },
      { uid: true },
    );
    const texts: string[] = [];
    const htmls: string[] = [];
    for (const part of parts) {
      const content = fetched ? fetched.bodyParts?.get(part.partId) : undefined;
      if (!content) continue;
      const decoded = decodeCharset(await decodePartContent(content, part.encoding), part.charset);
      if (decoded.trim() !== '') (part.kind === 'html' ? htmls : texts).push(decoded);
    }
    if (texts.length === 0 && htmls.length === 0) return undefined;
    return {
      ...(texts.length > 0 ? { text: texts.join('\n') } : {}),
      ...(htmls.length > 0 ? { html: htmls.join('\n') } : {}),
    };
  }

  /** The body below the header as it stands (BODY.PEEK[TEXT]), at most `RAW_TEXT_LIMIT` bytes of it. */
  private async _rawText(client: ImapFlow, uid: number): Promise<string> {
    const fetched = await client.fetchOne(String(uid), { uid: true, bodyParts: ['text'] }, { uid: true });
    const bytes = fetched ? fetched.bodyParts?.get('text') : undefined;
    if (!bytes) throw MailException.uidMissing(uid);
    return decodeCharset(bytes.subarray(0, RAW_TEXT_LIMIT), 'utf-8');
  }

  fetchDraftHeaders(path: string, uid: number): Promise<DraftHeaders> {
    return this._guard(async (client) => {
      checkUids([uid]);
      await this._select(client, path);
      // BODY.PEEK[HEADER.FIELDS (...)]: only these lines, and \Seen stays as it is.
      const message = await client.fetchOne(
        String(uid),
        { uid: true, headers: ['bcc', 'in-reply-to', 'references'] },
        { uid: true },
      );
      if (!message) throw MailException.uidMissing(uid);
      return draftHeadersOf(message.headers ?? new Uint8Array());
    });
  }

  fetchHeaderSection(path: string, uid: number): Promise<Uint8Array> {
    return this._guard(async (client) => {
      checkUids([uid]);
      await this._select(client, path);
      // BODY.PEEK[HEADER]: every header line, and \Seen stays as it is.
      const message = await client.fetchOne(String(uid), { uid: true, headers: true }, { uid: true });
      if (!message) throw MailException.uidMissing(uid);
      return message.headers ?? new Uint8Array();
    });
  }

  fetchSource(path: string, uid: number, maxBytes: number): Promise<Uint8Array | undefined> {
    return this._guard(async (client) => {
      checkUids([uid]);
      await this._select(client, path);
      // RFC822.SIZE first: a message too large to verify is not fetched at all.
      const outline = await client.fetchOne(String(uid), { uid: true, size: true }, { uid: true });
      if (!outline) throw MailException.uidMissing(uid);
      if ((outline.size ?? 0) > maxBytes) return undefined;
      const whole = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
      if (!whole || !whole.source) throw MailException.uidMissing(uid);
      return whole.source;
    });
  }

  fetchAttachment(path: string, uid: number, partId: string): Promise<Uint8Array> {
    return this._guard(async (client) => {
      checkUids([uid]);
      // A part id names a section of the FETCH command: only the dotted-number form gets there.
      if (!PART_ID.test(partId)) throw MailException.partMissing(partId);
      await this._select(client, path);
      const message = await client.fetchOne(
        String(uid),
        { uid: true, bodyStructure: true, bodyParts: [partId] },
        { uid: true },
      );
      if (!message) throw MailException.uidMissing(uid);
      const node = message.bodyStructure ? findPart(message.bodyStructure, partId) : undefined;
      const content = message.bodyParts?.get(partId);
      if (!node || !content) throw MailException.partMissing(partId);
      return decodePartContent(content, node.encoding || '7bit');
    });
  }

  setFlags(
    path: string,
    uids: readonly number[],
    add: ReadonlySet<MailFlag> | readonly MailFlag[],
    remove: ReadonlySet<MailFlag> | readonly MailFlag[],
  ): Promise<void> {
    return this._guard(async (client) => {
      await this._select(client, path);
      if (uids.length === 0) return;
      const set = sequenceSet(checkUids(uids));
      const adding = flagList(add);
      const removing = flagList(remove);
      if (adding.length > 0) await this._store(client, set, '+FLAGS.SILENT', adding);
      if (removing.length > 0) await this._store(client, set, '-FLAGS.SILENT', removing);
    });
  }

  move(path: string, uids: readonly number[], target: string): Promise<void> {
    return this._guard(async (client) => {
      await this._select(client, path);
      if (uids.length === 0) return;
      const set = sequenceSet(checkUids(uids));
      const args: ImapToken[] = [{ type: 'SEQUENCE', value: set }, mailboxToken(client, target)];
      if (imapTools().hasCapability(client, 'MOVE')) {
        await execCommand(client, 'UID MOVE', args);
        return;
      }
      // Without MOVE (RFC 6851): copy, mark the originals deleted, expunge them.
      await execCommand(client, 'UID COPY', args);
      await this._store(client, set, '+FLAGS.SILENT', ['\\Deleted']);
      await this._expunge(client, set);
    });
  }

  deletePermanently(path: string, uids: readonly number[]): Promise<void> {
    return this._guard(async (client) => {
      await this._select(client, path);
      if (uids.length === 0) return;
      const set = sequenceSet(checkUids(uids));
      await this._store(client, set, '+FLAGS.SILENT', ['\\Deleted']);
      await this._expunge(client, set);
    });
  }

  append(
    target: string,
    bytes: Uint8Array,
    flags: ReadonlySet<MailFlag> | readonly MailFlag[],
  ): Promise<number | undefined> {
    return this._guard(async (client) => {
      const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const result = await client.append(target, content, flagList(flags));
      if (!result) throw new Error('APPEND was not sent: the connection is not logged in');
      // APPENDUID (RFC 4315) is only trusted from a server that announces UIDPLUS.
      return imapTools().hasCapability(client, 'UIDPLUS') && result.uid ? result.uid : undefined;
    });
  }

  search(path: string, query: SearchQuery): Promise<number[]> {
    return this._guard(async (client) => {
      await this._select(client, path);
      // imapflow sends a non-ASCII text as a literal after "CHARSET UTF-8".
      const criteria: SearchObject = {};
      if (query.text) criteria.text = query.text;
      if (query.unseenOnly) criteria.seen = false; // UNSEEN
      const uids = await this._uidSearch(client, Object.keys(criteria).length > 0 ? criteria : { all: true });
      return uids.sort((a, b) => a - b);
    });
  }

  findByMessageId(path: string, messageId: string): Promise<MessageHeader[]> {
    return this._guard(async (client) => {
      await this._select(client, path);
      // SEARCH HEADER matches a substring (RFC 3501 6.4.4); the envelopes tell the exact matches.
      const found = await this._uidSearch(client, { header: { 'message-id': messageId } });
      const headers = await this._headerFetch(
        client,
        [...found].sort((a, b) => a - b),
      );
      return headers.filter((h) => h.messageId === messageId);
    });
  }

  idle(path: string): EventStream<IdleEvent> {
    const client = this._client;
    if (!client || !client.usable || !imapTools().hasCapability(client, 'IDLE')) return emptyStream();
    return idleStream(client, {
      restartMs: this._idleRestartMs,
      prepare: () =>
        this._guard(async (current) => {
          if (current !== client) throw MailException.notConnected();
          await this._select(client, path, true);
        }),
      classify: (failure) => mailExceptionFrom(this._causeOf(failure), this._password),
    });
  }

  /**
   * Runs one operation after the ones before it, and turns whatever it throws into a `MailException`
   * with the password masked. `needsConnection` gives the body the open client, or fails with
   * "not connected".
   */
  private _guard<T>(body: (client: ImapFlow) => Promise<T>, needsConnection = true): Promise<T> {
    const run = async (): Promise<T> => {
      this._operations++;
      try {
        const client = this._client;
        if (needsConnection && !client) throw MailException.notConnected();
        return await body(client as ImapFlow);
      } catch (failure) {
        if (failure instanceof CallerFailure) throw failure.error;
        throw mailExceptionFrom(this._causeOf(failure), this._password);
      }
    };
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private _causeOf(failure: unknown): unknown {
    const code = (failure as { code?: unknown } | null)?.code;
    const reported = this._connectionError.error;
    if (typeof code === 'string' && CONSEQUENTIAL_CODES.has(code) && reported !== undefined) return reported;
    return failure;
  }

  private async _select(client: ImapFlow, path: string, force = false): Promise<MailboxObject> {
    if (!force && this._selectedPath === path && this._selected && client.mailbox === this._selected) {
      return this._selected;
    }
    this._selectedPath = undefined;
    this._selected = undefined;
    // imapflow ENABLEs CONDSTORE after the login when the server offers it, so the SELECT reports
    // HIGHESTMODSEQ (RFC 7162).
    const mailbox = await client.mailboxOpen(path);
    this._selectedPath = path;
    this._selected = mailbox;
    return mailbox;
  }

  /** Before a rename or delete: leave the folder if it is selected, and make sure it exists. */
  private async _leaveForChange(client: ImapFlow, path: string): Promise<void> {
    if (this._selectedPath === path && client.mailbox) await unselect(client);
    // The cached selection may sit inside the folder that changes.
    this._selectedPath = undefined;
    this._selected = undefined;
    const entries = await client.list({ listOnly: true });
    if (!entries.some((entry) => entry.path === path && !isNonExistent(entry))) {
      throw MailException.folderMissing();
    }
  }

  private async _uidSearch(client: ImapFlow, criteria: SearchObject): Promise<number[]> {
    const uids = await client.search(criteria, { uid: true });
    if (uids === false) throw new Error('SEARCH failed: the server refused it');
    return uids ?? [];
  }

  private async _headerFetch(client: ImapFlow, uids: readonly number[]): Promise<MessageHeader[]> {
    if (uids.length === 0) return [];
    return (await this._headerSet(client, 'UID FETCH', sequenceSet(uids))).sort(byUid);
  }

  /**
   * The headers of a set of messages of the selected folder, with their previews. Where the server
   * offers PREVIEW (RFC 8970) it comes in the same FETCH as the header; a message it has none for
   * (NIL), and every message on a server without it, gets the start of its text part instead.
   */
  private async _headerSet(
    client: ImapFlow,
    command: 'FETCH' | 'UID FETCH',
    set: string,
    onBatch?: HeaderBatches,
  ): Promise<MessageHeader[]> {
    const tools = imapTools();
    const serverPreview = tools.hasCapability(client, 'PREVIEW');
    const headers: MessageHeader[] = [];
    const waiting: FetchMessageObject[] = [];
    let batch: MessageHeader[] = [];
    await fetchEach(client, command, set, headerItemTokens(serverPreview), async (untagged) => {
      const { message, preview } = readHeaderResponse(tools, untagged);
      if (!message.uid) return;
      if (preview === undefined) {
        waiting.push(message);
        return;
      }
      const header = headerFromFetch(message, previewFromServer(preview));
      headers.push(header);
      if (!onBatch) return;
      batch.push(header);
      if (batch.length < STREAMED_BATCH) return;
      const full = batch;
      batch = [];
      await onBatch(full);
    });
    if (waiting.length > 0) {
      const previews = await this._partPreviews(client, waiting);
      for (const message of waiting) {
        const header = headerFromFetch(message, previews.get(message.uid) ?? '');
        headers.push(header);
        batch.push(header);
      }
    }
    if (onBatch && batch.length > 0) await onBatch(batch);
    return headers;
  }

  /**
   * The start of each message's text: the first bytes of its first shown part (BODY.PEEK[part]<0.n>,
   * RFC 3501 partial fetch), one FETCH per distinct part number, so a folder of ordinary mail costs
   * one or two more commands, not one per message.
   */
  private async _partPreviews(
    client: ImapFlow,
    messages: FetchMessageObject[],
  ): Promise<Map<number, string>> {
    const parts = new Map<number, ShownPart>();
    const byPart = new Map<string, number[]>();
    for (const message of messages) {
      if (!message.uid || !message.bodyStructure) continue;
      const shown = shownPartsOf(message.bodyStructure);
      const part = shown.find((p) => p.kind === 'text') ?? shown[0];
      if (!part) continue;
      parts.set(message.uid, part);
      const list = byPart.get(part.partId) ?? [];
      list.push(message.uid);
      byPart.set(part.partId, list);
    }
    const previews = new Map<number, string>();
    for (const [partId, partUids] of byPart) {
      const starts = await client.fetchAll(
        sequenceSet(partUids),
        { uid: true, bodyParts: [{ key: partId, start: 0, maxLength: PREVIEW_BYTES }] },
        { uid: true },
      );
      for (const start of starts) {
        const raw = start.bodyParts ? [...start.bodyParts.values()][0] : undefined;
        const part = start.uid ? parts.get(start.uid) : undefined;
        if (raw && part && start.uid) previews.set(start.uid, previewOf(raw, part));
      }
    }
    return previews;
  }

  private _store(client: ImapFlow, set: string, operation: string, flags: string[]): Promise<void> {
    return execCommand(client, 'UID STORE', [
      { type: 'SEQUENCE', value: set },
      { type: 'ATOM', value: operation },
      flags.map((flag): ImapToken => ({ type: 'ATOM', value: flag })),
    ]);
  }

  /**
   * UID EXPUNGE (UIDPLUS, RFC 4315) removes exactly these messages; without it a plain EXPUNGE
   * removes every message of the folder that carries \Deleted.
   */
  private _expunge(client: ImapFlow, set: string): Promise<void> {
    return imapTools().hasCapability(client, 'UIDPLUS')
      ? execCommand(client, 'UID EXPUNGE', [{ type: 'SEQUENCE', value: set }])
      : execCommand(client, 'EXPUNGE', false);
  }
}
