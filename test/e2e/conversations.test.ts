// Conversations in Chromium against the real program, the run's Dovecot and Postfix: mail delivered over
// SMTP and the user's own reply in Sent read as one conversation, oldest first, the read ones as lines and
// the unread ones open and marked read on the server; a reply that comes in joins it while it is read;
// the conversation's actions (read, unread, Trash and undo) reach the server; a reply written from one of
// its messages goes out over SMTP and comes back into it from Sent; a reply another program files in Sent
// turns a lone message into its conversation. Sent is never opened: the sync keeps it current.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountJson } from '../../src/accounts/accounts_snapshot';
import type { ThreadRow } from '../../src/store/thread_list';
import type { LocalFolderJson } from '../../src/sync/mailbox_snapshot';
import { ImapFlow } from 'imapflow';
import { createUser, deliver, doveadm, peers, type PeerUser } from '../support/peers';
import { mailText } from './support/mail_builder';
import { countOnServer, openMailWindow, saveMessage, type MailWindow } from './support/mail_window';

let w: MailWindow;
let page: Page;
let user: PeerUser;
let ben: PeerUser;
let account: AccountJson;

interface ThreadMail {
  readonly from: string;
  readonly subject: string;
  readonly id: string;
  readonly minutesAgo: number;
  readonly to?: string;
  /** Message-IDs this one answers, oldest first; the last is In-Reply-To. */
  readonly answers?: readonly string[];
}

function threadMail(mail: ThreadMail): string {
  const date = new Date(Date.now() - mail.minutesAgo * 60_000).toUTCString().replace('GMT', '+0000');
  const answers = mail.answers ?? [];
  return [
    `From: ${mail.from}`,
    `To: ${mail.to ?? user.email}`,
    `Subject: ${mail.subject}`,
    `Date: ${date}`,
    `Message-ID: <${mail.id}>`,
    ...(answers.length > 0
      ? [`In-Reply-To: <${answers.at(-1)}>`, `References: ${answers.map((a) => `<${a}>`).join(' ')}`]
      : []),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `${mail.subject}: words of ${mail.id.split('@')[0]}.`,
    '',
  ].join('\r\n');
}

const folderOf = (path: string): LocalFolderJson => w.folder(account.id, path);

/** Whether the message with this Message-ID carries \Seen on the server. */
async function seenOnServer(mailbox: string, messageId: string): Promise<boolean> {
  const out = await doveadm([
    'fetch',
    '-u',
    user.login,
    'flags',
    'mailbox',
    mailbox,
    'header',
    'Message-ID',
    messageId,
  ]);
  if (!out.includes('flags:')) throw new Error(`no ${messageId} in ${mailbox}`);
  return out.includes('\\Seen');
}

/** The conversation's column as shown: each place's kind (line, message, fold) and its sender. */
async function column(): Promise<string[]> {
  return page
    .locator('.conversation-list > li')
    .evaluateAll((items) =>
      items.map((li) =>
        li.querySelector('.conversation-line')
          ? `line ${li.querySelector('.conversation-line-sender')?.textContent ?? ''}`
          : li.querySelector('.conversation-fold')
            ? 'fold'
            : `open ${li.querySelector('[data-testid="message.sender"]')?.textContent ?? ''}`,
      ),
    );
}

const conversation = (): Locator => page.getByTestId('conversation.view');

/**
 * Opens the inbox row of a mail just delivered, shown alone, and waits until the test's bridge has it
 * open too. The account's refresh is waited out first: rows still arriving above would move the row
 * under the click.
 */
async function openAlone(subject: string): Promise<Locator> {
  await w.checkMail();
  const row = page.locator('[data-testid^="list.row."]', { hasText: subject });
  await row.click();
  await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe(subject);
  expect(await conversation().count()).toBe(0);
  // The tab shows it before the test's own bridge may have heard of it.
  await expect.poll(() => w.snapshots()?.mailbox.openRow?.subject).toBe(subject);
  return row;
}

/** Files a copy in Sent as another program of the user's does, over IMAP, then syncs the account. */
async function fileInSent(mail: string): Promise<void> {
  const p = peers();
  const phone = new ImapFlow({
    host: p.host,
    port: p.imap.sslPort,
    secure: true,
    tls: { ca: p.caPem },
    auth: { user: user.login, pass: user.password },
    logger: false,
  });
  await phone.connect();
  try {
    await phone.append('Sent', mail, ['\\Seen']);
  } finally {
    await phone.logout();
  }
  await w.bridge.client.mailbox.syncAccount.mutate({ accountId: account.id });
}

/** Makes the page say it is hidden or visible, as a tab behind others does (run as text in the page). */
const VISIBILITY = (state: 'hidden' | 'visible'): string =>
  `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' }); ` +
  `document.dispatchEvent(new Event('visibilitychange'))`;

beforeAll(async () => {
  [user, ben] = await Promise.all([createUser('conversations'), createUser('conversations-ben')]);
  // Anna starts it over SMTP, read here already; the user's own answer sits in Sent as a mail program
  // files it; Ben and Anna answer over SMTP, both unread. "Lunch" has nothing to do with it.
  await deliver(
    user.email,
    threadMail({
      from: 'Anna <anna@example.test>',
      subject: 'Project Phoenix',
      id: 'p1@c.test',
      minutesAgo: 240,
    }),
  );
  await doveadm(['flags', 'add', '\\Seen', '-u', user.login, 'mailbox', 'INBOX', 'all']);
  await saveMessage(
    user,
    'Sent',
    threadMail({
      from: `Me <${user.email}>`,
      to: 'anna@example.test',
      subject: 'Re: Project Phoenix',
      id: 'p2@c.test',
      minutesAgo: 180,
      answers: ['p1@c.test'],
    }),
  );
  await doveadm(['flags', 'add', '\\Seen', '-u', user.login, 'mailbox', 'Sent', 'all']);
  // Ben's answer is HTML with a script, a remote picture and a file: all of it his message's own.
  await deliver(
    user.email,
    mailText({
      from: `Ben <${ben.email}>`,
      to: user.email,
      subject: 'AW: Re: Project Phoenix',
      messageId: 'p3@c.test',
      date: new Date(Date.now() - 120 * 60_000),
      headers: ['In-Reply-To: <p2@c.test>', 'References: <p1@c.test> <p2@c.test>'],
      html: '<p>Plan attached.</p><img src="https://pictures.example.test/p.gif" alt="chart"><script>parent.pwned = 1; window.pwned = 1;</script>',
      attachments: [{ fileName: 'plan.txt', bytes: Buffer.from('the plan'), type: 'text/plain' }],
    }),
  );
  await deliver(
    user.email,
    threadMail({ from: 'Carl <carl@example.test>', subject: 'Lunch', id: 'l1@c.test', minutesAgo: 90 }),
  );
  await deliver(
    user.email,
    threadMail({
      from: 'Anna <anna@example.test>',
      subject: 'Re: AW: Re: Project Phoenix',
      id: 'p4@c.test',
      minutesAgo: 60,
      answers: ['p1@c.test', 'p2@c.test', 'p3@c.test'],
    }),
  );

  w = await openMailWindow({ width: 1280, height: 900 });
  page = w.page;
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  account = await w.addAccount(user, 'Me');
  // A reply goes out at once, without the time to take it back.
  await w.bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 0 });
  await page.locator('[data-testid^="list.row."]', { hasText: 'Lunch' }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await w?.close();
});

describe('a conversation in the reading pane', () => {
  it('reads the mail and the user’s reply in Sent in order, read ones as lines, and marks the unread read on the server', async () => {
    // The conversation is one row of the list; opening it opens the conversation from its newest message.
    // The user's reply in Sent counts in it without Sent ever having been opened.
    const rows = page.locator('[data-testid^="list.row."]', { hasText: 'Project Phoenix' });
    await expect.poll(() => rows.count()).toBe(1);
    // The reply in Sent joins the row once that folder's sync has brought it, which may be later.
    await expect.poll(() => rows.locator('[data-testid^="list.count."]').textContent()).toBe('4');
    // The tab draws the inbox before the test's own bridge may have heard it is the one shown.
    await expect.poll(() => w.snapshots()?.mailbox.selectedFolderId).toBe(folderOf('INBOX').id);
    await rows.click();
    await conversation().waitFor();
    await expect.poll(() => w.snapshots()?.mailbox.openConversation?.folderId).toBe(folderOf('INBOX').id);
    // Named as its row is, by the subject it began with.
    expect(await page.getByTestId('message.subject').textContent()).toBe('Project Phoenix');
    await expect.poll(() => page.getByTestId('conversation.count').textContent()).toBe('4 messages');
    expect(await column()).toEqual(['line Anna', 'line Me', 'open Ben', 'open Anna']);
    // Each open message has its own body in a frame of its own, and its own reply controls.
    await expect.poll(() => conversation().locator('iframe[data-testid="message.body"]').count()).toBe(2);
    expect(await conversation().getByTestId('compose.reply').count()).toBe(2);
    // Ben's pictures banner and attachments are in his message only; no frame may run a script.
    const bens = conversation().locator('.conversation-message', { hasText: ben.email });
    const anna = conversation().locator('.conversation-message', { hasText: 'anna@example.test' });
    await bens.getByTestId('message.imagesBanner').waitFor();
    expect(await bens.locator('.attachment-name').textContent()).toBe('plan.txt');
    expect(await anna.getByTestId('message.imagesBanner').count()).toBe(0);
    expect(await anna.locator('.attachments-box').count()).toBe(0);
    for (const sandbox of await conversation()
      .locator('iframe')
      .evaluateAll((frames) => frames.map((f) => f.getAttribute('sandbox'))))
      expect(sandbox).not.toContain('allow-scripts');
    expect(await page.evaluate('window.pwned')).toBeUndefined();

    await expect.poll(() => seenOnServer('INBOX', 'p3@c.test'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => seenOnServer('INBOX', 'p4@c.test'), { timeout: 20_000 }).toBe(true);
    // Only "Lunch" is left unread in the inbox.
    await expect
      .poll(() => page.getByTestId(`folders.unread.${folderOf('INBOX').id}`).textContent())
      .toBe('1');

    // The user's reply opens in place from the keyboard, says where it lies, and keeps the focus on it.
    const line = conversation().locator('.conversation-line', { hasText: 'Me' });
    expect(await line.getAttribute('aria-expanded')).toBe('false');
    await line.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => column()).toEqual(['line Anna', 'open Me', 'open Ben', 'open Anna']);
    expect(await page.getByTestId('conversation.folder').textContent()).toBe('In Sent');
    const focused = await page.evaluate<string | null>(
      'document.activeElement && document.activeElement.getAttribute("aria-expanded")',
    );
    expect(focused).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => column()).toEqual(['line Anna', 'line Me', 'open Ben', 'open Anna']);

    // At a phone's width the conversation covers the list and fits the screen's width.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('shell.back').waitFor();
    expect(await column()).toEqual(['line Anna', 'line Me', 'open Ben', 'open Anna']);
    const overflow = await page
      .getByTestId('message.view')
      .evaluate((pane) => pane.scrollWidth - pane.clientWidth);
    expect(overflow).toBe(0);
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('shows a reply that comes in while the conversation is read at its end, read once the window is seen', async () => {
    // The window goes behind others (the tab in the background): what comes meanwhile stays unread.
    await page.evaluate(VISIBILITY('hidden'));
    await deliver(
      user.email,
      threadMail({
        from: 'Dora <dora@example.test>',
        subject: 'Re: Re: AW: Re: Project Phoenix',
        id: 'p5@c.test',
        minutesAgo: 1,
        answers: ['p1@c.test', 'p2@c.test', 'p3@c.test', 'p4@c.test'],
      }),
    );
    await page.getByTestId('refresh').click();
    await expect
      .poll(() => column(), { timeout: 20_000 })
      .toEqual(['line Anna', 'line Me', 'open Ben', 'open Anna', 'open Dora']);
    expect(await page.getByTestId('conversation.count').textContent()).toBe('5 messages');
    expect(await page.getByTestId('conversation.announce').textContent()).toBe(
      'New message from Dora in this conversation',
    );
    await expect.poll(() => conversation().locator('iframe[data-testid="message.body"]').count()).toBe(3);
    await page.waitForTimeout(1_000);
    expect(await seenOnServer('INBOX', 'p5@c.test')).toBe(false);
    await page.evaluate(VISIBILITY('visible'));
    await expect.poll(() => seenOnServer('INBOX', 'p5@c.test'), { timeout: 20_000 }).toBe(true);
  });

  it('acts on the conversation’s messages in the folder from its action bar, on the server too', async () => {
    const bar = page.getByTestId('message.actions');
    // Every message of the conversation in the inbox is read: the bar offers to mark them unread (once
    // the tab has heard of the last one, which the server may have had first).
    await expect
      .poll(() => bar.getByTestId('actions.toggleRead').getAttribute('aria-label'))
      .toBe('Mark as unread');
    await bar.getByTestId('actions.toggleRead').click();
    for (const id of ['p1@c.test', 'p3@c.test', 'p4@c.test', 'p5@c.test'])
      await expect.poll(() => seenOnServer('INBOX', id), { timeout: 20_000 }).toBe(false);
    // The reply in Sent is not the inbox's to change.
    expect(await seenOnServer('Sent', 'p2@c.test')).toBe(true);
    // Nothing marked unread by the user is marked read again by the pane showing it.
    await page.waitForTimeout(500);
    expect(await seenOnServer('INBOX', 'p3@c.test')).toBe(false);
    await bar.getByTestId('actions.toggleRead').click();
    for (const id of ['p1@c.test', 'p3@c.test', 'p4@c.test', 'p5@c.test'])
      await expect.poll(() => seenOnServer('INBOX', id), { timeout: 20_000 }).toBe(true);

    // Into the Trash, all four, and back with the undo bar.
    await bar.getByTestId('actions.delete').click();
    await expect.poll(() => page.getByTestId('snackbar.text').textContent()).toBe('Moved to Trash: 4');
    await expect
      .poll(() => countOnServer(user, 'Trash', 'Project Phoenix'), { timeout: 4_000, interval: 100 })
      .toBe(4);
    // The server files the copies before it takes the originals away.
    await expect.poll(() => countOnServer(user, 'INBOX', 'Project Phoenix')).toBe(0);
    await page.getByTestId('snackbar.action').click();
    await expect.poll(() => countOnServer(user, 'INBOX', 'Project Phoenix'), { timeout: 20_000 }).toBe(4);
    await expect.poll(() => countOnServer(user, 'Trash', 'Project Phoenix')).toBe(0);
    expect(await countOnServer(user, 'Sent', 'Project Phoenix')).toBe(1);
  });

  it('opened as a thread row with a search hit, opens the hit and starts reading there', async () => {
    const inbox = folderOf('INBOX').id;
    let threads: ThreadRow[] = [];
    const watch = w.bridge.client.threads.watch.subscribe(
      { folderId: inbox, limit: 10 },
      { onData: (item) => void ('rows' in item && (threads = item.rows)) },
    );
    try {
      const phoenix = (): ThreadRow | undefined => threads.find((t) => t.subject === 'Project Phoenix');
      await expect.poll(() => phoenix()?.folderMessageIds.length).toBe(4);
      const row = phoenix()!;
      // Ben's answer holds the hit: it opens, as the newest does; the rest are lines.
      const hit = row.folderMessageIds.at(-2)!;
      await w.bridge.client.mailbox.open.mutate({
        rowId: hit,
        conversation: { threadId: row.threadId, folderId: inbox, focusId: hit },
      });
      await expect
        .poll(() => column())
        .toEqual(['line Anna', 'line Me', 'open Ben', 'line Anna', 'open Dora']);
      expect(await page.getByTestId(`conversation.message.${hit}`).isVisible()).toBe(true);
    } finally {
      watch.unsubscribe();
    }
  });

  it('folds a long run of read messages behind "Show all", which gives them back with the focus', async () => {
    await page.locator('[data-testid^="list.row."]', { hasText: 'Project Phoenix' }).click();
    await expect.poll(() => column()).toEqual(['line Anna', 'fold', 'line Anna', 'open Dora']);
    const fold = page.getByTestId('conversation.showAll');
    expect(await fold.textContent()).toBe('Show all: 2 more messages');
    await fold.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => column()).toEqual(['line Anna', 'line Me', 'line Ben', 'line Anna', 'open Dora']);
    expect(
      await page.evaluate<string | null>('document.activeElement && document.activeElement.textContent'),
    ).toContain('Me');
  });

  it('takes in the user’s own reply written from a message of it as soon as it is sent', async () => {
    await conversation().locator('.conversation-line', { hasText: 'Ben' }).click();
    const bens = conversation().locator('.conversation-message', { hasText: ben.email });
    await bens.getByTestId('compose.reply').click();
    expect(await page.getByTestId('compose.to').inputValue()).toContain(ben.email);
    await page.getByTestId('compose.editor').click();
    await page.keyboard.type('Agreed, let us go ahead.');
    await page.getByTestId('compose.send').click();
    await expect.poll(() => page.getByTestId('snackbar.text').textContent()).toBe('Sent');
    // Ben has it as an answer to his message; the user's Sent folder has its copy.
    await expect
      .poll(async () => doveadm(['fetch', '-u', ben.login, 'hdr', 'mailbox', 'INBOX', 'all']), {
        timeout: 20_000,
      })
      .toContain('In-Reply-To: <p3@c.test>');
    await expect.poll(() => countOnServer(user, 'Sent', 'Project Phoenix'), { timeout: 20_000 }).toBe(2);

    // Its copy in Sent comes in with the send, Sent unopened: the row counts it, and the conversation,
    // kept current, has it at its end.
    const row = page.locator('[data-testid^="list.row."]', { hasText: 'Project Phoenix' });
    await expect.poll(() => row.locator('[data-testid^="list.count."]').textContent()).toBe('6');
    expect(w.snapshots()?.mailbox.selectedFolderId).toBe(folderOf('INBOX').id);
    await row.click();
    await expect.poll(() => page.getByTestId('conversation.count').textContent()).toBe('6 messages');
    expect((await column()).at(-1)).toBe('open Me');
  });

  it('turns a message into its conversation when another program files the user’s reply, the focus kept on Reply', async () => {
    await deliver(
      user.email,
      threadMail({
        from: 'Erik <erik@example.test>',
        subject: 'Quarterly numbers',
        id: 'q1@c.test',
        minutesAgo: 5,
      }),
    );
    const row = await openAlone('Quarterly numbers');
    const opened = w.snapshots()!.mailbox.openRow!.id;
    await page.getByTestId('message.view').getByTestId('compose.reply').focus();

    // Written on the phone, say: its copy is filed in Sent by another program over IMAP.
    await fileInSent(
      threadMail({
        from: `Me <${user.email}>`,
        to: 'erik@example.test',
        subject: 'Re: Quarterly numbers',
        id: 'q2@c.test',
        minutesAgo: 1,
        answers: ['q1@c.test'],
      }),
    );

    await expect.poll(() => row.locator('[data-testid^="list.count."]').textContent()).toBe('2');
    await expect.poll(() => column()).toEqual(['open Erik', 'open Me']);
    expect(w.snapshots()?.mailbox.selectedFolderId).toBe(folderOf('INBOX').id);
    const focus = await page.evaluate<string | null>(
      'document.activeElement && document.activeElement.closest("[data-message-id]")?.getAttribute("data-testid") + " " + document.activeElement.getAttribute("data-testid")',
    );
    expect(focus).toBe(`conversation.message.${opened} compose.reply`);
  });

  it('keeps the focus on the heading when the message it names turns into its conversation', async () => {
    await deliver(
      user.email,
      threadMail({
        from: 'Erik <erik@example.test>',
        subject: 'Budget review',
        id: 'b1@c.test',
        minutesAgo: 4,
      }),
    );
    await openAlone('Budget review');
    // As the narrow window and the keyboard's "open" leave it: the heading holds the focus.
    await page.evaluate(
      'const h = document.querySelector(\'[data-testid="message.subject"]\'); h.tabIndex = -1; h.focus()',
    );
    await fileInSent(
      threadMail({
        from: `Me <${user.email}>`,
        to: 'erik@example.test',
        subject: 'Re: Budget review',
        id: 'b2@c.test',
        minutesAgo: 1,
        answers: ['b1@c.test'],
      }),
    );
    await expect.poll(() => page.getByTestId('conversation.count').textContent()).toBe('2 messages');
    await expect
      .poll(() => page.evaluate<string | null>('document.activeElement?.getAttribute("data-testid") ?? null'))
      .toBe('message.subject');
  });
});
