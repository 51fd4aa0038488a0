import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { AccessGuard, SESSION_KEY_PARAM } from './access';
import {
  SESSION_CHALLENGE_PATH,
  SESSION_NONCE_PARAM,
  SESSION_PROOF_PARAM,
  SESSION_RENEW_PATH,
} from '../bridge/session';
import { ALIVE_NOTE_MS } from './sessions';
import { readStaticFile } from './static_files';

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_PORT = 7491;
const PORT_TRIES = 50;

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Answers a GET (or HEAD) of one path, after the access checks; `head` asks for no body. */
export type GetHandler = (url: URL, res: ServerResponse, head: boolean) => Promise<void>;

export interface AppServerOptions {
  /** The installation secret: it keys what the process signs and stores, and never leaves it. */
  readonly secret: string;
  /** Where the sessions of the window are kept across restarts; none keeps them in memory only. */
  readonly sessionFile?: string | undefined;
  /** The built window; when absent or missing a file, `fallbackPage` answers `/`. */
  readonly staticDir?: string | undefined;
  /** The page shown while no window is built. */
  readonly fallbackPage: () => string;
  /**
   * What a browser without the session gets for a page (status 401 still): how to get in, in the
   * language of its Accept-Language header. Without it, the bare text "Unauthorized".
   */
  readonly signInPage?: (acceptLanguage: string | undefined) => string;
}

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// A mail is shown in a srcdoc frame, which inherits this policy on top of its own. No picture or font
// ever comes from another host or port: the browser would hand it the app's cookies, so a shown mail's
// pictures come through the app's image proxy, at this origin.
const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; connect-src 'self'; frame-src 'self' blob: data:; object-src 'none'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The app process's HTTP face: loopback only, every request authenticated. */
export class AppServer {
  readonly guard: AccessGuard;
  private readonly server: Server;
  private boundPort = 0;
  private upgradeHandler: UpgradeHandler | undefined;
  private aliveNotes: ReturnType<typeof setInterval> | undefined;
  private readonly getHandlers = new Map<string, GetHandler>();
  private readonly signedGetHandlers = new Map<string, GetHandler>();

  constructor(private readonly options: AppServerOptions) {
    this.guard = new AccessGuard(options.secret, () => this.boundPort, { sessionFile: options.sessionFile });
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address that logs a browser in: opened once, it sets the session cookie and hands the window its key. */
  launchUrl(query: Record<string, string> = {}): string {
    const params = new URLSearchParams({ token: this.guard.newLaunchToken(), ...query });
    return `http://${LOOPBACK}:${this.boundPort}/launch?${params.toString()}`;
  }

  /** WebSockets get the same access rules as HTTP; the bridge takes over an accepted upgrade. */
  onUpgrade(handler: UpgradeHandler): void {
    this.upgradeHandler = handler;
  }

  /**
   * Serves GET and HEAD of `path` (exactly) with `handler`, for the window's own requests only: the
   * session cookie and the session key, which the window sends as a header.
   */
  onGet(path: string, handler: GetHandler): void {
    this.getHandlers.set(path, handler);
  }

  /**
   * Serves GET and HEAD of `path` for addresses the process signed itself (the handler checks the
   * signature): a picture in the mail frame is fetched by the browser, which can add no key to it.
   */
  onSignedGet(path: string, handler: GetHandler): void {
    this.signedGetHandlers.set(path, handler);
  }

  /** Listens on `preferred`, or the next free port above it when that one is taken. */
  async listen(preferred: number = DEFAULT_PORT): Promise<number> {
    for (let i = 0; i < PORT_TRIES; i++) {
      const port = preferred === 0 ? 0 : preferred + i;
      try {
        await new Promise<void>((resolve, reject) => {
          const onError = (e: Error): void => reject(e);
          this.server.once('error', onError);
          this.server.listen(port, LOOPBACK, () => {
            this.server.off('error', onError);
            resolve();
          });
        });
        const address = this.server.address();
        this.boundPort = typeof address === 'object' && address ? address.port : port;
        this.guard.sessions.listeningOn(this.boundPort);
        this.aliveNotes = setInterval(() => this.guard.sessions.stillRunning(), ALIVE_NOTE_MS);
        this.aliveNotes.unref();
        return this.boundPort;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || preferred === 0) throw e;
      }
    }
    throw new Error(`no free port from ${preferred} to ${preferred + PORT_TRIES - 1}`);
  }

  async close(): Promise<void> {
    clearInterval(this.aliveNotes);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private deny(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  /** No session: a page that says how to get in where a page was asked for, else the bare status. */
  private denySession(req: IncomingMessage, res: ServerResponse): void {
    const page = this.options.signInPage;
    const wantsPage = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html');
    if (!page || !wantsPage) return this.deny(res, 401, 'Unauthorized');
    res.writeHead(401, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      // Its own small style and nothing else: the page runs no script and loads nothing.
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      'Cache-Control': 'no-store',
    });
    res.end(page(req.headers['accept-language']));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const where = this.guard.checkHostAndOrigin(req.headers);
    if (!where.ok) return this.deny(res, where.status, 'Forbidden');
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);

    if (url.pathname === '/launch') {
      const token = url.searchParams.get('token') ?? '';
      if (!this.guard.redeemLaunchToken(token)) return this.denySession(req, res);
      url.searchParams.delete('token');
      const rest = url.searchParams.toString();
      const session = this.guard.login(req.headers);
      // The key rides in the fragment, which no request carries: the window moves it into its own
      // storage and out of the address at once.
      res.writeHead(303, {
        ...SECURITY_HEADERS,
        'Set-Cookie': this.guard.sessionCookie(session),
        Location: `${rest ? `/?${rest}` : '/'}#${SESSION_KEY_PARAM}=${session.key}`,
        'Cache-Control': 'no-store',
      });
      return void res.end();
    }

    // A nonce is worth nothing without the key that signs it and the cookie that goes with it.
    if (url.pathname === SESSION_CHALLENGE_PATH) {
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      return void res.end(JSON.stringify({ nonce: this.guard.challenge() }));
    }

    if (url.pathname === SESSION_RENEW_PATH) {
      if (req.method !== 'POST') return this.deny(res, 405, 'Method Not Allowed');
      req.resume();
      const renewed = this.guard.renew(req.headers);
      if (!renewed) return this.deny(res, 401, 'Unauthorized');
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Set-Cookie': this.guard.sessionCookie(renewed),
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      return void res.end(JSON.stringify({ key: renewed.key }));
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return this.deny(res, 405, 'Method Not Allowed');
    const head = req.method === 'HEAD';
    const signed = this.signedGetHandlers.get(url.pathname);
    if (signed) return signed(url, res, head);

    const route = this.getHandlers.get(url.pathname);
    if (route) {
      if (!this.guard.hasSession(req.headers)) return this.deny(res, 401, 'Unauthorized');
      return route(url, res, head);
    }
    // The window's own files and the page shown while none is built: nothing of the user's.
    if (!this.guard.hasSessionCookie(req.headers)) return this.denySession(req, res);

    const file = this.options.staticDir
      ? await readStaticFile(this.options.staticDir, url.pathname)
      : undefined;
    if (file) {
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': file.type,
        'Content-Security-Policy': PAGE_CSP,
        'Cache-Control': url.pathname.startsWith('/assets/')
          ? 'private, max-age=31536000, immutable'
          : 'no-cache',
      });
      return void res.end(head ? undefined : file.body);
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': PAGE_CSP,
        'Cache-Control': 'no-store',
      });
      return void res.end(head ? undefined : this.options.fallbackPage());
    }
    return this.deny(res, 404, 'Not Found');
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A browser's socket cannot carry a header of the page's choosing; the proof comes in the address.
    const query = new URL(req.url ?? '/', `http://${LOOPBACK}`).searchParams;
    const nonce = query.get(SESSION_NONCE_PARAM);
    const proof = query.get(SESSION_PROOF_PARAM);
    const verdict = this.guard.checkSocket(req.headers, nonce && proof ? { nonce, proof } : undefined);
    if (!verdict.ok || !this.upgradeHandler) {
      const status = verdict.ok ? 404 : verdict.status;
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    this.upgradeHandler(req, socket, head);
  }
}
