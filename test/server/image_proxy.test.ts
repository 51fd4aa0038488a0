// The image proxy against real HTTP listeners on loopback: a "public" picture host on 127.0.0.2 (allowed
// for the test as the internet stands in for it) and a private listener on 127.0.0.1 that must never be
// reached, directly, by name or by a redirect.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppServer } from '../../src/server/app_server';
import { IMAGE_PROXY_PATH, ImageProxy } from '../../src/server/image_proxy';
import { isPrivateAddress } from '../../src/server/private_address';

/**
 * The body both hosts send for a picture, kept as a Buffer so that the reply can be compared byte
 * for byte with what the host sent.
 */
const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * One request as a host received it. The public host stores only the pathname, while the private
 * host stores the raw request target, query included.
 */
interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

let publicHost: Server;
let privateHost: Server;
let publicOrigin: string;
let privateOrigin: string;
/**
 * Both logs are filled by the request handlers and emptied in place before each test, so the
 * handlers and the tests keep looking at the same arrays.
 */
const seenPublic: Seen[] = [];
const seenPrivate: Seen[] = [];
let app: AppServer;
let proxy: ImageProxy;

/**
 * Port 0 lets the system pick a free port. The address is read only after the listen callback,
 * because server.address() gives null until the server is bound.
 */
async function listen(server: Server, host: string): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  publicHost = createServer((req, res) => {
    // req.url holds only path and query, so URL needs some base to parse it; the base's host is
    // never used.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seenPublic.push({ path, headers: req.headers });
    if (path === '/p.gif') res.writeHead(200, { 'content-type': 'image/gif' }).end(gif);
    else if (path === '/to-private') res.writeHead(302, { location: `${privateOrigin}/p.gif` }).end();
    else if (path === '/to-localhost')
      res.writeHead(302, { location: `http://localhost:${new URL(privateOrigin).port}/p.gif` }).end();
    else if (path === '/page.html')
      res.writeHead(200, { 'content-type': 'text/html' }).end('<script></script>');
    else if (path === '/vector.svg') res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>');
    else if (path === '/huge.gif') {
      // 70,000 bytes against the proxy's maxBytes of 64,000, so the size is the sole reason to
      // refuse: the status and the content type are those of a good picture.
      res.writeHead(200, { 'content-type': 'image/gif' });
      res.end(Buffer.alloc(70_000));
    } else res.writeHead(404).end();
  });
  // Answers every path with a valid picture. If a check let a request through, the test would see
  // a 200 and an entry in seenPrivate, not a failure that looks like a refusal.
  privateHost = createServer((req, res) => {
    seenPrivate.push({ path: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'image/gif' }).end(gif);
  });
  publicOrigin = await listen(publicHost, '127.0.0.2');
  privateOrigin = await listen(privateHost, '127.0.0.1');
  // Only 127.0.0.2 counts as the internet here; every other private address stays refused.
  proxy = new ImageProxy('s'.repeat(43), {
    addressAllowed: (a) => a === '127.0.0.2' || !isPrivateAddress(a),
    maxBytes: 64_000,
  });
  // The app gets the same 43-character secret as the proxy, so both sides of the signed route work
  // from one key.
  app = new AppServer({ secret: 's'.repeat(43), fallbackPage: () => '' });
  app.onSignedGet(IMAGE_PROXY_PATH, proxy.handler());
  await app.listen(0);
});

afterAll(async () => {
  await app?.close();
  await new Promise((r) => publicHost?.close(r));
  await new Promise((r) => privateHost?.close(r));
});

// Tests count entries exactly, one fetch or none at all, so requests left over from an earlier
// test would break them.
beforeEach(() => {
  seenPublic.length = 0;
  seenPrivate.length = 0;
});

/** What a frame's picture request to the proxy gets: with the app's cookies, as a browser would send them. */
function fetchThrough(path: string): Promise<{ status: number; type?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With agent: false each call opens its own connection instead of taking a pooled one. The
    // promise resolves for every status, 403 and 415 included, and rejects only when the request
    // itself fails.
    const req = request(
      {
        host: '127.0.0.1',
        port: app.port,
        path,
        agent: false,
        headers: {
          host: `127.0.0.1:${app.port}`,
          cookie: 'vemora_session=abc',
          referer: `http://127.0.0.1:${app.port}/`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Signs the address first, then asks for it. The non-null assertion holds for the http addresses
 * passed here; pathFor gives undefined for schemes such as file:.
 */
const through = (url: string): Promise<{ status: number; type?: string; body: Buffer }> =>
  fetchThrough(proxy.pathFor(url)!);

describe('the image proxy', () => {
  it('fetches a public picture without cookie or Referer and hands it over as a picture', async () => {
    const reply = await through(`${publicOrigin}/p.gif`);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('image/gif');
    expect(reply.body.equals(gif)).toBe(true);
    expect(seenPublic).toHaveLength(1);
    // fetchThrough sent both headers to the app, so their absence here shows that they were
    // dropped on the way to the picture host.
    expect(seenPublic[0]!.headers.cookie).toBeUndefined();
    expect(seenPublic[0]!.headers.referer).toBeUndefined();
    // Looks through all the headers, so the app's own address may not slip out under another name
    // either, such as Host or Origin.
    expect(JSON.stringify(seenPublic[0]!.headers)).not.toContain(String(app.port));
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set the origins. In the redirect rows the first request does reach the public
  // host; it is the second hop that must be refused.
  it.each([
    ['a loopback address', () => `${privateOrigin}/p.gif`],
    ['localhost by name', () => `http://localhost:${new URL(privateOrigin).port}/p.gif`],
    ['a redirect to a loopback address', () => `${publicOrigin}/to-private`],
    ['a redirect to localhost by name', () => `${publicOrigin}/to-localhost`],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data'],
    ['a private network address', () => 'http://10.0.0.1/p.gif'],
    ['an IPv4 address in IPv6 form', () => `http://[::ffff:127.0.0.1]:${new URL(privateOrigin).port}/p.gif`],
  ])('never reaches %s', async (_what, url) => {
    const reply = await through(url());
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(seenPrivate).toEqual([]);
  });

  it.each([
    ['a page', '/page.html', 415],
    ['an SVG, which can hold script', '/vector.svg', 415],
    ['a picture above the size cap', '/huge.gif', 413],
  ])('refuses %s', async (_what, path, status) => {
    const reply = await through(`${publicOrigin}${path}`);
    expect(reply.status).toBe(status);
    // Nothing of the refused content may reach the frame, not even the first part of the picture
    // that is too large.
    expect(reply.body.byteLength).toBe(0);
  });

  it('fetches only addresses it signed itself', async () => {
    const url = `${publicOrigin}/p.gif`;
    const signed = proxy.pathFor(url)!;
    // Swaps the picture inside the signed path, %2Fp.gif to %2Fother.gif, and leaves the rest as
    // it was. If pathFor encoded the address differently, the replace would change nothing and the
    // expected 403 would not come.
    const forged = signed.replace(encodeURIComponent('/p.gif'), encodeURIComponent('/other.gif'));
    expect((await fetchThrough(forged)).status).toBe(403);
    expect((await fetchThrough(`${IMAGE_PROXY_PATH}?u=${encodeURIComponent(url)}`)).status).toBe(403);
    // Both refusals must come before any fetch, so the public host has seen no request.
    expect(seenPublic).toEqual([]);
    expect(proxy.pathFor('file:///etc/passwd')).toBeUndefined();
    expect(proxy.pathFor('javascript:alert(1)')).toBeUndefined();
  });
});

describe('private addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
    ['not an address', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
