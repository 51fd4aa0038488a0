// The window on real mail: the program started so that it trusts the run's test CA, a browser logged
// in, and accounts of the run's Dovecot added through the same call the add-account screen makes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { AccountJson } from '../../../src/accounts/accounts_snapshot';
import type { BridgeSnapshots } from '../../../src/bridge/snapshots';
import type { LocalFolderJson } from '../../../src/sync/mailbox_snapshot';
import { doveadm, peers, type PeerUser } from '../../support/peers';
import { freshDataDir, startApp, type AppProcess } from './app_process';
import { connectBridge, type TestBridge } from './bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './browser';

export interface MailWindow {
  readonly app: AppProcess;
  readonly browser: TestBrowser;
  readonly page: Page;
  readonly bridge: TestBridge;
  /** The newest snapshots the process pushed to the test's own socket. */
  snapshots(): BridgeSnapshots | undefined;
  /** Adds the user's account with the run's servers, as the manual settings form would. */
  addAccount(user: PeerUser, displayName: string): Promise<AccountJson>;
  /** The account's folder as the test's bridge last heard of it; throws when it has none of that path. */
  folder(accountId: string, path: string): LocalFolderJson;
  /**
   * Clicks the account's folder in the tab; returns once both the test's bridge and the tab have it
   * selected (each hears of it on a socket of its own, in no set order).
   */
  selectFolder(accountId: string, path: string): Promise<LocalFolderJson>;
  /**
   * Clicks "Check mail" and returns once a check begun after the click is over. The button's own state
   * cannot tell: the tab may not have heard yet that the check started.
   */
  checkMail(): Promise<void>;
  /** Stops the program and starts it again on the same data; the browser logs in anew. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface MailWindowOptions {
  readonly width?: number;
  readonly height?: number;
  /** The browser's language (en-US unless given). */
  readonly locale?: string;
}

/** Waits until `done` holds (also in a hook, where `expect.poll` cannot wait). */
export async function until(
  what: string,
  done: () => boolean | Promise<boolean>,
  ms = 30_000,
): Promise<void> {
  for (const deadline = Date.now() + ms; !(await done());) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The tab's reading pane once it shows the message of this row, alone or within its conversation. A
 * message opened over the test's own socket reaches the tab on a socket of its own: until then the pane
 * may still show another message, whose buttons a click would press.
 */
export function shownMessage(page: Page, rowId: number): Locator {
  return page.locator(
    `[data-testid="message.view"][data-message-id="${rowId}"], [data-testid="conversation.message.${rowId}"]`,
  );
}

export async function openMailWindow(options: MailWindowOptions = {}): Promise<MailWindow> {
  const p = peers();
  const caDir = await mkdtemp(join(tmpdir(), 'vm-e2e-ca-'));
  const caFile = join(caDir, 'peers-ca.pem');
  await writeFile(caFile, p.caPem);
  const { root, dataDir } = await freshDataDir();
  // The mail servers' test CA, as Node itself reads it for every TLS connection of the process.
  const start = () => startApp({ dataDir, root, env: { NODE_EXTRA_CA_CERTS: caFile } });
  let app = await start();
  const browser = await launchBrowser({
    width: options.width ?? 1200,
    height: options.height ?? 800,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  const page = await browser.newPage();

  let latest: BridgeSnapshots | undefined;
  let bridge: TestBridge;
  const login = async (): Promise<void> => {
    await page.goto(app.launchUrl);
    bridge = connectBridge(app.port, await browserSession(browser.context, page));
    bridge.client.snapshots.stream.subscribe(undefined, {
      onData: (m) => {
        if ('all' in m) latest = m.all;
        else if (latest) latest = { ...latest, [m.name]: m.value };
      },
    });
  };
  await login();

  const window: MailWindow = {
    get app() {
      return app;
    },
    browser,
    page,
    get bridge() {
      return bridge;
    },
    snapshots: () => latest,
    async addAccount(user, displayName) {
      const account = await bridge.client.accounts.add.mutate({
        displayName,
        email: user.email,
        password: user.password,
        imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
        smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
        login: user.login,
      });
      // The tab can draw the account's rows before this bridge has its folders, which tests look up.
      await until(
        `folders of ${user.email} on the test's bridge`,
        () => !!latest?.mailbox.folders[account.id]?.length,
      );
      return account;
    },
    folder(accountId, path) {
      const folder = latest?.mailbox.folders[accountId]?.find((f) => f.path === path);
      if (!folder) throw new Error(`no folder ${path} of ${accountId}`);
      return folder;
    },
    async selectFolder(accountId, path) {
      const find = (): LocalFolderJson | undefined =>
        latest?.mailbox.folders[accountId]?.find((f) => f.path === path);
      // After a restart the folder list comes with the program's first snapshot.
      await until(`folder ${path} on the test's bridge`, () => find() !== undefined);
      const folder = find()!;
      const row = page.getByTestId(`folders.folder.${folder.id}`);
      await row.click();
      await until(`folder ${path} selected`, () => latest?.mailbox.selectedFolderId === folder.id);
      await until(
        `folder ${path} selected in the tab`,
        async () => (await row.getAttribute('data-selected')) === 'true',
      );
      return folder;
    },
    async checkMail() {
      await page.getByTestId('refresh').click();
      // A check that runs already is the one this call waits for.
      await bridge.client.mailbox.refresh.mutate();
    },
    async restart() {
      await bridge.close();
      await app.stop();
      latest = undefined;
      app = await start();
      await login();
    },
    async close() {
      await bridge?.close();
      await browser.close();
      await app.dispose();
      await rm(caDir, { recursive: true, force: true });
    },
  };
  return window;
}

/** A small plain-text message with a date `minutesAgo` before now. */
export function plainMessage(
  to: string,
  subject: string,
  minutesAgo: number,
  from = 'Sender <s@example.test>',
): string {
  const date = new Date(Date.now() - minutesAgo * 60_000).toUTCString().replace('GMT', '+0000');
  const id = `<${subject.replace(/\W+/g, '-')}-${Math.random().toString(36).slice(2)}@example.test>`;
  return [
    `From: ${from}`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${date}`,
    `Message-ID: ${id}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of ${subject}.`,
    '',
  ].join('\r\n');
}

/** Stores the message straight into a mailbox of the user on the full Dovecot. */
export async function saveMessage(user: PeerUser, mailbox: string, raw: string): Promise<void> {
  await doveadm(['save', '-u', user.login, '-m', mailbox], { input: raw });
}

/** How many messages of the mailbox carry the subject, on the server. */
export async function countOnServer(user: PeerUser, mailbox: string, subject: string): Promise<number> {
  const out = await doveadm(['search', '-u', user.login, 'mailbox', mailbox, 'subject', subject]);
  return out.split('\n').filter((line) => line.trim() !== '').length;
}
