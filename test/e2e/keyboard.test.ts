// The window driven by the keyboard alone, in Chromium against the real program, Dovecot and the
// run's SMTP server: the message list as one keyboard widget, and the whole way from a row to a
// sent reply and back to the row.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type PeerUser } from '../support/peers';
import {
  countOnServer,
  openMailWindow,
  plainMessage,
  saveMessage,
  type MailWindow,
} from './support/mail_window';

let win: MailWindow;
let page: Page;
let user: PeerUser;
let peer: PeerUser;

/** Newest first, as the list shows them. */
const SUBJECTS = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot'];

const rowOf = (subject: string) => page.locator('[data-testid^="list.row."]', { hasText: subject });
// The tests compile without the DOM's types: what runs in the page is given as text.
const focused = () =>
  page.evaluate(
    `document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? ''`,
  ) as Promise<string>;
const focusedRowText = () =>
  page.evaluate(
    `document.activeElement?.getAttribute('role') === 'row'
      ? (document.activeElement.querySelector('.message-tile-subject')?.textContent ?? '')
      : ''`,
  ) as Promise<string>;
/** Whether the focus is inside the element with the identifier. */
const focusInside = (testId: string) =>
  page.evaluate(
    `document.querySelector('[data-testid="${testId}"]')?.contains(document.activeElement) ?? false`,
  ) as Promise<boolean>;
const selectedSubjects = () =>
  page.$$eval('[data-testid^="list.row."][aria-selected="true"] .message-tile-subject', (els) =>
    els.map((e) => e.textContent ?? ''),
  );
const testIdOf = async (subject: string) => (await rowOf(subject).getAttribute('data-testid')) ?? '';

/** Presses Tab until `done` holds, at most `limit` times; the number of presses it took. */
async function tabUntil(done: () => Promise<boolean>, limit = 60, key = 'Tab'): Promise<number> {
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press(key);
    if (await done()) return i;
  }
  throw new Error(`${key} never got there; the focus is on ${await focused()}`);
}

beforeAll(async () => {
  user = await createUser('kbd');
  peer = await createUser('kbdpeer');
  for (const [i, subject] of SUBJECTS.entries()) {
    await saveMessage(user, 'INBOX', plainMessage(user.email, subject, 10 + i * 10, `Peer <${peer.email}>`));
  }
  win = await openMailWindow({ width: 1200, height: 800 });
  // The send goes at once, with no time to take it back.
  await win.bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 0 });
  page = win.page;
  await win.addAccount(user, 'Ann');
  await rowOf('Foxtrot').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await win?.close();
});

describe('the message list from the keyboard', () => {
  it('is one stop for Tab; arrows, j/k, Home and End move the focus, which stays visible', async () => {
    await page.getByTestId('list.searchField').focus();
    await tabUntil(async () => (await focusedRowText()) !== '', 8);
    expect(await focusedRowText()).toBe('Alpha');
    expect(await page.$$eval('[data-testid^="list.row."][tabindex="0"]', (els) => els.length)).toBe(1);
    const steps: [string, string][] = [
      ['ArrowDown', 'Bravo'],
      ['j', 'Charlie'],
      ['k', 'Bravo'],
      ['End', 'Foxtrot'],
      ['ArrowUp', 'Echo'],
      ['Home', 'Alpha'],
    ];
    for (const [key, subject] of steps) {
      await page.keyboard.press(key);
      expect(await focusedRowText(), key).toBe(subject);
    }
    // The focus is drawn: a visible outline on the focused row.
    const outline = await page.evaluate('getComputedStyle(document.activeElement).outlineStyle');
    expect(outline).not.toBe('none');
    // Tab leaves the list at once: no other row and no flag button is a stop of its own.
    await page.keyboard.press('Tab');
    expect(await focusedRowText()).toBe('');
    expect(await focused()).not.toMatch(/^list\.flag\./);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedRowText()).toBe('Alpha');
  });

  it('selects with Space and Shift+arrows, clears with Escape, and Delete acts on the selection', async () => {
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    expect(await selectedSubjects()).toEqual(['Bravo']);
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    expect(await selectedSubjects()).toEqual(['Bravo', 'Charlie', 'Delta']);
    // Back towards where the range started gives rows up again.
    await page.keyboard.press('Shift+ArrowUp');
    expect(await selectedSubjects()).toEqual(['Bravo', 'Charlie']);
    expect(await page.getByTestId('list.selectionCount').textContent()).toBe('Selected: 2');
    await page.keyboard.press('Escape');
    expect(await selectedSubjects()).toEqual([]);
    expect(await focusedRowText()).toBe('Charlie');

    // Delete moves the selection to the trash; the focus stays in the list, on the row after them.
    await page.keyboard.press('End');
    await page.keyboard.press(' ');
    await page.keyboard.press('Shift+ArrowUp');
    expect(await selectedSubjects()).toEqual(['Echo', 'Foxtrot']);
    await page.keyboard.press('Delete');
    await expect.poll(() => rowOf('Foxtrot').count()).toBe(0);
    await expect.poll(() => rowOf('Echo').count()).toBe(0);
    await expect.poll(focusedRowText).toBe('Delta');
    await expect.poll(() => countOnServer(user, 'Trash', 'Foxtrot'), { timeout: 20_000 }).toBe(1);
  });

  it('ranges from the row clicked first to the row Shift+clicked, and Escape clears the range', async () => {
    await rowOf('Alpha').click();
    await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe('Alpha');
    await rowOf('Charlie').click({ modifiers: ['Shift'] });
    expect(await selectedSubjects()).toEqual(['Alpha', 'Bravo', 'Charlie']);
    await page.keyboard.press('Escape');
    expect(await selectedSubjects()).toEqual([]);
    // The open message stays open; the next Escape closes it, and the row keeps the focus.
    expect(await page.getByTestId('message.subject').textContent()).toBe('Alpha');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('message.empty').count()).toBe(1);
    // The row clicked last has the focus.
    expect(await focusedRowText()).toBe('Charlie');
    // With nothing selected and nothing open, Delete takes the focused row.
    await page.keyboard.press('End');
    expect(await focusedRowText()).toBe('Delta');
    await page.keyboard.press('Delete');
    await expect.poll(() => rowOf('Delta').count()).toBe(0);
    await expect.poll(focusedRowText).toBe('Charlie');
  });
});

describe('the whole way with the keyboard alone', () => {
  it('opens the third message, replies, types, sends and lands back on that row', async () => {
    await page.evaluate('document.activeElement?.blur()');
    await tabUntil(async () => (await focusedRowText()) !== '');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRowText()).toBe('Charlie');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe('Charlie');
    expect(await focusedRowText()).toBe('Charlie');

    await tabUntil(async () => (await focused()) === 'compose.reply', 30);
    await page.keyboard.press('Enter');
    await page.locator('.ql-editor').waitFor();
    // A reply starts in the body; from there Send is near.
    await expect.poll(focused).toBe('compose.editor');
    await page.keyboard.type('Thanks, sent from the keyboard.');
    const tabsToSend = await tabUntil(async () => (await focused()) === 'compose.send', 4);
    expect(tabsToSend).toBeLessThanOrEqual(3);
    expect(await page.locator('.ql-editor').textContent()).not.toContain('\t');
    await page.keyboard.press('Enter');

    await expect.poll(() => page.getByTestId('compose.screen').count()).toBe(0);
    await expect.poll(() => countOnServer(peer, 'INBOX', 'Re: Charlie'), { timeout: 20_000 }).toBe(1);
    // The focus is back on Reply, which opened compose; Escape closes the message and the row has it.
    await expect.poll(focused).toBe('compose.reply');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('message.empty').count()).toBe(1);
    await expect.poll(focused).toBe(await testIdOf('Charlie'));
  });

  it('leaves the editor with Escape, and a closed page or dialog gives the focus back', async () => {
    await page.getByTestId('compose.new').focus();
    await page.keyboard.press('Enter');
    await page.locator('.ql-editor').waitFor();
    // The format toolbar is one stop between the subject and the body; the arrows go from tool to tool.
    await page.getByTestId('compose.subject').focus();
    await page.keyboard.press('Tab');
    const firstTool = await focused();
    expect(firstTool).toMatch(/^compose\.format\./);
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toMatch(/^compose\.format\./);
    expect(await focused()).not.toBe(firstTool);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('compose.editor');
    await page.locator('.ql-editor').click();
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('compose.attach');
    await page.getByTestId('compose.close').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('compose.screen').count()).toBe(0);
    await expect.poll(focused).toBe('compose.new');

    // A page that opens puts the focus on its heading; closing it returns it to Settings.
    await page.getByTestId('openSettings').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(`document.activeElement?.textContent ?? ''`)).toBe('Settings');
    await page.goBack();
    await expect.poll(focused).toBe('openSettings');

    // The move dialog answers the arrow keys and gives the focus back to "Move to…".
    await rowOf('Alpha').click();
    const move = page.getByTestId('message.actions').getByTestId('actions.move');
    await move.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('actions.moveDialog');
    await dialog.waitFor();
    const first = await focused();
    expect(first).toMatch(/^actions\.moveTarget\./);
    await page.keyboard.press('ArrowDown');
    const second = await focused();
    expect(second).toMatch(/^actions\.moveTarget\./);
    expect(second).not.toBe(first);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe(first);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(focused).toBe('actions.move');

    // A menu closes on Tab as on Escape, and gives the focus back as well.
    const menuButton = page.locator('[data-testid^="folders.accountMenu."]').first();
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await page.locator('[role="menu"]').waitFor();
    expect(await page.evaluate(`document.activeElement?.getAttribute('role')`)).toBe('menuitem');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);
    await expect.poll(focused).toBe(await menuButton.getAttribute('data-testid'));
  });

  it('clears a selection with Escape from its bar too, and the row gets the focus back', async () => {
    await rowOf('Bravo').click({ modifiers: ['Control'] });
    await rowOf('Charlie').click({ modifiers: ['Control'] });
    await page.getByTestId('list.selectionClear').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('list.selectionBar').count()).toBe(0);
    expect(await focusedRowText()).toBe('Charlie');
  });
});

describe('the folder drawer of a narrow window', () => {
  it('takes the focus, keeps it while open and gives it back to the menu button', async () => {
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('shell.menu').focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByTestId('shell.folderPane');
    expect(await drawer.getAttribute('role')).toBe('dialog');
    expect(await page.locator('nav[role="dialog"]').count()).toBe(0);
    await expect.poll(() => focusInside('shell.folderPane')).toBe(true);
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      const inside = await focusInside('shell.folderPane');
      expect(inside, `Tab ${i + 1} left the drawer for ${await focused()}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => drawer.getAttribute('role')).toBe(null);
    await expect.poll(focused).toBe('shell.menu');
  });

  it('opens a message over the list with its heading focused, and Escape goes back to its row', async () => {
    await tabUntil(async () => (await focusedRowText()) !== '');
    await page.keyboard.press('ArrowDown');
    const subject = await focusedRowText();
    const rowId = await testIdOf(subject);
    await page.keyboard.press('o');
    await expect.poll(focused).toBe('message.subject');
    expect(await page.getByTestId('message.subject').textContent()).toBe(subject);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('shell.back').count()).toBe(0);
    await expect.poll(focused).toBe(rowId);
    await page.setViewportSize({ width: 1200, height: 800 });
  });
});
