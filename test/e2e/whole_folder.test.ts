// A large folder in Chromium against the run's Dovecot: scrolling reaches its first message, each row
// with its preview, and the folder panel's unread counts are the server's, for folders never opened too.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountJson } from '../../src/accounts/accounts_snapshot';
import { connected } from '../mail/imap_kit';
import { createUser, doveadm, type PeerUser } from '../support/peers';
import { seedMaildir } from '../sync/sync_kit';
import { openMailWindow, plainMessage, saveMessage, type MailWindow } from './support/mail_window';

const MESSAGES = 600;
const SEEN = 100;

let w: MailWindow;
let page: Page;
let user: PeerUser;
let account: AccountJson;

function folderId(path: string): number {
  const folder = w.snapshots()?.mailbox.folders[account.id]?.find((f) => f.path === path);
  if (!folder) throw new Error(`no folder ${path}`);
  return folder.id;
}

/** The counts the server itself gives, by doveadm. */
async function unseenOnServer(mailbox: string): Promise<number> {
  const out = await doveadm(['mailbox', 'status', '-u', user.login, 'unseen', mailbox]);
  return Number(/unseen=(\d+)/.exec(out)?.[1]);
}

beforeAll(async () => {
  user = await createUser('e2e-whole');
  // The first login makes the maildir; the messages then go in as files, numbered 1 (oldest) up.
  const first = await connected(user);
  await first.selectFolder('INBOX');
  await first.disconnect();
  await seedMaildir({ user, reduced: false, server: () => connected(user) }, 'INBOX', MESSAGES);
  await doveadm(['flags', 'add', '\\Seen', '-u', user.login, 'mailbox', 'INBOX', 'uid', `1:${SEEN}`]);
  for (const subject of ['Archived one', 'Archived two', 'Archived three']) {
    await saveMessage(user, 'Archive', plainMessage(user.email, subject, 5));
  }
  w = await openMailWindow({ width: 1200, height: 800 });
  page = w.page;
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  account = await w.addAccount(user, 'Whole');
  await page.getByTestId('shell').waitFor();
}, 120_000);

afterAll(async () => {
  await w?.close();
});

describe('a folder of 600 messages', () => {
  it('shows the unread counts the server has, for the inbox past the stored window and a folder never opened', async () => {
    await expect
      .poll(() => w.snapshots()?.mailbox.folders[account.id]?.length ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(4);
    const unread = (path: string) => page.getByTestId(`folders.unread.${folderId(path)}`).textContent();
    await expect.poll(() => unread('INBOX'), { timeout: 20_000 }).toBe(String(await unseenOnServer('INBOX')));
    expect(await unseenOnServer('INBOX')).toBe(MESSAGES - SEEN);
    await expect.poll(() => unread('Archive')).toBe(String(await unseenOnServer('Archive')));
  });

  it('scrolls down to its first message', async () => {
    const scroller = page.getByTestId('list.scroll');
    await expect.poll(() => scroller.textContent(), { timeout: 20_000 }).toContain(`Seeded ${MESSAGES}`);
    // Each look goes to the end of the list, as a user keeps scrolling; older mail comes in pages.
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => {
            el.scrollTop = el.scrollHeight;
            el.dispatchEvent(new Event('scroll'));
          });
          return /Seeded 1(?!\d)/.test((await scroller.textContent()) ?? '');
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(true);
    // Its row has the grey line of its text, which the server gave with the header (PREVIEW).
    expect(await scroller.textContent()).toMatch(/Message number 1\./);
    await expect
      .poll(() => page.getByTestId(`folders.unread.${folderId('INBOX')}`).textContent())
      .toBe(String(MESSAGES - SEEN));
  });
});
