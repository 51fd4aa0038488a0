// Conversation rows of the message list in Chromium against the real program, the run's Dovecot and
// Postfix: a thread delivered over SMTP (with the user's reply in Sent) as one row with its count and
// marks, a reply delivered live joining it with the reading position and the selection kept, actions
// on the row replayed on the server for all its messages in the folder, search, and the setting that
// switches back to one row per message and stays so across a restart.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountJson } from '../../src/accounts/accounts_snapshot';
import type { LocalFolderJson } from '../../src/sync/mailbox_snapshot';
import { createUser, deliver, doveadm, type PeerUser } from '../support/peers';
import {
  countOnServer,
  openMailWindow,
  plainMessage,
  saveMessage,
  type MailWindow,
} from './support/mail_window';

const ROW = 88;
const FILLERS = 12;
const SUBJECT = 'Project Phoenix';

let w: MailWindow;
let page: Page;
let ann: PeerUser;
let account: AccountJson;

/** A mail of the conversation: its Message-ID, what it answers, and optionally a small attachment. */
function threadMail(o: {
  from: string;
  id: string;
  refs?: string[];
  minutesAgo: number;
  attachment?: boolean;
}): string {
  const date = new Date(Date.now() - o.minutesAgo * 60_000).toUTCString().replace('GMT', '+0000');
  const refs = (o.refs ?? []).map((r) => `<${r}@phoenix.test>`);
  const head = [
    `From: ${o.from}`,
    `To: Ann <${ann.email}>`,
    `Subject: ${refs.length > 0 ? 'Re: ' : ''}${SUBJECT}`,
    `Date: ${date}`,
    `Message-ID: <${o.id}@phoenix.test>`,
    ...(refs.length > 0 ? [`In-Reply-To: ${refs[refs.length - 1]}`, `References: ${refs.join(' ')}`] : []),
    'MIME-Version: 1.0',
  ];
  if (!o.attachment)
    return [...head, 'Content-Type: text/plain; charset=utf-8', '', `Words of ${o.id}.`, ''].join('\r\n');
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Words of ${o.id}, with the plan attached.`,
    '--b1',
    'Content-Type: text/plain; name="plan.txt"',
    'Content-Disposition: attachment; filename="plan.txt"',
    '',
    'step one',
    '--b1--',
    '',
  ].join('\r\n');
}

const folderOf = (path: string): LocalFolderJson => w.folder(account.id, path);

const rowsWith = (text: string): Locator => page.locator('[data-testid^="list.row."]', { hasText: text });
const threadRow = (): Locator => rowsWith(SUBJECT);

/** The shown number of messages of the conversation row, or null without one. */
async function shownCount(): Promise<string | null> {
  const count = threadRow().locator('[data-testid^="list.count."]');
  return (await count.count()) === 0 ? null : count.textContent();
}

/** The row at the top of the visible part of the list, and where it is on screen. */
async function topRow(): Promise<{ id: string; y: number; scrollTop: number }> {
  return page.evaluate(`(() => {
    const scroll = document.querySelector('[data-testid="list.scroll"]');
    const slot = [...scroll.querySelectorAll('.message-tile-slot')].find((s) => s.offsetTop === scroll.scrollTop);
    const row = slot.querySelector('[data-testid^="list.row."]');
    return { id: row.dataset.testid, y: row.getBoundingClientRect().top, scrollTop: scroll.scrollTop };
  })()`);
}

async function unseenOnServer(mailbox: string): Promise<number> {
  const out = await doveadm(['search', '-u', ann.login, 'mailbox', mailbox, 'unseen', 'subject', SUBJECT]);
  return out.split('\n').filter((line) => line.trim() !== '').length;
}

beforeAll(async () => {
  ann = await createUser('e2e-threads-ann');
  // The conversation is older than every filler, so it starts at the bottom of the list.
  await deliver(
    ann.email,
    threadMail({ from: 'Alice Smith <alice@example.test>', id: 'p1', minutesAgo: 600 }),
  );
  await saveMessage(
    ann,
    'Sent',
    threadMail({ from: `Ann <${ann.email}>`, id: 'p2', refs: ['p1'], minutesAgo: 590 }).replace(
      `To: Ann <${ann.email}>`,
      'To: Alice Smith <alice@example.test>',
    ),
  );
  // As a client files what it sent: read.
  await doveadm(['flags', 'add', '\\Seen', '-u', ann.login, 'mailbox', 'Sent', 'all']);
  await deliver(
    ann.email,
    threadMail({
      from: 'Bob Jones <bob@example.test>',
      id: 'p3',
      refs: ['p1', 'p2'],
      minutesAgo: 580,
      attachment: true,
    }),
  );
  await doveadm([
    'flags',
    'add',
    '\\Flagged',
    '-u',
    ann.login,
    'mailbox',
    'INBOX',
    'header',
    'Message-ID',
    'p1',
  ]);
  for (let i = 0; i < FILLERS; i++)
    await saveMessage(
      ann,
      'INBOX',
      plainMessage(ann.email, `Filler ${String(i).padStart(2, '0')}`, 300 - i * 10),
    );
  await doveadm(['flags', 'add', '\\Seen', '-u', ann.login, 'mailbox', 'INBOX', 'subject', 'Filler']);

  w = await openMailWindow({ width: 1200, height: 700 });
  page = w.page;
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  account = await w.addAccount(ann, 'Ann');
  await page.getByTestId('shell').waitFor();
  await rowsWith('Filler 11').waitFor({ timeout: 20_000 });
  // Opening Sent reads it: Ann's reply there is then part of the conversation. (The inbox has a row of
  // the conversation too: the tab must show Sent before its row counts.)
  await w.selectFolder(account.id, 'Sent');
  await threadRow().waitFor({ timeout: 20_000 });
  await w.selectFolder(account.id, 'INBOX');
  await rowsWith('Filler 11').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await w?.close();
});

describe('a conversation in the list', () => {
  it('is one row with its senders, the count, the marks of the whole thread and the newest date', async () => {
    expect(w.snapshots()?.settings.conversations).toBe(true);
    // The conversation is the oldest row: at the end of the list.
    await page.getByTestId('list.scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await threadRow().waitFor({ timeout: 20_000 });
    // Ann's reply in Sent is part of the conversation once Sent has been read.
    await expect.poll(() => shownCount(), { timeout: 20_000 }).toBe('3');
    expect(await threadRow().count()).toBe(1);
    const row = threadRow();
    const sender = (await row.locator('.message-tile-sender').textContent()) ?? '';
    expect(sender.split(', ').sort()).toEqual(['Alice', 'Bob', 'me']);
    expect(await row.locator('.message-tile-subject').textContent()).toBe(SUBJECT);
    expect(await row.getAttribute('data-unread')).toBe('true');
    expect(await row.locator('[data-testid^="list.flag."]').getAttribute('data-flagged')).toBe('true');
    expect(await row.getByRole('img', { name: 'Has attachments' }).count()).toBe(1);
    expect(await row.locator('.message-tile-preview').textContent()).toContain('Words of p3');
    expect(await row.getByRole('img', { name: 'Messages in the conversation: 3' }).count()).toBe(1);
  });

  it('takes a reply delivered live, moves to the top, and the rows in view stay put', async () => {
    const scroller = page.getByTestId('list.scroll');
    await scroller.evaluate((el, top) => (el.scrollTop = top), 3 * ROW);
    await expect.poll(async () => (await topRow()).scrollTop).toBe(3 * ROW);
    const before = await topRow();

    await deliver(
      ann.email,
      threadMail({ from: 'Carol <carol@example.test>', id: 'p4', refs: ['p1', 'p3'], minutesAgo: 0 }),
    );
    await expect.poll(() => shownCount(), { timeout: 15_000 }).toBe('4');
    // A reply joining a row is read out as new mail, though the row was there before.
    expect(await page.getByTestId('list.announce').textContent()).toBe('New messages: 1');
    const after = await topRow();
    expect(after.id).toBe(before.id);
    expect(after.y).toBe(before.y);
    expect(after.scrollTop).toBe(before.scrollTop + ROW);
    expect(await threadRow().count()).toBe(1);

    await scroller.evaluate((el) => (el.scrollTop = 0));
    const first = page.locator('[data-testid^="list.row."]').first();
    await expect.poll(() => first.textContent()).toContain(SUBJECT);
  });

  it('stays selected while a reply joins it', async () => {
    await threadRow().click({ modifiers: ['Control'] });
    await expect.poll(() => page.getByTestId('list.selectionCount').textContent()).toBe('Selected: 1');
    await deliver(
      ann.email,
      threadMail({ from: 'Dan <dan@example.test>', id: 'p5', refs: ['p1', 'p4'], minutesAgo: 0 }),
    );
    await expect.poll(() => shownCount(), { timeout: 15_000 }).toBe('5');
    expect(await threadRow().getAttribute('data-selected')).toBe('true');
    expect(await page.getByTestId('list.selectionCount').textContent()).toBe('Selected: 1');
  });
});

describe('actions on a conversation row', () => {
  it('marks every message of the thread in the folder read, on the server too', async () => {
    // Still selected from before.
    expect(await threadRow().getAttribute('data-selected')).toBe('true');
    expect(await unseenOnServer('INBOX')).toBe(4);
    await page.getByTestId('actions.toggleRead').click();
    await expect.poll(() => threadRow().getAttribute('data-unread')).toBe('false');
    await expect.poll(() => unseenOnServer('INBOX'), { timeout: 10_000 }).toBe(0);
  });

  it('moves the thread’s messages of the folder to Trash, and Undo brings them all back', async () => {
    if ((await threadRow().getAttribute('data-selected')) !== 'true')
      await threadRow().click({ modifiers: ['Control'] });
    await page.getByTestId('actions.delete').click();
    await expect.poll(() => page.getByTestId('snackbar.text').textContent()).toBe('Moved to Trash: 4');
    await expect.poll(() => threadRow().count()).toBe(0);
    await expect.poll(() => countOnServer(ann, 'Trash', SUBJECT), { timeout: 10_000 }).toBe(4);
    // The server files the copies before it takes the originals away.
    await expect.poll(() => countOnServer(ann, 'INBOX', SUBJECT)).toBe(0);
    // The reply in Sent is not the inbox row's to move.
    expect(await countOnServer(ann, 'Sent', SUBJECT)).toBe(1);

    await page.getByTestId('snackbar.action').click();
    await threadRow().waitFor({ timeout: 10_000 });
    await expect.poll(() => countOnServer(ann, 'INBOX', SUBJECT), { timeout: 10_000 }).toBe(4);
    await expect.poll(() => countOnServer(ann, 'Trash', SUBJECT)).toBe(0);
    await expect.poll(() => shownCount(), { timeout: 10_000 }).toBe('5');
  });

  it('opens as its conversation, and the keyboard marks the whole thread unread', async () => {
    await threadRow().click();
    await expect.poll(() => w.snapshots()?.mailbox.openConversation?.folderId).toBe(folderOf('INBOX').id);
    const open = w.snapshots()!.mailbox;
    expect(open.openConversation?.focusId).toBe(null);
    expect(open.openRow?.subject).toBe(`Re: ${SUBJECT}`);
    // The tab hears of the open conversation on a socket of its own, which may come after the test's.
    await expect.poll(() => threadRow().getAttribute('aria-current')).toBe('true');
    await page.keyboard.press('Control+u');
    await expect.poll(() => unseenOnServer('INBOX'), { timeout: 10_000 }).toBe(4);
  });

  it('moves the whole thread of the folder when its row is dragged onto a folder', async () => {
    const archive = folderOf('Archive');
    await threadRow().dragTo(page.getByTestId(`folders.folder.${archive.id}`));
    await expect.poll(() => threadRow().count()).toBe(0);
    // The row goes with the list's news, the bar with the answer to the move: no order between them.
    await expect.poll(() => page.getByTestId('snackbar.text').textContent()).toBe('Moved to Archive: 4');
    await expect.poll(() => countOnServer(ann, 'Archive', SUBJECT), { timeout: 10_000 }).toBe(4);
    await expect.poll(() => countOnServer(ann, 'INBOX', SUBJECT)).toBe(0);
    await w.selectFolder(account.id, 'Archive');
    await expect.poll(() => shownCount(), { timeout: 15_000 }).toBe('5');
  });
});

describe('search with conversations', () => {
  it('shows the thread with a hit once, and opens it at the hit', async () => {
    await page.getByTestId('list.searchField').fill('Carol');
    await expect.poll(() => threadRow().count(), { timeout: 15_000 }).toBe(1);
    await threadRow().click();
    await expect.poll(() => w.snapshots()?.mailbox.openConversation?.focusId ?? null).not.toBe(null);
    const open = w.snapshots()!.mailbox;
    expect(open.openRow?.id).toBe(open.openConversation?.focusId);
    expect(open.openRow?.from.n).toBe('Carol');
    await page.getByTestId('list.searchField').fill('');
  });
});

describe('the Conversations setting', () => {
  it('switches to one row per message and back, and the choice outlives a restart', async () => {
    await page.getByTestId('openSettings').click();
    const toggle = page.getByTestId('settings.conversations');
    await toggle.click();
    await expect.poll(() => w.snapshots()?.settings.conversations).toBe(false);
    await page.goBack();
    await expect.poll(() => threadRow().count(), { timeout: 15_000 }).toBe(4);
    expect(await page.locator('[data-testid^="list.count."]').count()).toBe(0);

    await w.restart();
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    // The restarted program's snapshots reach the test's bridge after the tab has drawn its shell.
    await expect.poll(() => w.snapshots()?.settings.conversations, { timeout: 15_000 }).toBe(false);
    await w.selectFolder(account.id, 'Archive');
    await expect.poll(() => threadRow().count(), { timeout: 15_000 }).toBe(4);

    await page.getByTestId('openSettings').click();
    await page.getByTestId('settings.conversations').click();
    await expect.poll(() => w.snapshots()?.settings.conversations).toBe(true);
    await page.goBack();
    await expect.poll(() => threadRow().count(), { timeout: 15_000 }).toBe(1);
  });
});

describe('deleting a conversation for good', () => {
  it('asks once for all its messages in Trash and deletes them from the server', async () => {
    // The conversation lies in Archive since its row was dragged there.
    await w.selectFolder(account.id, 'Archive');
    await threadRow().click({ modifiers: ['Control'] });
    await page.getByTestId('actions.delete').click();
    await expect.poll(() => page.getByTestId('snackbar.text').textContent()).toBe('Moved to Trash: 4');
    await expect.poll(() => countOnServer(ann, 'Trash', SUBJECT), { timeout: 10_000 }).toBe(4);

    await w.selectFolder(account.id, 'Trash');
    await threadRow().waitFor({ timeout: 15_000 });
    // The conversation counts the reply in Sent; what is deleted is what lies in Trash.
    expect(await shownCount()).toBe('5');
    await threadRow().click({ modifiers: ['Control'] });
    await page.getByTestId('actions.deleteForever').click();
    const dialog = page.getByTestId('actions.confirmDialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Messages to delete from the server for good: 4.');
    await page.getByTestId('actions.confirm').click();
    await expect.poll(() => threadRow().count()).toBe(0);
    await expect.poll(() => countOnServer(ann, 'Trash', SUBJECT), { timeout: 10_000 }).toBe(0);
    expect(await countOnServer(ann, 'Sent', SUBJECT)).toBe(1);
  });
});
