// Conversation rows where several folders meet, in Chromium against the real program and the run's
// Dovecot with two accounts: "All inboxes" shows one row per conversation of each account (the same
// list mail in both stays two conversations, each with its own count and account), and a search over
// every mailbox shows one row per conversation with a hit, which opens at the hit.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountJson } from '../../src/accounts/accounts_snapshot';
import { createUser, doveadm, type PeerUser } from '../support/peers';
import { openMailWindow, plainMessage, saveMessage, type MailWindow } from './support/mail_window';

const SUBJECT = 'Harbour plan';

let w: MailWindow;
let page: Page;
let ann: PeerUser;
let bob: PeerUser;
let annAccount: AccountJson;
let bobAccount: AccountJson;

/** A mail of the conversation, by its Message-ID and the ones it answers. */
function harbourMail(o: {
  from: string;
  to: string;
  id: string;
  refs?: string[];
  minutesAgo: number;
}): string {
  const date = new Date(Date.now() - o.minutesAgo * 60_000).toUTCString().replace('GMT', '+0000');
  const refs = (o.refs ?? []).map((r) => `<${r}@harbour.test>`);
  return [
    `From: ${o.from}`,
    `To: ${o.to}`,
    `Subject: ${refs.length > 0 ? 'Re: ' : ''}${SUBJECT}`,
    `Date: ${date}`,
    `Message-ID: <${o.id}@harbour.test>`,
    ...(refs.length > 0 ? [`In-Reply-To: ${refs[refs.length - 1]}`, `References: ${refs.join(' ')}`] : []),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Words of ${o.id}.`,
    '',
  ].join('\r\n');
}

const rows = (): Locator => page.locator('[data-testid^="list.row."]');

/** The rows drawn now, from the top: subject, account label and count of messages (null: none shown). */
async function shownRows(): Promise<{ subject: string; account: string | null; count: string | null }[]> {
  return page.evaluate(`[...document.querySelectorAll('[data-testid^="list.row."]')]
    .sort((a, b) => a.parentElement.offsetTop - b.parentElement.offsetTop)
    .map((el) => {
      const id = el.dataset.testid.slice('list.row.'.length);
      const text = (testId) => document.querySelector('[data-testid="' + testId + '"]')?.textContent ?? null;
      return {
        subject: el.querySelector('.message-tile-subject').textContent,
        account: text('list.account.' + id),
        count: text('list.count.' + id),
      };
    })`);
}

/** The conversation row of the account's thread, by its id: a row found by its place could move. */
async function harbourRowOf(accountName: string): Promise<Locator> {
  const all = rows().filter({ hasText: SUBJECT });
  for (let i = 0; i < (await all.count()); i++) {
    const testId = (await all.nth(i).getAttribute('data-testid'))!;
    const id = testId.slice('list.row.'.length);
    if ((await page.getByTestId(`list.account.${id}`).textContent()) === accountName)
      return page.getByTestId(testId);
  }
  throw new Error(`no conversation row of ${accountName}`);
}

/** The messages the reading pane shows of the open conversation: expanded ones and collapsed lines. */
async function paneMessages(): Promise<{ expanded: number; collapsed: number }> {
  const pane = page.getByTestId('conversation.view');
  return {
    expanded: await pane.locator('[data-testid^="conversation.message."]').count(),
    collapsed: await pane.locator('[data-testid^="conversation.line."]').count(),
  };
}

beforeAll(async () => {
  [ann, bob] = await Promise.all([createUser('e2e-convviews-ann'), createUser('e2e-convviews-bob')]);
  // A list's discussion reaches both users with the same Message-IDs; Ann answered it from her account.
  const list = 'Harbour list <harbour@lists.example.test>';
  for (const user of [ann, bob]) {
    await saveMessage(
      user,
      'INBOX',
      harbourMail({ from: 'Alice Smith <alice@example.test>', to: list, id: 'h1', minutesAgo: 600 }),
    );
    await saveMessage(
      user,
      'INBOX',
      harbourMail({
        from: 'Carol <carol@example.test>',
        to: list,
        id: 'h3',
        refs: ['h1', 'h2'],
        minutesAgo: 580,
      }),
    );
    await saveMessage(
      user,
      'INBOX',
      harbourMail({
        from: 'Erin <erin@example.test>',
        to: list,
        id: 'h4',
        refs: ['h1', 'h2', 'h3'],
        minutesAgo: 570,
      }),
    );
  }
  await saveMessage(
    ann,
    'Sent',
    harbourMail({ from: `Ann <${ann.email}>`, to: list, id: 'h2', refs: ['h1'], minutesAgo: 590 }),
  );
  await saveMessage(ann, 'INBOX', plainMessage(ann.email, 'Ann note', 100));
  await saveMessage(bob, 'INBOX', plainMessage(bob.email, 'Bob note', 50));
  // All read: only the newest of a conversation and a search's hit open expanded.
  for (const [user, mailbox] of [
    [ann, 'INBOX'],
    [ann, 'Sent'],
    [bob, 'INBOX'],
  ] as const)
    await doveadm(['flags', 'add', '\\Seen', '-u', user.login, 'mailbox', mailbox, 'all']);

  w = await openMailWindow({ width: 1200, height: 800 });
  page = w.page;
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  annAccount = await w.addAccount(ann, 'Ann');
  await page.getByTestId('shell').waitFor();
  await rows().filter({ hasText: 'Ann note' }).waitFor({ timeout: 20_000 });
  bobAccount = await w.addAccount(bob, 'Bob');
  await page.getByTestId('folders.allInboxes').waitFor({ timeout: 20_000 });
  // Opening Sent reads it: Ann's reply there is then part of her conversation.
  await w.selectFolder(annAccount.id, 'Sent');
  await rows().filter({ hasText: SUBJECT }).waitFor({ timeout: 20_000 });
  await w.selectFolder(bobAccount.id, 'INBOX');
  await rows().filter({ hasText: 'Bob note' }).waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await w?.close();
});

describe('"All inboxes" with conversations', () => {
  it('shows one row per conversation of each account, in the order of their newest messages', async () => {
    expect(w.snapshots()?.settings.conversations).toBe(true);
    const entry = page.getByTestId('folders.allInboxes');
    await entry.click();
    await expect.poll(() => entry.getAttribute('data-selected')).toBe('true');
    // The same list mail in both accounts is two conversations, each counting its own account's mail.
    await expect
      .poll(() => shownRows(), { timeout: 20_000 })
      .toEqual([
        { subject: 'Bob note', account: 'Bob', count: null },
        { subject: 'Ann note', account: 'Ann', count: null },
        expect.objectContaining({ subject: SUBJECT }),
        expect.objectContaining({ subject: SUBJECT }),
      ]);
    // A row's count follows the mail of its conversation as it comes in, which may be after the row.
    await expect
      .poll(async () =>
        (await shownRows())
          .filter((row) => row.subject === SUBJECT)
          .map((row) => [row.account, row.count])
          .sort(),
      )
      .toEqual([
        ['Ann', '4'],
        ['Bob', '3'],
      ]);
  });

  it('opens a row as its own account’s conversation, the reply in Sent included', async () => {
    await (await harbourRowOf('Ann')).click();
    await expect
      .poll(() => w.snapshots()?.mailbox.openConversation?.folderId)
      .toBe(w.folder(annAccount.id, 'INBOX').id);
    expect(w.snapshots()?.mailbox.openRow?.from.n).toBe('Erin');
    // Read mail collapses to a line; the newest opens.
    await expect.poll(() => paneMessages()).toEqual({ expanded: 1, collapsed: 3 });

    await (await harbourRowOf('Bob')).click();
    await expect
      .poll(() => w.snapshots()?.mailbox.openConversation?.folderId)
      .toBe(w.folder(bobAccount.id, 'INBOX').id);
    await expect.poll(() => paneMessages()).toEqual({ expanded: 1, collapsed: 2 });
  });
});

describe('a search over every mailbox with conversations', () => {
  it('shows one row per conversation with a hit, however many of its messages hold the text', async () => {
    await page.getByTestId('list.searchEverywhere').click();
    await expect
      .poll(() => page.getByTestId('list.searchEverywhere').getAttribute('aria-checked'))
      .toBe('true');
    // Every Harbour mail holds the word: Ann's four (Sent among them) and Bob's three.
    await page.getByTestId('list.searchField').fill('harbour');
    await expect
      .poll(() => shownRows(), { timeout: 15_000 })
      .toEqual([
        expect.objectContaining({ subject: SUBJECT }),
        expect.objectContaining({ subject: SUBJECT }),
      ]);
    expect((await shownRows()).map((row) => row.account).sort()).toEqual(['Ann', 'Bob']);
  });

  it('opens a conversation at its hit, which is not its newest message', async () => {
    await page.getByTestId('list.searchField').fill('Carol');
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(2);
    await (await harbourRowOf('Ann')).click();
    await expect.poll(() => w.snapshots()?.mailbox.openConversation?.focusId ?? null).not.toBe(null);
    const open = w.snapshots()!.mailbox;
    expect(open.openConversation?.folderId).toBe(w.folder(annAccount.id, 'INBOX').id);
    expect(open.openRow?.id).toBe(open.openConversation?.focusId);
    expect(open.openRow?.from.n).toBe('Carol');
    // The hit opens beside the newest; the other read ones stay lines.
    const hit = page.getByTestId(`conversation.message.${open.openRow!.id}`);
    await hit.waitFor({ timeout: 10_000 });
    await expect.poll(() => paneMessages()).toEqual({ expanded: 2, collapsed: 2 });

    await page.getByTestId('list.searchField').fill('');
    await expect.poll(() => rows().filter({ hasText: 'Ann note' }).count(), { timeout: 15_000 }).toBe(1);
  });
});
