import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_KEY_TTL_MS, SessionStore, type IssuedSession } from './sessions';

import { SESSION_NONCE_HEADER, SESSION_PROOF_HEADER, type SessionProof } from '../bridge/session';

export { SESSION_KEY_PARAM } from '../bridge/session';
export const SESSION_COOKIE = 'vemora_session';
const LAUNCH_TOKEN_TTL_MS = 10 * 60_000;

export type AccessVerdict =
  { readonly ok: true } | { readonly ok: false; readonly status: 401 | 403; readonly reason: string };

/**
 * Who may talk to the app process. The process listens on loopback, but any page the user has open can
 * reach loopback too, and every listener on another port of 127.0.0.1 receives the app's cookies (they
 * are not port-bound, and such a port counts as the same site). So the cookie only opens the window's
 * own files, which hold nothing of the user's; mail, the bridge and every action need a proof of the
 * session key too: a key only the window's origin holds, which never travels after the login (the
 * window signs a fresh nonce of the process with it). Host and Origin must be ours (against DNS
 * rebinding and foreign pages).
 */
export class AccessGuard {
  private readonly launchTokens = new Map<string, number>();
  readonly sessions: SessionStore;

  constructor(
    secret: string,
    private readonly port: () => number,
    options: { readonly sessionFile?: string | undefined; readonly now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.sessions = new SessionStore(secret, options.sessionFile, this.now);
  }

  private readonly now: () => number;

  /** A one-time token for a launch address; it expires if nobody opens it. */
  newLaunchToken(): string {
    const token = randomBytes(24).toString('base64url');
    this.prune();
    this.launchTokens.set(token, this.now() + LAUNCH_TOKEN_TTL_MS);
    return token;
  }

  /** Spends a launch token; true at most once per token. */
  redeemLaunchToken(token: string): boolean {
    this.prune();
    const expires = this.launchTokens.get(token);
    if (expires === undefined) return false;
    this.launchTokens.delete(token);
    return expires > this.now();
  }

  /** A new session for the browser that opened a launch address. */
  login(headers: IncomingHttpHeaders): IssuedSession {
    return this.sessions.issue(this.port(), readCookies(headers.cookie, SESSION_COOKIE));
  }

  /** A new pair for the window whose session this request carries, or undefined. */
  renew(headers: IncomingHttpHeaders): IssuedSession | undefined {
    return this.sessions.renew(
      this.port(),
      readCookies(headers.cookie, SESSION_COOKIE),
      proofInHeaders(headers),
    );
  }

  sessionCookie(session: IssuedSession): string {
    const maxAge = Math.floor(SESSION_KEY_TTL_MS / 1000);
    return `${SESSION_COOKIE}=${session.cookie}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAge}`;
  }

  /** The host names under which the app is reached; anything else in Host is a rebinding attempt. */
  private allowedHosts(): Set<string> {
    const p = this.port();
    return new Set([`127.0.0.1:${p}`, `localhost:${p}`]);
  }

  private isOwnOrigin(origin: string): boolean {
    let originHost: string;
    try {
      const url = new URL(origin);
      originHost = url.protocol === 'http:' ? url.host.toLowerCase() : '';
    } catch {
      originHost = '';
    }
    return this.allowedHosts().has(originHost);
  }

  checkHostAndOrigin(headers: IncomingHttpHeaders): AccessVerdict {
    const host = (headers.host ?? '').toLowerCase();
    if (!this.allowedHosts().has(host)) return { ok: false, status: 403, reason: 'host' };
    const origin = headers.origin;
    if (origin !== undefined && !this.isOwnOrigin(origin))
      return { ok: false, status: 403, reason: 'origin' };
    return { ok: true };
  }

  /** A cookie of a live session: enough for the window's own files, nothing more. */
  hasSessionCookie(headers: IncomingHttpHeaders): boolean {
    return this.sessions.knowsCookie(this.port(), readCookies(headers.cookie, SESSION_COOKIE));
  }

  /** A nonce for a window's next proof. */
  challenge(): string {
    return this.sessions.challenge();
  }

  /** Cookie and key of one live session, the key proven by `proof` (headers, or the socket's address). */
  hasSession(
    headers: IncomingHttpHeaders,
    proof: SessionProof | undefined = proofInHeaders(headers),
  ): boolean {
    return this.sessions.verify(this.port(), readCookies(headers.cookie, SESSION_COOKIE), proof);
  }

  /**
   * A WebSocket upgrade: a browser always sends the Origin of the page that opens a socket, so one
   * without it is no window of ours.
   */
  checkSocket(headers: IncomingHttpHeaders, proof: SessionProof | undefined): AccessVerdict {
    const where = this.checkHostAndOrigin(headers);
    if (!where.ok) return where;
    if (headers.origin === undefined) return { ok: false, status: 403, reason: 'origin' };
    return this.hasSession(headers, proof) ? { ok: true } : { ok: false, status: 401, reason: 'session' };
  }

  private prune(): void {
    const now = this.now();
    for (const [token, expires] of this.launchTokens) if (expires <= now) this.launchTokens.delete(token);
  }
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function proofInHeaders(headers: IncomingHttpHeaders): SessionProof | undefined {
  const nonce = headerValue(headers[SESSION_NONCE_HEADER]);
  const proof = headerValue(headers[SESSION_PROOF_HEADER]);
  return nonce && proof ? { nonce, proof } : undefined;
}

/**
 * Every value of the cookie `name` in a Cookie header. A page on another port of 127.0.0.1 can set a
 * cookie of the same name (with a longer path it even comes first), so none of them is taken on trust
 * and none is preferred: the session store decides which, if any, is ours.
 */
export function readCookies(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}
