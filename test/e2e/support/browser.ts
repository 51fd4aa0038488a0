// Debian's Chromium, headless, driven by playwright-core: a new profile per browser, so no cookie,
// cache or setting leaks from one test into another.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BRIDGE_PATH } from '../../../src/bridge/context';

const CHROMIUM = '/usr/bin/chromium';
const BRIDGE_PATH_PATTERN = new RegExp(`${BRIDGE_PATH}(\\?|$)`);
/** Where the window keeps its session key (src/ui/bridge/session_key.ts). */
const SESSION_KEY_STORAGE = 'vemora.sessionKey';
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Milliseconds by which every tab hears each message of the program's socket late, and by which its own
 * messages reach the program late, in order (0 unless set): run with them to bring out tests that read
 * the tab at once after the test's own socket saw a change, or that write from the test while a write of
 * the tab may still be on its way.
 */
const TAB_SOCKET_LAG_MS = {
  heard: Number(process.env.E2E_TAB_LAG_MS ?? 0),
  sent: Number(process.env.E2E_TAB_SEND_LAG_MS ?? 0),
};

/** Passes every tab's bridge socket through the test, each way late by its `TAB_SOCKET_LAG_MS`. */
async function delayTabSockets(context: BrowserContext): Promise<void> {
  const late = (ms: number, pass: (message: string | Buffer) => void) => {
    let last = 0;
    return (message: string | Buffer): void => {
      const at = Math.max(Date.now() + ms, last);
      last = at;
      setTimeout(() => pass(message), at - Date.now());
    };
  };
  await context.routeWebSocket(BRIDGE_PATH_PATTERN, (tab) => {
    const program = tab.connectToServer();
    program.onMessage(late(TAB_SOCKET_LAG_MS.heard, (message) => tab.send(message)));
    tab.onMessage(late(TAB_SOCKET_LAG_MS.sent, (message) => program.send(message)));
  });
}

export interface TestBrowser {
  readonly context: BrowserContext;
  /** A new tab. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function launchBrowser(
  options: { locale?: string; width?: number; height?: number } = {},
): Promise<TestBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'vm-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: FLAGS,
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1200, height: options.height ?? 800 },
  });
  if (TAB_SOCKET_LAG_MS.heard > 0 || TAB_SOCKET_LAG_MS.sent > 0) await delayTabSockets(context);
  return {
    context,
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The session cookie the launch address gave this browser, as a Cookie header's pair. */
async function browserSessionCookie(context: BrowserContext): Promise<string> {
  const cookie = (await context.cookies()).find((c) => c.name === 'vemora_session');
  if (!cookie) throw new Error('the browser has no session cookie');
  return `${cookie.name}=${cookie.value}`;
}

/**
 * The session a window of this browser holds: the browser's cookie and the key in the storage of the
 * window's origin (`page`, or the first tab of the context on an app address).
 */
export async function browserSession(
  context: BrowserContext,
  page?: Page,
): Promise<{ cookie: string; key: string }> {
  const tab = page ?? context.pages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url()));
  if (!tab) throw new Error('the browser has no window of the app');
  // Runs in the page, whose storage the Node types do not know.
  const read = `localStorage.getItem(${JSON.stringify(SESSION_KEY_STORAGE)})`;
  await tab.waitForFunction(`${read} !== null`);
  const key = String(await tab.evaluate(read));
  return { cookie: await browserSessionCookie(context), key };
}
