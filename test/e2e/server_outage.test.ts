// One account's mail server stops answering while the machine stays online, in Chromium against the
// real program: the window names that account's server as the trouble, at once and per account, and
// does not call the machine offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountJson } from '../../src/accounts/accounts_snapshot';
import { startFaultProxy, type FaultProxy } from '../support/fault_proxy';
import { createUser, peers, type PeerUser } from '../support/peers';
import { openMailWindow, plainMessage, saveMessage, type MailWindow } from './support/mail_window';

let w: MailWindow;
let ann: PeerUser;
let bob: PeerUser;
let proxy: FaultProxy;
let annAccount: AccountJson;
let bobAccount: AccountJson;

beforeAll(async () => {
  [ann, bob] = await Promise.all([createUser('e2e-outage-ann'), createUser('e2e-outage-bob')]);
  await saveMessage(ann, 'INBOX', plainMessage(ann.email, 'Before the outage', 10));
  const p = peers();
  proxy = await startFaultProxy(p.imap.sslPort);
  w = await openMailWindow({ width: 1200, height: 800 });
  await w.page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  // Ann's incoming server is reached through the proxy, which can stop answering; Bob's directly.
  annAccount = await w.bridge.client.accounts.add.mutate({
    displayName: 'Ann',
    email: ann.email,
    password: ann.password,
    imap: { host: p.host, port: proxy.port, security: 'ssl' },
    smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    login: ann.login,
  });
  bobAccount = await w.addAccount(bob, 'Bob');
}, 120_000);

afterAll(async () => {
  await w?.close();
  await proxy?.close();
});

describe("an account's server that stops answering", () => {
  it('is named in that account\'s block at once, the status bar says a check failed, not "Offline"', async () => {
    const page = w.page;
    await page
      .locator('[data-testid^="list.row."]', { hasText: 'Before the outage' })
      .waitFor({ timeout: 20_000 });
    // Let the live session settle on IDLE.
    await expect.poll(() => w.snapshots()?.mailbox.busy, { timeout: 20_000 }).toBe(0);

    proxy.refuse(true);
    proxy.cutAll();
    const alert = page.getByTestId(`folders.accountError.${annAccount.id}`);
    // Noticed by the live session when its connection broke, not at the next minute's poll.
    await alert.waitFor({ timeout: 8_000 });
    expect(await alert.textContent()).toContain("This mailbox's mail server does not answer");
    expect(await page.getByTestId(`folders.accountError.${bobAccount.id}`).count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('status.text').textContent())
      .toBe('Not all mailboxes were checked — details in the folder list');
    expect(await page.getByText('No connection, showing saved mail').count()).toBe(0);
    expect(w.snapshots()?.mailbox).toMatchObject({ offline: false, networkUp: true });

    // Back: "Try again" finds the server and the alert goes.
    proxy.refuse(false);
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => alert.count(), { timeout: 15_000 }).toBe(0);
  });
});
