import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { AppServer } from '../../src/server/app_server';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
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
async function started(staticDir?: string): Promise<AppServer> {
  const server = new AppServer({ secret: 's'.repeat(43), staticDir, fallbackPage: () => '<p>running</p>' });
  await server.listen(0);
  servers.push(server);
  return server;
}

async function login(server: AppServer): Promise<string> {
  const launch = new URL(server.launchUrl());
  const reply = await get(server.port, launch.pathname + launch.search);
  expect(reply.status).toBe(303);
  const cookie = String(reply.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  return cookie.split(';')[0] ?? '';
}

afterEach(async () => {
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
    const launch = new URL(server.launchUrl({ tap: '{"a":"x","m":1}' }));
    const reply = await get(server.port, launch.pathname + launch.search);
    expect(reply.headers.location).toBe('/?tap=%7B%22a%22%3A%22x%22%2C%22m%22%3A1%7D');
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
    expect((await get(server.port, '/', { cookie: `vemora_session=${'t'.repeat(43)}` })).status).toBe(401);
  });

  it('listens on loopback only and moves to the next port when its port is taken', async () => {
    const blocker = createServer();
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
    writeFileSync(join(base, 'secret.txt'), 'secret');
    const server = await started(root);
    const cookie = await login(server);
    expect((await get(server.port, '/', { cookie })).body).toBe('<p>window</p>');
    const js = await get(server.port, '/assets/a.js', { cookie });
    expect(js.headers['content-type']).toMatch(/javascript/);
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00']) {
      const reply = await get(server.port, path, { cookie });
      expect(reply.body).not.toContain('secret');
    }
  });
});

describe('WebSocket upgrades', () => {
  function open(port: number, headers: Record<string, string>): Promise<string> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc`, { headers });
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
    const wss = new WebSocketServer({ noServer: true });
    server.onUpgrade((req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.close()));
    const cookie = await login(server);
    const own = `http://127.0.0.1:${server.port}`;
    expect(await open(server.port, { origin: own })).toBe('401');
    expect(await open(server.port, { cookie, origin: 'http://evil.example' })).toBe('403');
    expect(await open(server.port, { cookie, origin: own })).toBe('open');
    wss.close();
  });
});
