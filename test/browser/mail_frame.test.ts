// The mail frame in real Chromium: hostile mails run nothing and reach no tracker until pictures are shown,
// then only pictures (and their fonts); a 600-pixel newsletter fits a 360-pixel pane; large pictures are
// drawn within 1600 × 4000.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ImageProxy } from '../../src/server/image_proxy';
import { hostileMailVectors } from '../ui/support/hostile_mail_vectors';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const pageEntry = fileURLToPath(new URL('../ui/support/mail_frame_page.ts', import.meta.url));
const newsletterFile = fileURLToPath(new URL('../ui/fixtures/newsletter_600.html', import.meta.url));

const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

// What test/ui/support/mail_frame_page.ts offers on its window (that module is browser code, so it is not
// imported here).
interface ShowMailOptions {
  readonly picturesShown: boolean;
  readonly proxy?: string;
  readonly layer: 'frame' | 'sanitiser' | 'policy';
  readonly unsanitised?: string;
  readonly width?: number;
  readonly inline?: Readonly<Record<string, string>>;
}

interface FrameMeasure {
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly tableWidths: number[];
  readonly images: {
    readonly alt: string;
    readonly width: number;
    readonly height: number;
    readonly loaded: boolean;
  }[];
}

// Callbacks of page.evaluate run in the page: they reach its window as globalThis.
interface PageApi {
  pwned?: unknown;
  showMail(html: string, options: ShowMailOptions): Promise<number>;
  measureFrame(index: number): FrameMeasure;
}

interface TrackerRequest {
  readonly path: string;
  readonly referer: string | undefined;
  /** The request came from the browser (which sends a browser's User-Agent and Accept-Language), not the proxy. */
  readonly viaBrowser: boolean;
}

let browser: Browser;
let app: Server;
let tracker: Server;
let appUrl: string;
let trackerOrigin: string;
const requests: TrackerRequest[] = [];
let connections = 0;

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function bundlePage(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: pageEntry, formats: ['es'], fileName: 'page' } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as {
    output: { type: string; code?: string }[];
  }[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('vite produced no bundle for the test page');
  return chunk.code;
}

beforeAll(async () => {
  if (!existsSync(chromiumPath)) throw new Error(`Chromium not found at ${chromiumPath} (set CHROMIUM_PATH)`);
  const code = await bundlePage();
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><script type="module">${code.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
  // The app's image proxy, which the frame's shown pictures go through; here it may reach the tracker on
  // loopback, which stands in for a host on the internet.
  const proxy = new ImageProxy('t'.repeat(43), { addressAllowed: () => true });
  app = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/image') {
      proxy.fetch(url.searchParams.get('u') ?? '').then(
        (picture) => res.writeHead(200, { 'content-type': picture.type }).end(picture.bytes),
        () => res.writeHead(502).end(),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  tracker = createServer((req, res) => {
    requests.push({
      path: new URL(req.url ?? '/', 'http://x').pathname,
      referer: req.headers.referer,
      viaBrowser: req.headers['accept-language'] !== undefined || req.headers.cookie !== undefined,
    });
    if (/\.(gif|png|jpg|webp)$/.test(req.url ?? '')) {
      res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
      res.end(gif);
    } else {
      res.writeHead(404, { 'cache-control': 'no-store' });
      res.end();
    }
  });
  tracker.on('connection', () => connections++);
  appUrl = `http://127.0.0.1:${await listen(app)}/`;
  trackerOrigin = `http://127.0.0.1:${await listen(tracker)}`;
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => app?.close(resolve));
  tracker?.closeAllConnections();
  await new Promise((resolve) => tracker?.close(resolve));
});

interface OpenPage {
  readonly page: Page;
  readonly dialogs: string[];
  readonly errors: string[];
}

async function openPage(viewport = { width: 1280, height: 900 }): Promise<OpenPage> {
  const page = await browser.newPage({ viewport });
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(appUrl);
  await page.waitForFunction(
    () => typeof (globalThis as unknown as Partial<PageApi>).showMail === 'function',
  );
  return { page, dialogs, errors };
}

async function show(page: Page, html: string, options: ShowMailOptions): Promise<number> {
  // Shown pictures come through the app's image proxy, as in the window.
  const withProxy = { proxy: `${appUrl}image`, ...options };
  return page.evaluate(([h, o]) => (globalThis as unknown as PageApi).showMail(h, o), [
    html,
    withProxy,
  ] as const);
}

async function measure(page: Page, index: number): Promise<FrameMeasure> {
  return page.evaluate((i) => (globalThis as unknown as PageApi).measureFrame(i), index);
}

/** Waits until the tracker has been quiet for a while, so that late picture requests are counted too. */
async function trackerSettled(): Promise<void> {
  let last = -1;
  for (let i = 0; i < 40 && last !== requests.length + connections; i++) {
    last = requests.length + connections;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function resetTracker(): void {
  requests.length = 0;
  connections = 0;
}

describe.each(['sanitiser', 'frame'] as const)('hostile mails, %s', (layer) => {
  it('run no script and reach no tracker while pictures are hidden', async () => {
    const vectors = hostileMailVectors(trackerOrigin);
    resetTracker();
    const { page, dialogs } = await openPage();
    for (const [, html] of vectors) await show(page, html, { picturesShown: false, layer });
    await trackerSettled();
    expect(await page.evaluate(() => (globalThis as unknown as PageApi).pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(requests).toEqual([]);
    expect(connections).toBe(0);
    await page.close();
  });

  it('let only pictures and their fonts reach the tracker once pictures are shown', async () => {
    const vectors = hostileMailVectors(trackerOrigin);
    const allowed = new Set(vectors.flatMap(([, , remote]) => remote.map((url) => new URL(url).pathname)));
    resetTracker();
    const { page, dialogs } = await openPage();
    for (const [, html] of vectors) await show(page, html, { picturesShown: true, layer });
    await trackerSettled();
    expect(await page.evaluate(() => (globalThis as unknown as PageApi).pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    const paths = new Set(requests.map((r) => r.path));
    expect([...paths].filter((path) => !allowed.has(path))).toEqual([]);
    // The tracker does see what it may: the test would notice a request.
    for (const path of [
      '/pixel.gif',
      '/bg.png',
      '/q.png',
      '/esc.png',
      '/sheet.png',
      '/set.png',
      '/t.png',
      '/body.png',
      '/media.png',
    ]) {
      expect(paths, path).toContain(path);
    }
    // No picture names the app: the proxy sends no Referer (Chromium would send the page's origin with
    // the pictures of CSS whatever the frame's referrer policy says), and the browser itself never
    // reaches the tracker.
    expect(requests.filter((r) => r.referer !== undefined)).toEqual([]);
    expect(requests.filter((r) => r.viaBrowser)).toEqual([]);
    await page.close();
  });
});

describe('the Content-Security-Policy of the frame by itself', () => {
  // What a sanitiser miss would leave in the body; the frame has no sandbox here, so only the policy stands.
  const missed = (t: string): string =>
    `<script>top.pwned = 1</script><img src="${t}/csp.png" onerror="top.pwned = 2">` +
    `<link rel="stylesheet" href="${t}/csp.css"><style>@import url(${t}/import.css);</style>` +
    `<div style="background: url(${t}/csp-bg.png)">x</div>` +
    `<object data="${t}/csp-object"></object><video src="${t}/csp.mp4" autoplay></video>` +
    `<form action="${t}/csp-form" method="post"><input name="q"></form>`;
  // Chromium opens a connection for a nested frame (and, without sandbox, for a form) before the policy
  // refuses the request: the tracker would learn of the open. That is why the sanitiser removes both.
  const missedFrame = (t: string): string => `<iframe src="${t}/csp-frame"></iframe>`;

  // Shown or not, a picture that does not come through the image proxy is refused: no host but the
  // app's own origin may get a request, since every port of 127.0.0.1 would get the app's cookies.
  it.each([
    [false, []],
    [true, []],
  ])('with pictures shown %s lets through only %j', async (picturesShown, allowed) => {
    resetTracker();
    const { page, dialogs } = await openPage();
    await show(page, '<p>Hello</p>', { picturesShown, layer: 'policy', unsanitised: missed(trackerOrigin) });
    // A form the sanitiser missed may not send anything either.
    await page.evaluate(() => {
      type FrameDoc = { forms: { submit(): void }[] };
      const page = (
        globalThis as unknown as { document: { querySelector(s: string): { contentDocument: FrameDoc } } }
      ).document;
      page.querySelector('iframe').contentDocument.forms[0]!.submit();
    });
    await trackerSettled();
    expect(await page.evaluate(() => (globalThis as unknown as PageApi).pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect([...new Set(requests.map((r) => r.path))].sort()).toEqual([...allowed].sort());
    await page.close();
  });

  it('refuses the request of a frame the sanitiser missed, though not the connection', async () => {
    resetTracker();
    const { page } = await openPage();
    await show(page, '<p>Hello</p>', {
      picturesShown: true,
      layer: 'policy',
      unsanitised: missedFrame(trackerOrigin),
    });
    await trackerSettled();
    expect(requests).toEqual([]);
    await page.close();
  });
});

describe('layout in the frame', () => {
  const onePixelPng = async (): Promise<string> =>
    (
      await sharp({ create: { width: 1, height: 1, channels: 3, background: '#c0ffee' } })
        .png()
        .toBuffer()
    ).toString('base64');

  it('fits the 600-pixel newsletter into a 360-pixel pane, pictures in proportion', async () => {
    const html = (await readFile(newsletterFile, 'utf8')).replaceAll('https://tracker.test', trackerOrigin);
    const dot = await onePixelPng();
    const inline = { 'left@shop.example': dot, 'right@shop.example': dot };
    const { page } = await openPage();
    const hidden = await measure(
      page,
      await show(page, html, { picturesShown: false, layer: 'frame', width: 360, inline }),
    );
    expect(hidden.scrollWidth).toBeLessThanOrEqual(hidden.clientWidth);
    expect(hidden.tableWidths[0]).toBe(360);

    const shown = await measure(
      page,
      await show(page, html, { picturesShown: true, layer: 'frame', width: 360, inline }),
    );
    expect(shown.scrollWidth).toBeLessThanOrEqual(shown.clientWidth);
    const hero = shown.images.find((img) => img.alt === 'Spring flowers')!;
    expect(hero.loaded).toBe(true);
    expect(hero.width).toBe(320);
    expect(hero.height).toBeCloseTo(160, 0);
    const shirt = shown.images.find((img) => img.alt === 'Linen shirt')!;
    expect(shirt.loaded).toBe(true);
    expect(shirt.width / shirt.height).toBeCloseTo(1.5, 1);

    const wide = await measure(
      page,
      await show(page, html, { picturesShown: true, layer: 'frame', width: 900, inline }),
    );
    expect(wide.tableWidths[0]).toBe(600);
    expect(wide.images.find((img) => img.alt === 'Spring flowers')!.width).toBe(560);
    await page.close();
  });

  it.each([
    [2000, 8000, 1000, 4000],
    [3000, 6000, 1600, 3200],
    [400, 300, 400, 300],
  ])('draws a %i × %i picture at %i × %i', async (width, height, drawnWidth, drawnHeight) => {
    const png = await sharp({ create: { width, height, channels: 3, background: '#087266' } })
      .png()
      .toBuffer();
    const { page } = await openPage({ width: 1920, height: 1080 });
    const html = `<img alt="big" src="data:image/png;base64,${png.toString('base64')}">`;
    const frame = await measure(
      page,
      await show(page, html, { picturesShown: false, layer: 'frame', width: 1800 }),
    );
    const img = frame.images[0]!;
    expect(img.loaded).toBe(true);
    expect([img.width, img.height]).toEqual([drawnWidth, drawnHeight]);
    await page.close();
  });

  // The sizes the HTML gives, in a frame narrower than the picture: both caps apply and neither may
  // stretch the picture out of its proportions.
  it.each([
    [2000, 8000, 1000, 4000],
    [2000, 2000, 1200, 1200],
    [600, 12000, 200, 4000],
  ])('draws <img width=%i height=%i> at %i × %i in a 1200-pixel frame', async (width, height, w, h) => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#087266' } })
      .png()
      .toBuffer();
    const { page } = await openPage({ width: 1400, height: 900 });
    const src = `data:image/png;base64,${png.toString('base64')}`;
    const html = `<img alt="tall" width="${width}" height="${height}" src="${src}">`;
    const frame = await measure(
      page,
      await show(page, html, { picturesShown: false, layer: 'frame', width: 1200 }),
    );
    const img = frame.images[0]!;
    expect(img.loaded).toBe(true);
    expect([img.width, img.height]).toEqual([w, h]);
    await page.close();
  });
});

describe('very large mails in the frame', () => {
  // 70,000 siblings overflow the call stack when passed as arguments of one call; 5 MB of text in a few
  // elements is large in bytes, not in nodes. Both are placed whole.
  const spans = `<div>${'<span>t</span>'.repeat(70_000)}</div>`;
  const siblings = '<span>t</span>'.repeat(200_000);
  const wide = `<p>${'word '.repeat(1_000_000)}</p><p>end</p>`;

  it.each([
    ['70,000 spans in one element', spans, 70_000],
    ['200,000 spans as siblings of the body', siblings, 200_000],
    ['a 5 MB body', wide, 0],
  ])('%s', { timeout: 120_000 }, async (_name, html, count) => {
    const { page, errors } = await openPage();
    // A failure in the page is brought back as its message alone (its stack names the page's address).
    const index = await page.evaluate(
      async ([h]) =>
        (globalThis as unknown as PageApi)
          .showMail(h, { picturesShown: false, layer: 'frame' })
          .catch((e: unknown) => String(e)),
      [html] as const,
    );
    expect(index).toBeTypeOf('number');
    const placed = await page.evaluate<{ spans: number; text: number }>(`(() => {
      const doc = document.querySelectorAll('iframe')[${index as number}].contentDocument;
      return { spans: doc.querySelectorAll('span').length, text: doc.body.textContent.length };
    })()`);
    expect(errors).toEqual([]);
    expect(placed.spans).toBe(count);
    expect(placed.text).toBeGreaterThan(count === 0 ? 5_000_000 : 69_999);
    await page.close();
  });
});
