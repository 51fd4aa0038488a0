// Every screen of the window checked by axe-core in Chromium, against the real program and the run's
// Dovecot: no serious or critical finding on any of them, mail frames included.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountJson } from '../../src/accounts/accounts_snapshot';
import { createUser, doveadm, type PeerUser } from '../support/peers';
import { severeFindings } from './support/axe';
import { mailText } from './support/mail_builder';
import { openMailWindow, plainMessage, saveMessage, type MailWindow } from './support/mail_window';

/**
 * One window, mailbox and account serve all tests here. The tests run in order and several start
 * from the screen the one before left, so moving one or running it alone can break it.
 */
let win: MailWindow;
let page: Page;
let user: PeerUser;
let account: AccountJson;
/**
 * Gathered during the setup, because the first-run screen is gone once the account is added; the
 * tests compare them later.
 */
let firstRunFindings: unknown[] = [];
let firstRunDarkFindings: unknown[] = [];

/**
 * Matches part of the row's text, so "Team day" also finds "Re: Team day".
 */
const rowOf = (subject: string) => page.locator('[data-testid^="list.row."]', { hasText: subject });

/** Waits until the window shows this theme (evaluated as text: the page's policy allows no eval). */
async function themeIs(theme: 'light' | 'dark'): Promise<void> {
  // At most 100 tries with 50 ms between them, so about five seconds before it gives up.
  for (let i = 0; i < 100; i++) {
    if ((await page.evaluate<string | null>('document.documentElement.dataset.theme ?? null')) === theme)
      return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the window never showed the ${theme} theme`);
}

// The mail is stored before the account is added, so it is already there when the window first
// reads the mailbox.
beforeAll(async () => {
  user = await createUser('axe');
  await saveMessage(user, 'INBOX', plainMessage(user.email, 'Plain one', 30));
  await saveMessage(
    user,
    'INBOX',
    mailText({
      from: 'News <news@example.test>',
      to: user.email,
      subject: 'Letter with a table',
      html: '<html><body><h1>Hello</h1><table><tr><td><p>Some <a href="https://example.test/">link</a></p></td></tr></table><img src="https://example.test/p.png" alt="picture"></body></html>',
    }),
  );
  // A conversation: the first message read, the answer to it not.
  await saveMessage(user, 'INBOX', threadMessage('Team day', 'team-1', 50, []));
  // Has to run before the answer is stored: the subject search matches parts of subjects, so it
  // would mark "Re: Team day" as read too.
  await doveadm(['flags', 'add', '\\Seen', '-u', user.login, 'mailbox', 'INBOX', 'subject', 'Team day']);
  await saveMessage(user, 'INBOX', threadMessage('Re: Team day', 'team-2', 40, ['team-1']));
  win = await openMailWindow({ width: 1200, height: 800 });
  page = win.page;
  // The first-run screen, before there is an account.
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  firstRunFindings = await severeFindings(page);
  // The dark look of this screen is checked now as well, since there is no way back to it later.
  await page.emulateMedia({ colorScheme: 'dark' });
  await themeIs('dark');
  await page.waitForTimeout(300);
  firstRunDarkFindings = await severeFindings(page);
  // Back to light before the account is added, because the first group of tests expects the light
  // theme.
  await page.emulateMedia({ colorScheme: 'light' });
  await themeIs('light');
  account = await win.addAccount(user, 'Ann');
  await rowOf('Plain one').waitFor({ timeout: 30_000 });
}, 120_000);

// The window is undefined if the setup failed before opening it; the "?." keeps that first error
// from being followed by a second one.
afterAll(async () => {
  await win?.close();
});

/** A plain message of a conversation, answering the Message-IDs in `answers` (oldest first). */
function threadMessage(subject: string, id: string, minutesAgo: number, answers: readonly string[]): string {
  // toUTCString ends in "GMT"; the replacement writes the numeric zone used in mail dates, for
  // example "09:05:00 +0000".
  const date = new Date(Date.now() - minutesAgo * 60_000).toUTCString().replace('GMT', '+0000');
  // The empty entry after the headers separates them from the body. An answer to ["team-1"] names
  // that message in both In-Reply-To and References; with several ids, In-Reply-To takes the last
  // one. Without ids both headers are left out.
  return [
    'From: Team <team@example.test>',
    `To: ${user.email}`,
    `Subject: ${subject}`,
    `Date: ${date}`,
    `Message-ID: <${id}@axe.test>`,
    ...(answers.length > 0
      ? [
          `In-Reply-To: <${answers.at(-1)}@axe.test>`,
          `References: ${answers.map((a) => `<${a}@axe.test>`).join(' ')}`,
        ]
      : []),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of ${subject}.`,
    '',
  ].join('\r\n');
}

/** Opens the conversation "Team day" (its newest message leads the list) and checks it, then with its first message open. */
async function checkConversation(): Promise<void> {
  await rowOf('Team day').first().click();
  await page.getByTestId('conversation.view').waitFor();
  // The one line is the message already read; the newer answer is shown open.
  await expect.poll(() => page.locator('.conversation-line').count()).toBe(1);
  await clean();
  await page.locator('.conversation-line').click();
  // One frame for each of the two messages, so the second check covers both bodies.
  await expect.poll(() => page.locator('.conversation-message iframe').count()).toBe(2);
  await clean();
}

async function clean(): Promise<void> {
  // Transitions and the fonts settle first, so colours are read as they end up.
  await page.waitForTimeout(300);
  // Comparing with an empty list instead of a count makes a failure print the findings themselves.
  expect(await severeFindings(page)).toEqual([]);
}

/** The back button of the page on top (covered pages keep theirs). */
const back = () => page.getByTestId('header.back').last().click();

/**
 * Settings (with its signature dialog where asked), about, the add-account steps (with the servers by
 * hand where asked), and account edit (with its remove dialog where asked), each checked as it opens.
 */
async function checkSettingsAndAccounts(more: boolean): Promise<void> {
  // Starts from the home screen and returns there, so the test after it finds the home again.
  await page.getByTestId('openSettings').click();
  await page.getByTestId('settings.about').waitFor();
  await clean();
  if (more) {
    await page.getByTestId('signatures.add').click();
    await page.getByTestId('signatures.dialog').waitFor();
    await clean();
    await page.keyboard.press('Escape');
    // Waits until the dialog is really gone, so the next steps act on the settings page and not on
    // what covers it.
    await expect.poll(() => page.getByTestId('signatures.dialog').count()).toBe(0);
  }
  await page.getByTestId('settings.about').click();
  await page.getByTestId('about.version').waitFor();
  await clean();
  // Once from about to settings, once from settings to the home.
  await back();
  await back();
  // Adding a mailbox: the provider list, a provider's instructions, the form and the servers by hand.
  await page.getByTestId('addAccountHeader').click();
  await page.getByTestId('addAccount.step.pick').waitFor();
  await clean();
  await page.getByTestId('provider-yandex').click();
  await page.getByTestId('instructionNext').waitFor();
  await clean();
  await page.getByTestId('instructionNext').click();
  await page.getByTestId('addAccount.step.form').waitFor();
  await page.getByTestId('accountEmail').fill('someone@example.test');
  await clean();
  if (more) {
    await page.getByTestId('accountManual').click();
    await page.getByTestId('addAccount.step.manual').waitFor();
    await clean();
  }
  // One step back for each page opened: provider list, instructions and form make 3, and the
  // servers by hand make it 4.
  for (let i = 0; i < (more ? 4 : 3); i++) await back();
  await expect.poll(() => page.getByTestId('page.addAccount').count()).toBe(0);
  await page.getByTestId(`folders.accountMenu.${account.id}`).click();
  await page.locator('[data-testid="folders.accountSettings"]:visible').click();
  await page.getByTestId('page.accountEdit').waitFor();
  await clean();
  if (more) {
    await page.getByTestId('accountRemove').click();
    await page.getByTestId('accountRemoveDialog').waitFor();
    await clean();
    // Cancelled, not confirmed: the later tests still need this account.
    await page.getByTestId('accountRemoveCancel').click();
  }
  await back();
}

describe('no serious or critical accessibility finding', () => {
  it('on the first-run screen, the home in three panes, and with a message open and its mail frame', async () => {
    expect(firstRunFindings).toEqual([]);
    await clean();
    await rowOf('Letter with a table').click();
    await page.getByTestId('message.subject').waitFor();
    // Waits for the mail frame, as a check made earlier could pass without having looked inside
    // it.
    await expect.poll(() => page.locator('iframe').count()).toBeGreaterThan(0);
    await clean();
  });

  it('on a conversation, with a read message as a line and opened', async () => {
    await checkConversation();
  });

  it('on the move dialog, a menu and the folder name dialog', async () => {
    // Acts on the conversation that the previous test left open.
    await page.getByTestId('message.actions').getByTestId('actions.move').click();
    await page.getByTestId('actions.moveDialog').waitFor();
    await clean();
    await page.keyboard.press('Escape');
    await page.getByTestId(`folders.accountMenu.${account.id}`).click();
    await page.locator('[role="menu"]').waitFor();
    await clean();
    // Chosen from the account menu that was opened and checked just above.
    await page.locator(`[data-testid="folders.accountNewFolder.${account.id}"]:visible`).click();
    await page.getByTestId('folders.nameField').waitFor();
    await clean();
    await page.keyboard.press('Escape');
    // Escape leaves the dialog without creating a folder, so the folder list stays as it was.
    await expect.poll(() => page.getByTestId('folders.nameField').count()).toBe(0);
  });

  it('on the compose page, its link dialog and its emoji panel', async () => {
    await page.getByTestId('compose.new').click();
    await page.locator('.ql-editor').waitFor();
    await clean();
    await page.getByTestId('compose.format.link').click();
    await page.getByTestId('compose.link.dialog').waitFor();
    await clean();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('compose.link.dialog').count()).toBe(0);
    await page.getByTestId('compose.format.emoji').click();
    await page.getByTestId('compose.emoji.panel').waitFor();
    await clean();
    // The panel keeps the focus while open, as a modal dialog does.
    for (let i = 0; i < 60; i++) await page.keyboard.press('Tab');
    // Run after 60 presses of Tab, enough to go round a small panel more than once. The result is
    // true if the focused element is the panel itself or lies inside it.
    expect(
      await page.evaluate(
        `document.querySelector('[data-testid="compose.emoji.panel"]').contains(document.activeElement)`,
      ),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('compose.emoji.panel').count()).toBe(0);
    await page.getByTestId('compose.close').click();
  });

  it('on settings, about, add account and account edit', async () => {
    await checkSettingsAndAccounts(true);
  });

  it('on the home in two panes and in the stack, with a message and with the drawer open', async () => {
    // 700 pixels gives two panes; 390 further down gives the stack, where one pane is shown at a
    // time.
    await page.setViewportSize({ width: 700, height: 800 });
    await clean();
    // The stack shows the open message over the list; Escape goes back to the list.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('shell.back').waitFor();
    await clean();
    await page.keyboard.press('Escape');
    await page.getByTestId('shell.menu').click();
    // The folder pane is the same element in the wide layout, so its role, not its presence, tells
    // that it is open as a drawer.
    await expect.poll(() => page.getByTestId('shell.folderPane').getAttribute('role')).toBe('dialog');
    await clean();
  });
});

describe('no serious or critical accessibility finding in the dark', () => {
  beforeAll(async () => {
    // The last light test ended at 390 pixels, and the checks here begin with the wide layout.
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await themeIs('dark');
  });
  // The group after this one shares the page and expects it light again.
  afterAll(async () => {
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('on the first-run screen, the home, and a message in its darkened frame and on its light sheet', async () => {
    expect(firstRunDarkFindings).toEqual([]);
    // The light tests ended with the drawer open, so Escape comes before the first click on a row.
    await page.keyboard.press('Escape');
    await rowOf('Plain one').click();
    await page.getByTestId('message.showAsSent').waitFor();
    await clean();
    // Ticking this swaps the darkened frame for the light sheet, so both ways of showing the mail
    // are checked.
    await page.getByTestId('message.showAsSent').check();
    await clean();
    await rowOf('Letter with a table').click();
    // The pane can still show the message opened before, so the check waits for the new subject.
    await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe('Letter with a table');
    await clean();
  });

  it('on a conversation, with a read message as a line and opened', async () => {
    await checkConversation();
  });

  it('on the move dialog, the compose page and its link dialog', async () => {
    await page.getByTestId('message.actions').getByTestId('actions.move').click();
    await page.getByTestId('actions.moveDialog').waitFor();
    await clean();
    await page.keyboard.press('Escape');
    await page.getByTestId('compose.new').click();
    await page.locator('.ql-editor').waitFor();
    await clean();
    await page.getByTestId('compose.format.link').click();
    await page.getByTestId('compose.link.dialog').waitFor();
    await clean();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('compose.link.dialog').count()).toBe(0);
    await page.getByTestId('compose.close').click();
  });

  it('on settings, about, add account and account edit', async () => {
    // Without the signature dialog, the servers by hand and the remove dialog, which the light run
    // covers.
    await checkSettingsAndAccounts(false);
  });

  it('on the home in the stack and with the drawer open', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('shell.back').waitFor();
    await clean();
    await page.keyboard.press('Escape');
    await page.getByTestId('shell.menu').click();
    await expect.poll(() => page.getByTestId('shell.folderPane').getAttribute('role')).toBe('dialog');
    await clean();
    // Closes the drawer and widens the window again, so the next group starts from the plain home.
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1200, height: 800 });
  });
});

describe('live regions', () => {
  it('read out new mail and the undo bar', async () => {
    await page.setViewportSize({ width: 1200, height: 800 });
    // Stored while the window is already running, so it counts as new mail, unlike the messages
    // from the setup.
    await saveMessage(user, 'INBOX', plainMessage(user.email, 'Arrives later', 1));
    await rowOf('Arrives later').waitFor({ timeout: 30_000 });
    const announced = page.getByTestId('list.announce');
    expect(await announced.getAttribute('role')).toBe('status');
    // The exact text matters: a count above 1 would mean that older messages were announced as
    // well.
    await expect.poll(() => announced.textContent()).toBe('New messages: 1');

    // The undo bar's text goes through a region that was there before it.
    const region = page.getByTestId('snackbar.announce');
    expect(await region.getAttribute('role')).toBe('status');
    // Empty before the deletion, so the text found later must come from the undo bar. Screen
    // readers announce a change inside a status region they already know more reliably than a
    // region that appears with its text.
    expect(await region.textContent()).toBe('');
    await rowOf('Arrives later').click();
    // The pane's buttons act on what it shows, which may still be the message open before.
    await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe('Arrives later');
    await page.getByTestId('message.actions').getByTestId('actions.delete').click();
    await page.getByTestId('snackbar').waitFor();
    // The bar's text is read once, after the bar is visible, and the region is polled until it
    // says the same.
    await expect.poll(() => region.textContent()).toBe(await page.getByTestId('snackbar.text').textContent());
    // Guards against the comparison above passing because both texts are empty.
    expect(await region.textContent()).not.toBe('');
  });
});
