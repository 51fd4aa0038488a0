// The mailbox as someone coming from a desktop client expects it, in Chromium against the real
// program and the run's Dovecot: every inbox in one list, the recipients on rows of sent mail, the
// next message after a deletion, a confirmation that starts on "Cancel", compact rows, and the
// browser's back in the one-pane layout.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountJson } from '../../src/accounts/accounts_snapshot';
import { createUser, type PeerUser } from '../support/peers';
import { openMailWindow, plainMessage, saveMessage, type MailWindow } from './support/mail_window';

/**
 * Every describe below works on this one window and these two accounts, in file order. Later cases
 * use what earlier ones leave behind: the mail already saved or deleted, the selected folder and
 * the viewport size.
 */
let w: MailWindow;
let page: Page;
let ann: PeerUser;
let bob: PeerUser;
let annAccount: AccountJson;
let bobAccount: AccountJson;

/**
 * Waits until the message is the open one for the test's bridge and in the tab's reading pane, whose
 * buttons act on what the pane shows.
 */
async function opened(subject: string): Promise<void> {
  // The test's bridge and the tab get their updates separately, so either may be first. Both are
  // awaited, because a click on a pane button too early would act on the message shown before.
  await expect.poll(() => w.snapshots()?.mailbox.openRow?.subject).toBe(subject);
  await expect
    .poll(() => page.getByTestId('shell.messagePane').getByTestId('message.subject').textContent())
    .toBe(subject);
}

/**
 * The text filter matches a substring anywhere in the row, so no drawn row may contain another
 * test subject as part of its own. A click on a locator that matches two rows throws.
 */
function rowBySubject(subject: string): Locator {
  return page.locator('[data-testid^="list.row."]', { hasText: subject });
}

/** The subjects of the rows drawn now, from the top. */
async function shownSubjects(): Promise<string[]> {
  // The order of elements in the document need not be the order on screen, so rows are sorted by
  // the offset of the parent that positions them.
  return page.evaluate(`[...document.querySelectorAll('[data-testid^="list.row."]')]
    .sort((a, b) => a.parentElement.offsetTop - b.parentElement.offsetTop)
    .map((el) => el.querySelector('.message-tile-subject').textContent)`);
}

// All mail is in the mailboxes before an account is added, so the first sync already finds it. Ann
// goes in alone first, because the check for a missing "All inboxes" entry needs a state with
// exactly one account.
beforeAll(async () => {
  [ann, bob] = await Promise.all([createUser('e2e-views-ann'), createUser('e2e-views-bob')]);
  // Oldest first: "Ann 3" is the newest of Ann's inbox.
  for (const [i, minutes] of [
    [1, 300],
    [2, 200],
    [3, 100],
  ] as const) {
    await saveMessage(ann, 'INBOX', plainMessage(ann.email, `Ann ${i}`, minutes));
  }
  // The last number is the message's age in minutes. At 150 this one falls between "Ann 3" (100)
  // and "Ann 2" (200), so the unified list must really merge the inboxes by date; appending one
  // after the other would give a different order.
  await saveMessage(bob, 'INBOX', plainMessage(bob.email, 'Bob 1', 150));
  // One recipient has a display name and the other only an address, so a single row covers both
  // ways of naming a person.
  await saveMessage(
    ann,
    'Sent',
    plainMessage('Carol Doe <carol@example.test>, dan@example.test', 'Sent to two', 50, `Ann <${ann.email}>`),
  );
  w = await openMailWindow({ width: 1200, height: 800 });
  page = w.page;
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  annAccount = await w.addAccount(ann, 'Ann');
  await page.getByTestId('shell').waitFor();
  // With one account there is no "All inboxes" entry.
  await rowBySubject('Ann 3').waitFor({ timeout: 20_000 });
  // A count does not wait for anything. It means something only because a message row was awaited
  // first; on a page still loading it would be zero in any case.
  expect(await page.getByTestId('folders.allInboxes').count()).toBe(0);
  bobAccount = await w.addAccount(bob, 'Bob');
}, 120_000);

afterAll(async () => {
  // If the setup failed before the window opened, there is nothing to close, and the optional call
  // keeps that first error the visible one.
  await w?.close();
});

describe('the folder panel with two accounts', () => {
  it('offers "All inboxes" first; it shows both inboxes, each row with its account', async () => {
    const entry = page.getByTestId('folders.allInboxes');
    await entry.waitFor({ timeout: 20_000 });
    const first = page.getByTestId('folders.panel').locator('[role="button"]').first();
    expect(await first.getAttribute('data-testid')).toBe('folders.allInboxes');
    // Four is Ann's three inbox messages plus Bob's one. The message in Ann's Sent folder is not
    // counted.
    await expect.poll(() => page.getByTestId('folders.allInboxesUnread').textContent()).toBe('4');

    await entry.click();
    // A null folder id stands for the unified view. While there is no snapshot the expression is
    // undefined, which does not pass as null, so the poll goes on.
    await expect.poll(() => w.snapshots()?.mailbox.selectedFolderId).toBe(null);
    // The snapshot reaches the test's bridge before the tab has drawn it.
    await expect.poll(() => entry.getAttribute('data-selected')).toBe('true');
    await expect.poll(() => page.getByTestId('list.title').textContent()).toBe('All inboxes');
    await expect
      .poll(() => shownSubjects(), { timeout: 15_000 })
      .toEqual(['Ann 3', 'Bob 1', 'Ann 2', 'Ann 1']);
    const bobRow = rowBySubject('Bob 1');
    // The row's test id is a fixed prefix followed by the message id. Cutting off the prefix gives
    // the id that the account label of the same row carries.
    const bobId = (await bobRow.getAttribute('data-testid'))!.slice('list.row.'.length);
    expect(await page.getByTestId(`list.account.${bobId}`).textContent()).toBe('Bob');
    // A folder reload (a check of every account) keeps the unified view.
    await w.checkMail();
    expect(w.snapshots()?.mailbox.selectedFolderId).toBe(null);

    // Choosing a real folder ends the unified view, and the entry has to lose its mark.
    await w.selectFolder(bobAccount.id, 'INBOX');
    await expect.poll(() => entry.getAttribute('data-selected')).toBe('false');
  });

  it('names the recipients as the person of a row in Sent', async () => {
    await w.selectFolder(annAccount.id, 'Sent');
    const row = rowBySubject('Sent to two');
    await row.waitFor({ timeout: 15_000 });
    // The exact text shows the rule: the display name where there is one, the bare address
    // otherwise, joined by commas after "To:".
    expect(await row.locator('.message-tile-sender').textContent()).toBe('To: Carol Doe, dan@example.test');
  });

  it('starts the delete-folder confirmation on "Cancel"', async () => {
    // The folder is created through the bridge, since only its deletion is under test here. The
    // poll that follows is needed because the menu button's test id is built from the folder's id,
    // which is known once the snapshot lists the folder.
    await w.bridge.client.actions.createFolder.mutate({
      accountId: bobAccount.id,
      parentPath: null,
      name: 'Old',
    });
    await expect
      .poll(() => (w.snapshots()?.mailbox.folders[bobAccount.id] ?? []).some((f) => f.path === 'Old'))
      .toBe(true);
    await w.selectFolder(bobAccount.id, 'Old');
    await page.getByTestId(`folders.menu.${w.folder(bobAccount.id, 'Old').id}`).click();
    await page.getByTestId('folders.menuDelete').click();
    await page.getByTestId('actions.confirmDialog').waitFor();
    // Read once, without polling: the focus has to be on "Cancel" by the time the dialog can be
    // seen, or a quick Enter would hit something else.
    expect(await page.evaluate('document.activeElement?.dataset.testid')).toBe('actions.cancel');
    // Enter out of habit answers "Cancel": the folder stays.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('actions.confirmDialog').count()).toBe(0);
    expect((w.snapshots()?.mailbox.folders[bobAccount.id] ?? []).some((f) => f.path === 'Old')).toBe(true);
  });
});

describe('the reader after a deletion', () => {
  it('shows the next message of the list, and the one before at the end', async () => {
    // Three deletions walk through the cases. Deleting "Ann 3" at the top opens "Ann 2" below it;
    // deleting "Ann 1" at the bottom has nothing below and goes up to "Ann 2"; deleting that one
    // empties the list.
    await w.selectFolder(annAccount.id, 'INBOX');
    await expect.poll(() => shownSubjects(), { timeout: 15_000 }).toEqual(['Ann 3', 'Ann 2', 'Ann 1']);
    await rowBySubject('Ann 3').click();
    await opened('Ann 3');
    // The selection bar has a button with the same test id, so the lookup is limited to the
    // message pane.
    await page.getByTestId('shell.messagePane').getByTestId('actions.delete').click();
    await opened('Ann 2');
    await expect.poll(() => shownSubjects()).toEqual(['Ann 2', 'Ann 1']);

    await rowBySubject('Ann 1').click();
    await opened('Ann 1');
    await page.getByTestId('shell.messagePane').getByTestId('actions.delete').click();
    await opened('Ann 2');

    await page.getByTestId('shell.messagePane').getByTestId('actions.delete').click();
    // Nothing left: the reader closes.
    await expect.poll(() => w.snapshots()?.mailbox.openRow).toBe(null);
  });

  it('goes on past the selection it was deleted with, from the selection bar', async () => {
    for (const [i, minutes] of [
      [1, 40],
      [2, 30],
      [3, 20],
    ] as const) {
      await saveMessage(bob, 'INBOX', plainMessage(bob.email, `Sel ${i}`, minutes));
    }
    // The messages were put straight into the mailbox on the server, so the refresh button makes
    // the program look for them now. With ages of 40, 30 and 20 minutes, "Sel 3" comes out on top.
    await w.selectFolder(bobAccount.id, 'INBOX');
    await page.getByTestId('refresh').click();
    await expect
      .poll(() => shownSubjects(), { timeout: 15_000 })
      .toEqual(['Sel 3', 'Sel 2', 'Sel 1', 'Bob 1']);
    // "Sel 2" is open when it and "Sel 3" are deleted together. Its neighbour above goes too, so
    // the reader has to land on "Sel 1", the next row that survives.
    await rowBySubject('Sel 2').click();
    await opened('Sel 2');
    await rowBySubject('Sel 2').click({ modifiers: ['Control'] });
    await rowBySubject('Sel 3').click({ modifiers: ['Control'] });
    await page.getByTestId('list.selectionBar').getByTestId('actions.delete').click();
    await opened('Sel 1');
    await expect.poll(() => shownSubjects()).toEqual(['Sel 1', 'Bob 1']);
  });
});

describe('compact rows', () => {
  it('puts about twenty one-line rows on a window 900 high, and back to 88 when switched off', async () => {
    // Ages run from 10 to 33 minutes, which makes "Many 00" the newest and keeps it among the
    // drawn rows at the top. Two digits keep the subjects distinct for the substring filter: "Many
    // 1" would also match "Many 12".
    for (let i = 0; i < 24; i++) {
      await saveMessage(bob, 'INBOX', plainMessage(bob.email, `Many ${String(i).padStart(2, '0')}`, 10 + i));
    }
    await page.setViewportSize({ width: 1200, height: 900 });
    await w.selectFolder(bobAccount.id, 'INBOX');
    await page.getByTestId('refresh').click();
    await rowBySubject('Many 00').waitFor({ timeout: 20_000 });
    // A function, so that each poll measures the row anew after the setting changes.
    const height = (): Promise<number> =>
      rowBySubject('Many 00').evaluate((el) => el.getBoundingClientRect().height);
    expect(await height()).toBe(88);

    await page.getByTestId('openSettings').click();
    await page.getByTestId('settings.compactRows').click();
    await expect.poll(() => w.snapshots()?.settings.compactRows).toBe(true);
    // Settings lies over the list as a history step, so going back brings the rows into view to be
    // measured.
    await page.goBack();
    await expect.poll(() => height()).toBe(34);
    // Whole rows that fit in the visible list area. At least 19 rows of 34 pixels means 646 of the
    // window's 900 are left for the list.
    const fit = await page.getByTestId('list.scroll').evaluate((el) => Math.floor(el.clientHeight / 34));
    expect(fit).toBeGreaterThanOrEqual(19);
    const row = rowBySubject('Many 00');
    // Sender, subject and date on one line.
    const tops = await row.evaluate((el) =>
      ['.message-tile-sender', '.message-tile-subject', '.message-tile-date'].map(
        (s) => el.querySelector(s)!.getBoundingClientRect().top,
      ),
    );
    // Different font sizes shift the tops by a few pixels even on a shared line, so they need not
    // be equal, only closer together than two lines of text would be.
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(6);

    // Switched off through the bridge, which also gives the later tests normal rows again.
    await w.bridge.client.settings.setCompactRows.mutate({ on: false });
    await expect.poll(() => height()).toBe(88);
  });
});

describe("the browser's back in the one-pane layout", () => {
  // Opens whatever row is first in the selected folder, after the one-pane layout has taken
  // effect. The last poll turns a missing snapshot into null, so it cannot pass before the bridge
  // has one.
  async function openFirstMessage(): Promise<void> {
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.getByTestId('shell').getAttribute('data-layout')).toBe('stack');
    await page.locator('[data-testid^="list.row."]').first().click();
    await expect.poll(() => page.getByTestId('shell.back').count()).toBe(1);
    // The tab shows it open before the test's own bridge may have heard of it.
    await expect.poll(() => w.snapshots()?.mailbox.openRow ?? null).not.toBe(null);
  }
  const settingsOpen = (): Promise<number> => page.getByTestId('page.settings').count();

  // Opening the message and then Settings stacks two steps in the history, and each back must undo
  // just the upper one.
  it('closes Settings first and the message with the next back', async () => {
    await w.selectFolder(bobAccount.id, 'INBOX');
    await openFirstMessage();
    await page.getByTestId('openSettings').click();
    await expect.poll(settingsOpen).toBe(1);
    await page.goBack();
    await expect.poll(settingsOpen).toBe(0);
    expect(w.snapshots()?.mailbox.openRow).not.toBe(null);
    expect(await page.getByTestId('shell.back').count()).toBe(1);
    // The second back closes the message but must stay inside the program, which is why the shell
    // is still expected afterwards.
    await page.goBack();
    await expect.poll(() => w.snapshots()?.mailbox.openRow).toBe(null);
    expect(await page.getByTestId('shell').isVisible()).toBe(true);
  });

  // At 390 pixels the open message has its own history step below Settings. At 700 the layout has
  // two panes; if the change went back a step, it would hit Settings, which is on top.
  it('keeps Settings open when the window widens past 600 under it', async () => {
    await openFirstMessage();
    await page.getByTestId('openSettings').click();
    await expect.poll(settingsOpen).toBe(1);
    await page.setViewportSize({ width: 700, height: 844 });
    // Give a wrongly sent history step its time to land.
    await page.waitForTimeout(300);
    expect(await settingsOpen()).toBe(1);
    await page.goBack();
    await expect.poll(settingsOpen).toBe(0);
    // In two panes the message stays open beside the list.
    expect(w.snapshots()?.mailbox.openRow).not.toBe(null);
    expect(await page.getByTestId('shell').getAttribute('data-layout')).toBe('twoPane');
  });
});

describe('plain text and the narrow compose page', () => {
  it('shows the ">" lines of a plain-text mail as quotes, without their markers', async () => {
    // The tests before left a narrow window, so the wide layout is set again.
    await page.setViewportSize({ width: 1200, height: 800 });
    // Written out by hand to control the exact lines: CRLF ends, one ">" for the first quote level
    // and ">>" for the second. The date's "GMT" becomes the numeric zone "+0000".
    const raw = [
      'From: Carol <carol@example.test>',
      `To: ${bob.email}`,
      'Subject: Quoted reply',
      `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`,
      'Message-ID: <quoted-reply@example.test>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Yes, see you there.',
      '',
      '> Will you come on Friday?',
      '>> The party starts at 8.',
      '',
    ].join('\r\n');
    await saveMessage(bob, 'INBOX', raw);
    await w.selectFolder(bobAccount.id, 'INBOX');
    await page.getByTestId('refresh').click();
    const row = rowBySubject('Quoted reply');
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    // The mail's body is drawn in a frame of its own, which locators on the page do not reach
    // into.
    const body = page.getByTestId('message.body').contentFrame();
    const outer = body.locator('blockquote').first();
    await outer.waitFor({ timeout: 15_000 });
    expect(await outer.textContent()).toContain('Will you come on Friday?');
    // The nested quote's exact text shows both that ">>" became a second level and that its
    // markers are gone.
    expect(await body.locator('blockquote blockquote').textContent()).toBe('The party starts at 8.');
    expect(await body.locator('body').textContent()).not.toContain('>');
  });

  it('wraps the format tools of a narrow compose page instead of hiding them past its edge', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('compose.new').click();
    const bar = page.getByTestId('compose.format');
    await bar.waitFor({ timeout: 15_000 });
    // All measures are taken in one call, so they describe the same layout. One pixel of tolerance
    // absorbs rounding of fractional widths.
    const fits = await bar.evaluate((el) => {
      const right = el.getBoundingClientRect().right;
      const tools = [...el.querySelectorAll('button')];
      return {
        scrolls: el.scrollWidth > el.clientWidth + 1,
        outside: tools.filter((b) => b.getBoundingClientRect().right > right + 1).length,
        count: tools.length,
      };
    });
    // Without this a bar with no buttons would pass the next check, since nothing could then lie
    // outside.
    expect(fits.count).toBeGreaterThan(8);
    expect(fits).toMatchObject({ scrolls: false, outside: 0 });
    await page.getByTestId('compose.close').click();
  });
});
