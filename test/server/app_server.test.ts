/*
 * Drives the app's HTTP server and its session store as a browser window would. Most tests start a
 * server, fetch its one-time launch address, and take from the redirect a cookie and a key; later
 * requests carry the cookie and, where user data is concerned, a proof made from the key and a
 * fresh nonce. Servers started on the way are collected in one list and closed after each test.
 * The expiry tests use `SessionStore` directly with a clock they move by hand, so no test waits
 * for real time to pass.
 */
import { mkdtempSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { AppServer } from '../../src/server/app_server';
import type { SessionProof } from '../../src/bridge/session';
import {
  ALIVE_NOTE_MS,
  RESTART_GRACE_MS,
  SESSION_KEY_TTL_MS,
  sessionProof,
  SessionStore,
} from '../../src/server/sessions';
import { bridgeAddress, challenge, proveKey, sessionRequestHeaders } from '../e2e/support/bridge_client';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends the path exactly as given. A URL parser would fold '/../x' into '/x' before sending, and
 * the static file test needs the raw form. Redirects are not followed, so the 303 and its headers
 * can be inspected, and a `host` in `headers` replaces the default one.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent: false, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const servers: AppServer[] = [];
const SECRET = 's'.repeat(43);

/**
 * Without a port the system picks a free one. The restart tests pass the earlier port explicitly,
 * because sessions are bound to the port they were issued on.
 */
async function started(
  staticDir?: string,
  options: { sessionFile?: string; port?: number } = {},
): Promise<AppServer> {
  const server = new AppServer({
    secret: SECRET,
    staticDir,
    sessionFile: options.sessionFile,
    fallbackPage: () => '<p>running</p>',
  });
  await server.listen(options.port ?? 0);
  servers.push(server);
  return server;
}

interface Session {
  readonly cookie: string;
  readonly key: string;
}

/**
 * Reads both halves of a session from the launch reply: the cookie pair before the first ';', and
 * the key from the fragment of the redirect address. Browsers don't send a fragment to the server,
 * so the key stays out of the request that follows.
 */
function sessionOf(reply: Reply): Session {
  const setCookie = String(reply.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  const key = /#k=([A-Za-z0-9_-]+)$/.exec(String(reply.headers.location ?? ''))?.[1];
  expect(key).toBeDefined();
  return { cookie: setCookie.split(';')[0] ?? '', key: key! };
}

/**
 * Takes a new launch address for each login, since a token works only once. Passing an existing
 * cookie in `headers` imitates a second window of the same browser.
 */
async function loginSession(server: AppServer, headers: Record<string, string> = {}): Promise<Session> {
  const launch = new URL(server.launchUrl());
  const reply = await get(server.port, launch.pathname + launch.search, headers);
  expect(reply.status).toBe(303);
  return sessionOf(reply);
}

async function login(server: AppServer): Promise<string> {
  return (await loginSession(server)).cookie;
}

afterEach(async () => {
  // The restart tests close some of these servers themselves, so `close` has to accept a second
  // call.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('access to the app process', () => {
  it('answers the launch address with a session and the page, and refuses a request without it', async () => {
    const server = await started();
    expect((await get(server.port, '/')).status).toBe(401);
    const cookie = await login(server);
    const page = await get(server.port, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('running');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('spends a launch token once', async () => {
    const server = await started();
    const launch = new URL(server.launchUrl());
    expect((await get(server.port, launch.pathname + launch.search)).status).toBe(303);
    expect((await get(server.port, launch.pathname + launch.search)).status).toBe(401);
    expect((await get(server.port, '/launch?token=guess')).status).toBe(401);
  });

  it('keeps the rest of the launch query for the window', async () => {
    const server = await started();
    // The extra query value comes back percent-encoded in the redirect, without the token, and the
    // key follows it as the fragment.
    const launch = new URL(server.launchUrl({ tap: '{"a":"x","m":1}' }));
    const reply = await get(server.port, launch.pathname + launch.search);
    expect(reply.headers.location).toMatch(/^\/\?tap=%7B%22a%22%3A%22x%22%2C%22m%22%3A1%7D#k=[\w-]{43}$/);
  });

  it.each([
    ['a foreign Host (DNS rebinding)', (p: number) => ({ host: `evil.example:${p}` })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['an https Origin of another port', () => ({ origin: 'https://127.0.0.1:1' })],
    ['a malformed Origin', () => ({ origin: 'not a url' })],
  ])('refuses %s even with a valid session', async (_what, extra) => {
    const server = await started();
    const cookie = await login(server);
    const reply = await get(server.port, '/', { cookie, ...extra(server.port) });
    // The cookie is valid in all four cases, so 403 comes from the Host or Origin check; a missing
    // session would answer 401.
    expect(reply.status).toBe(403);
  });

  it('accepts its own Origin and localhost', async () => {
    const server = await started();
    const cookie = await login(server);
    const p = server.port;
    expect((await get(p, '/', { cookie, origin: `http://127.0.0.1:${p}` })).status).toBe(200);
    expect((await get(p, '/', { cookie, host: `localhost:${p}` })).status).toBe(200);
  });

  it('refuses a wrong session cookie of the same length', async () => {
    const server = await started();
    // The value has the usual 43 characters, so a check of the length alone would let it through.
    expect((await get(server.port, '/', { cookie: `vemora_session=${'t'.repeat(43)}` })).status).toBe(401);
  });

  it('listens on loopback only and moves to the next port when its port is taken', async () => {
    const blocker = createServer();
    // Holds a port the system chose, so the server is certain to find it taken. The next assertion
    // asks only for a higher port, as the one directly above may be in use as well.
    const taken = await new Promise<number>((resolve) =>
      blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as { port: number }).port)),
    );
    try {
      const server = new AppServer({ secret: 's'.repeat(43), fallbackPage: () => '' });
      servers.push(server);
      const port = await server.listen(taken);
      expect(port).toBeGreaterThan(taken);
      expect(server.launchUrl()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/launch\\?token=`));
    } finally {
      blocker.close();
    }
  });
});

describe('static files of the window', () => {
  it('serves files under its root and nothing outside it', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vm-static-'));
    const root = join(base, 'ui');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>window</p>');
    writeFileSync(join(root, 'assets', 'a.js'), 'x');
    // Lies beside the served directory, one level above its root, where the paths tried below
    // would lead if they were resolved without a check.
    writeFileSync(join(base, 'secret.txt'), 'secret');
    const server = await started(root);
    const cookie = await login(server);
    expect((await get(server.port, '/', { cookie })).body).toBe('<p>window</p>');
    const js = await get(server.port, '/assets/a.js', { cookie });
    expect(js.headers['content-type']).toMatch(/javascript/);
    // The paths climb with plain dots, with encoded dots and with encoded slashes; the last holds
    // an encoded NUL character. Only the body is checked, so the server is free to choose how it
    // refuses.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00']) {
      const reply = await get(server.port, path, { cookie });
      expect(reply.body).not.toContain('secret');
    }
  });
});

describe('WebSocket upgrades', () => {
  // Reduces an upgrade attempt to one word: 'open', the HTTP status of a refusal, or 'error'. The
  // first event settles the promise and later ones have no effect. With a key, a new proof is made
  // for each attempt, since a proof can't be used twice.
  async function open(port: number, headers: Record<string, string>, key?: string): Promise<string> {
    const address = bridgeAddress(port, key === undefined ? undefined : await proveKey(port, key));
    return new Promise((resolve) => {
      const ws = new WebSocket(address, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
  }

  it('follows the same access rules as HTTP', async () => {
    const server = await started();
    // With `noServer` this socket server listens on nothing itself and sees only the upgrades that
    // the app server passes on, so an 'open' means the access check was passed.
    const wss = new WebSocketServer({ noServer: true });
    server.onUpgrade((req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.close()));
    const { cookie, key } = await loginSession(server);
    const own = `http://127.0.0.1:${server.port}`;
    // Each refused line differs from the accepted one in a single point: no cookie gives 401, a
    // foreign Origin 403, no proof 401 and no Origin 403. Plain page requests elsewhere in these
    // tests succeed without an Origin; an upgrade does not.
    expect(await open(server.port, { origin: own }, key)).toBe('401');
    expect(await open(server.port, { cookie, origin: 'http://evil.example' }, key)).toBe('403');
    expect(await open(server.port, { cookie, origin: own })).toBe('401');
    expect(await open(server.port, { cookie }, key)).toBe('403');
    expect(await open(server.port, { cookie, origin: own }, key)).toBe('open');
    wss.close();
  });
});

/** A POST to the renewal address, as the window's fetch sends it. */
function renew(port: number, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/session',
        method: 'POST',
        headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the session of a window', () => {
  // A route of the window's own, as the attachment download is.
  async function withData(server: AppServer): Promise<void> {
    // `void` drops the response object that `end` returns, so the handler resolves to nothing.
    server.onGet('/data', async (_url, res) => void res.writeHead(200).end('mail'));
  }
  // Asks for new headers on every call, so one session can be used for several requests. `Partial`
  // lets a test leave out the cookie or the key.
  const data = async (server: AppServer, s: Partial<Session>): Promise<Reply> =>
    get(server.port, '/data', await sessionRequestHeaders(server.port, s));

  it('needs the cookie and the key for anything of the user, the cookie alone opens only the window files', async () => {
    const server = await started();
    await withData(server);
    const session = await loginSession(server);
    expect(session.cookie).not.toContain(SECRET);
    expect(session.key).not.toBe(SECRET);
    expect((await data(server, { cookie: session.cookie })).status).toBe(401);
    expect((await data(server, { key: session.key })).status).toBe(401);
    expect((await data(server, session)).status).toBe(200);
    expect((await get(server.port, '/', { cookie: session.cookie })).status).toBe(200);
  });

  it('takes the valid one of several cookies of its name, whichever comes first', async () => {
    const server = await started();
    await withData(server);
    const session = await loginSession(server);
    // A page on another port of 127.0.0.1 may set a cookie of the same name; with a longer path it comes first.
    const planted = `vemora_session=${'p'.repeat(43)}`;
    for (const cookie of [`${planted}; ${session.cookie}`, `${session.cookie}; ${planted}`]) {
      expect((await data(server, { cookie, key: session.key })).status).toBe(200);
    }
    // The right key doesn't help without the session's cookie; the loop above passed because the
    // real cookie was among those sent.
    expect((await data(server, { cookie: planted, key: session.key })).status).toBe(401);
  });

  it('renews: a new cookie and key, the old key void at once, the old cookie shortly after', async () => {
    const server = await started();
    await withData(server);
    const first = await loginSession(server);
    // The cookie alone can't renew; the proof of the current key is needed as well.
    expect((await renew(server.port, { cookie: first.cookie })).status).toBe(401);
    const reply = await renew(server.port, await sessionRequestHeaders(server.port, first));
    expect(reply.status).toBe(200);
    const next = {
      cookie: String(reply.headers['set-cookie']).split(';')[0]!,
      key: JSON.parse(reply.body).key,
    };
    expect(next.cookie).not.toBe(first.cookie);
    expect(next.key).not.toBe(first.key);
    // This sends the old cookie with the old key. The last request of the test sends the old
    // cookie with the new key and passes, so the refusal here is due to the key.
    expect((await data(server, first)).status).toBe(401);
    expect((await data(server, next)).status).toBe(200);
    // A request already on its way with the old cookie still goes through.
    expect((await data(server, { cookie: first.cookie, key: next.key })).status).toBe(200);
  });

  it('keeps the browser cookie for a second login, so its other windows stay in', async () => {
    const server = await started();
    await withData(server);
    const first = await loginSession(server);
    const second = await loginSession(server, { cookie: first.cookie });
    expect(second.cookie).toBe(first.cookie);
    // Checked after the second login: a new window gets in without ending the session of the
    // first, though both send the same cookie.
    expect((await data(server, first)).status).toBe(200);
    expect((await data(server, second)).status).toBe(200);
  });
});

/** A proof of `key` for a nonce of `store`, as a window makes one. */
function proof(store: SessionStore, key: string, port = 7491): SessionProof {
  // The nonce has to come from the store that will verify the proof, because a store accepts only
  // nonces it issued. The port is part of the proof too, so it must match the one passed to
  // `verify`.
  const nonce = store.challenge();
  return { nonce, proof: sessionProof(key, port, nonce) };
}

describe('proofs of the key', () => {
  it('are good once, for their own nonce and port, and the key itself never travels', async () => {
    const server = await started();
    server.onGet('/data', async (_url, res) => void res.writeHead(200).end('mail'));
    const session = await loginSession(server);
    // Kept in a variable so that the same nonce and proof can be sent twice; calling
    // `sessionRequestHeaders` again would make new ones.
    const headers = await sessionRequestHeaders(server.port, session);
    expect(JSON.stringify(headers)).not.toContain(session.key);
    expect((await get(server.port, '/data', headers)).status).toBe(200);
    // Replayed (what a listener in the app's place could have kept): refused.
    expect((await get(server.port, '/data', headers)).status).toBe(401);
    // A nonce the app never issued (one whatever answered in its place made up): refused.
    const madeUp = 'm'.repeat(43);
    // The proof itself is computed correctly from the real key and port, which leaves the unknown
    // nonce as the only reason for the refusal.
    const forged = {
      ...headers,
      'x-vemora-nonce': madeUp,
      'x-vemora-proof': sessionProof(session.key, server.port, madeUp),
    };
    expect((await get(server.port, '/data', forged)).status).toBe(401);
    // A proof made for another port.
    const nonce = await challenge(server.port);
    // Here the nonce is real and unused, and only the port inside the proof is off by one.
    const elsewhere = {
      cookie: session.cookie,
      'x-vemora-nonce': nonce,
      'x-vemora-proof': sessionProof(session.key, server.port + 1, nonce),
    };
    expect((await get(server.port, '/data', elsewhere)).status).toBe(401);
  });
});

describe('sessions kept across restarts', () => {
  it('survive a restart on the same port, hold no usable value in their file, and die on another port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vm-sessions-'));
    const sessionFile = join(dir, 'sessions.json');
    const first = await started(undefined, { sessionFile });
    const port = first.port;
    const session = await loginSession(first);
    const stored = readFileSync(sessionFile, 'utf8');
    // Compares the part after '=', the cookie's value, since the whole pair with its name would
    // hardly appear in the file anyway.
    expect(stored).not.toContain(session.cookie.split('=')[1]);
    // The key is kept (checking a proof needs it), the cookie only as a digest: the file alone opens nothing.
    expect(statSync(sessionFile).mode & 0o777).toBe(0o600);
    // Has to finish before the next start, which asks for this same port and would otherwise move
    // to another one.
    await first.close();

    const again = await started(undefined, { sessionFile, port });
    again.onGet('/data', async (_url, res) => void res.writeHead(200).end('mail'));
    expect((await get(again.port, '/data', await sessionRequestHeaders(port, session))).status).toBe(200);
    await again.close();

    // Pushed off its port (something else took it), the app drops the sessions of that port for good.
    const elsewhere = await started(undefined, { sessionFile });
    expect(elsewhere.port).not.toBe(port);
    await elsewhere.close();
    // Returning to the first port doesn't revive the session: the start on another port in between
    // has removed it from the file.
    const back = await started(undefined, { sessionFile, port });
    back.onGet('/data', async (_url, res) => void res.writeHead(200).end('mail'));
    expect((await get(back.port, '/data', await sessionRequestHeaders(port, session))).status).toBe(401);
  });

  it('do not outlive a process that has been gone for long: whatever held the port meanwhile may hold them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vm-sessions-'));
    const sessionFile = join(dir, 'sessions.json');
    // All three stores read this variable through their clock function, so moving it ages the
    // stored session for each of them.
    let now = 1_000_000;
    const first = new SessionStore(SECRET, sessionFile, () => now);
    first.listeningOn(7491);
    const session = first.issue(7491, []);
    const cookies = [session.cookie];
    // The store last notes that it is alive at 1,000,000 plus `ALIVE_NOTE_MS`. The restart comes
    // `RESTART_GRACE_MS` - 1 after that note, one millisecond inside the limit, so the session
    // still counts.
    now += ALIVE_NOTE_MS;
    first.stillRunning();
    // A restart within minutes keeps the windows in.
    now += RESTART_GRACE_MS - 1;
    const restarted = new SessionStore(SECRET, sessionFile, () => now);
    restarted.listeningOn(7491);
    expect(restarted.verify(7491, cookies, proof(restarted, session.key))).toBe(true);
    // The next start, long after this process ended, does not.
    now += RESTART_GRACE_MS + 1;
    const nextDay = new SessionStore(SECRET, sessionFile, () => now);
    nextDay.listeningOn(7491);
    expect(nextDay.verify(7491, cookies, proof(nextDay, session.key))).toBe(false);
  });

  it('expire when not renewed', () => {
    let now = 1_000_000;
    const store = new SessionStore(SECRET, undefined, () => now);
    const session = store.issue(7491, []);
    const cookies = [session.cookie];
    expect(store.verify(7491, cookies, proof(store, session.key))).toBe(true);
    // The proof is made for port 7492 and matches it, so the refusal shows that the session itself
    // belongs to 7491.
    expect(store.verify(7492, cookies, proof(store, session.key, 7492))).toBe(false);
    // The two steps land one millisecond before and one after the lifetime: `SESSION_KEY_TTL_MS` -
    // 1, then + 1, counted from `issue`. The successful check in between doesn't extend the
    // session; only a renewal would.
    now += SESSION_KEY_TTL_MS - 1;
    expect(store.verify(7491, cookies, proof(store, session.key))).toBe(true);
    now += 2;
    expect(store.verify(7491, cookies, proof(store, session.key))).toBe(false);
    // Once the key has expired the cookie is no longer recognised either, so it doesn't open the
    // window files on its own.
    expect(store.knowsCookie(7491, cookies)).toBe(false);
  });
});
