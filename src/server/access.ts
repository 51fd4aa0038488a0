import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const SESSION_COOKIE = 'vemora_session';
const LAUNCH_TOKEN_TTL_MS = 10 * 60_000;

export type AccessVerdict =
  { readonly ok: true } | { readonly ok: false; readonly status: 401 | 403; readonly reason: string };

/**
 * Who may talk to the app process. The process listens on loopback, but any page the user has open can
 * reach loopback too, so every request must carry the installation's secret in a cookie that only a
 * launch address can set, and the Host and Origin must be ours (against DNS rebinding).
 */
export class AccessGuard {
  private readonly launchTokens = new Map<string, number>();

  constructor(
    private readonly secret: string,
    private readonly port: () => number,
    private readonly now: () => number = Date.now,
  ) {}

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

  sessionCookie(): string {
    // A year: the secret stays valid across restarts of the process, so a bookmark keeps working.
    return `${SESSION_COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`;
  }

  /** The host names under which the app is reached; anything else in Host is a rebinding attempt. */
  private allowedHosts(): Set<string> {
    const p = this.port();
    return new Set([`127.0.0.1:${p}`, `localhost:${p}`]);
  }

  checkHostAndOrigin(headers: IncomingHttpHeaders): AccessVerdict {
    const host = (headers.host ?? '').toLowerCase();
    if (!this.allowedHosts().has(host)) return { ok: false, status: 403, reason: 'host' };
    const origin = headers.origin;
    if (origin !== undefined) {
      let originHost: string;
      try {
        const url = new URL(origin);
        originHost = url.protocol === 'http:' ? url.host.toLowerCase() : '';
      } catch {
        originHost = '';
      }
      if (!this.allowedHosts().has(originHost)) return { ok: false, status: 403, reason: 'origin' };
    }
    return { ok: true };
  }

  hasSession(headers: IncomingHttpHeaders): boolean {
    const value = readCookie(headers.cookie, SESSION_COOKIE);
    if (value === undefined) return false;
    const a = Buffer.from(value);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  check(headers: IncomingHttpHeaders): AccessVerdict {
    const where = this.checkHostAndOrigin(headers);
    if (!where.ok) return where;
    return this.hasSession(headers) ? { ok: true } : { ok: false, status: 401, reason: 'session' };
  }

  private prune(): void {
    const now = this.now();
    for (const [token, expires] of this.launchTokens) if (expires <= now) this.launchTokens.delete(token);
  }
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
