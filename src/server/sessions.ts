import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sessionProofText, type SessionProof } from '../bridge/session';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/** How long a window's key lives without being renewed; an open window renews it long before. */
export const SESSION_KEY_TTL_MS = 7 * 24 * 3600_000;
/** A nonce is good this long, and once. */
const NONCE_TTL_MS = 60_000;
/** More unanswered nonces than any number of windows asks for at once. */
const MAX_NONCES = 10_000;
/** After a renewal the old cookie still counts this long, for requests already on their way. */
const OLD_COOKIE_GRACE_MS = 2 * 60_000;
/**
 * Sessions outlive the process only across a restart, not across a night: whatever took the app's port
 * while it was not running may have caught a window's pair (its key from the origin's storage, through
 * a bookmark), and must not find it valid when the app comes back.
 */
export const RESTART_GRACE_MS = 10 * 60_000;
/** How often a running process notes that it still runs (the sessions' file tells when it last did). */
export const ALIVE_NOTE_MS = 60_000;

/**
 * What a login hands a browser: a cookie value (HttpOnly, so no script reads it, but every listener on
 * any port of 127.0.0.1 receives it) and a key that only the window's own origin holds (origin storage is
 * port-bound) and proves with each request of its own. Neither grants anything without the other.
 */
export interface IssuedSession {
  readonly cookie: string;
  readonly key: string;
}

/**
 * One window's session as kept: the cookie as a digest, so that the file alone opens nothing; the key
 * itself, which checking a proof needs.
 */
interface SessionRecord {
  cookie: string;
  oldCookie?: string;
  oldCookieUntil?: number;
  readonly key: string;
  readonly port: number;
  readonly expires: number;
}

function _token(): string {
  return randomBytes(32).toString('base64url');
}

/** The proof a holder of `key` gives for `nonce` on `port`. */
export function sessionProof(key: string, port: number, nonce: string): string {
  return createHmac('sha256', key).update(sessionProofText(port, nonce)).digest('base64url');
}

function _same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function _isRecord(value: unknown): value is SessionRecord {
  const r = value as SessionRecord;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.cookie === 'string' &&
    typeof r.key === 'string' &&
    typeof r.port === 'number' &&
    typeof r.expires === 'number'
  );
}

/**
 * The sessions of the local window, apart from the installation secret: each login makes a new one, a
 * window renews its own (a new cookie and a new key, the old ones void), and one that is not renewed
 * expires. A session belongs to the port it was made on, so a pair caught by whatever takes the app's
 * old port does not open the app on its new one. Kept in `file` (owner only), so that open windows
 * survive a restart of the process; the installation secret keys the digests stored there.
 */
export class SessionStore {
  private records: SessionRecord[] = [];
  /** When the process that kept these sessions last ran; 0 when unknown. */
  private aliveAt = 0;
  private readonly nonces = new Map<string, number>();

  constructor(
    private readonly secret: string,
    private readonly file: string | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.records = this.load();
  }

  /**
   * A new session for a login on `port`. A browser that already holds a valid cookie keeps it, so that its
   * other windows stay logged in (the cookie jar is shared, the keys are not).
   */
  issue(port: number, cookies: readonly string[]): IssuedSession {
    this.prune();
    const kept = cookies.find((c) => this.records.some((r) => r.port === port && this.cookieFits(r, c)));
    const session = { cookie: kept ?? _token(), key: _token() };
    this.records.push({
      cookie: this.digest(session.cookie),
      key: session.key,
      port,
      expires: this.now() + SESSION_KEY_TTL_MS,
    });
    this.save();
    return session;
  }

  /**
   * The process now listens on `port`: sessions of any other port are dropped for good. Were the app
   * pushed off its port, whatever took it may have caught a window's pair (a bookmark, a reconnecting
   * tab); that pair must not come back to life when the app gets its port again.
   */
  listeningOn(port: number): void {
    const longGone = this.now() - this.aliveAt > RESTART_GRACE_MS;
    this.records = longGone ? [] : this.records.filter((r) => r.port === port);
    this.stillRunning();
  }

  /** Notes that the process still runs (every `ALIVE_NOTE_MS` while it does). */
  stillRunning(): void {
    this.aliveAt = this.now();
    this.save();
  }

  /** Whether one of `cookies` belongs to a live session on `port` (enough for the window's own files). */
  knowsCookie(port: number, cookies: readonly string[]): boolean {
    return cookies.some((c) => this.records.some((r) => this.live(r, port) && this.cookieFits(r, c)));
  }

  /** A fresh nonce for a proof; spent by the first proof that names it, right or wrong. */
  challenge(): string {
    const now = this.now();
    for (const [nonce, expires] of this.nonces) if (expires <= now) this.nonces.delete(nonce);
    while (this.nonces.size >= MAX_NONCES) this.nonces.delete(this.nonces.keys().next().value!);
    const nonce = _token();
    this.nonces.set(nonce, now + NONCE_TTL_MS);
    return nonce;
  }

  /**
   * Whether `proof` (of the key) and one of `cookies` (whichever: a planted one must not shut the user
   * out) are one live session of `port`.
   */
  verify(port: number, cookies: readonly string[], proof: SessionProof | undefined): boolean {
    return this.find(port, cookies, proof) !== undefined;
  }

  /**
   * Replaces the session of `key` by a new pair; the browser's other windows follow to the new cookie
   * (they keep their own keys). Undefined when the pair is not a live session.
   */
  renew(
    port: number,
    cookies: readonly string[],
    proof: SessionProof | undefined,
  ): IssuedSession | undefined {
    const record = this.find(port, cookies, proof);
    if (!record) return undefined;
    const session = { cookie: _token(), key: _token() };
    const cookie = this.digest(session.cookie);
    const until = this.now() + OLD_COOKIE_GRACE_MS;
    for (const other of this.records) {
      if (other === record || other.cookie !== record.cookie) continue;
      other.oldCookie = other.cookie;
      other.oldCookieUntil = until;
      other.cookie = cookie;
    }
    this.records = this.records.filter((r) => r !== record);
    this.records.push({
      cookie,
      oldCookie: record.cookie,
      oldCookieUntil: until,
      key: session.key,
      port,
      expires: this.now() + SESSION_KEY_TTL_MS,
    });
    this.prune();
    this.save();
    return session;
  }

  private find(
    port: number,
    cookies: readonly string[],
    proof: SessionProof | undefined,
  ): SessionRecord | undefined {
    if (!proof) return undefined;
    const expires = this.nonces.get(proof.nonce);
    if (expires === undefined) return undefined;
    this.nonces.delete(proof.nonce);
    if (expires <= this.now()) return undefined;
    const record = this.records.find(
      (r) => this.live(r, port) && _same(sessionProof(r.key, port, proof.nonce), proof.proof),
    );
    if (!record) return undefined;
    return cookies.some((c) => this.cookieFits(record, c)) ? record : undefined;
  }

  private cookieFits(record: SessionRecord, cookie: string): boolean {
    const d = this.digest(cookie);
    if (_same(record.cookie, d)) return true;
    return (
      record.oldCookie !== undefined &&
      (record.oldCookieUntil ?? 0) > this.now() &&
      _same(record.oldCookie, d)
    );
  }

  private live(record: SessionRecord, port: number): boolean {
    return record.port === port && record.expires > this.now();
  }

  private digest(value: string): string {
    return createHmac('sha256', this.secret).update(value).digest('base64url');
  }

  private prune(): void {
    const now = this.now();
    this.records = this.records.filter((r) => r.expires > now);
  }

  private load(): SessionRecord[] {
    if (!this.file) return [];
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as { aliveAt?: unknown; sessions?: unknown };
      this.aliveAt = typeof parsed.aliveAt === 'number' ? parsed.aliveAt : 0;
      return Array.isArray(parsed.sessions) ? parsed.sessions.filter(_isRecord) : [];
    } catch {
      // Missing or unreadable: every window logs in again, which is all a lost session costs.
      return [];
    }
  }

  private save(): void {
    if (!this.file) return;
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify({ aliveAt: this.aliveAt, sessions: this.records }), { mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, this.file);
    } catch {
      // The sessions still hold in memory; only a restart of the process will ask for a new login.
    }
  }
}
