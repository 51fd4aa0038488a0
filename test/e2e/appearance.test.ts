// Light and dark in Chromium against the real program and the run's Dovecot: the window follows the
// system's preference or the choice in Settings, and a mail in the dark keeps its legibility: one
// without colours of its own turns light on dark (with "Show as sent"), one with its own colours is
// shown as designed on a light sheet.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type PeerUser } from '../support/peers';
import { mailText } from './support/mail_builder';
import { openMailWindow, plainMessage, saveMessage, type MailWindow } from './support/mail_window';

let win: MailWindow;
let page: Page;
let user: PeerUser;

const rowOf = (subject: string) => page.locator('[data-testid^="list.row."]', { hasText: subject });

// Run in the page (as text: this file has no DOM types).
const ROOT_THEME = `document.documentElement.dataset.theme ?? null`;
const PAGE_GROUND = `getComputedStyle(document.body).backgroundColor`;
const FRAME_LOOK = `(() => {
  const frame = document.querySelector('[data-testid="message.body"]');
  const doc = frame && frame.contentDocument;
  if (!doc || !doc.body || !doc.body.textContent.trim()) return null;
  const text = doc.querySelector('p, pre, div, td') ?? doc.body;
  return {
    ground: getComputedStyle(doc.documentElement).backgroundColor,
    text: getComputedStyle(text).color,
  };
})()`;

async function frameLook(): Promise<{ ground: string; text: string } | null> {
  return page.evaluate<{ ground: string; text: string } | null>(FRAME_LOOK);
}

async function openMessage(subject: string): Promise<void> {
  await rowOf(subject).click();
  await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe(subject);
  await expect.poll(frameLook).not.toBeNull();
}

/** Waits until the window shows this theme (evaluated as text: the page's policy allows no eval). */
async function themeIs(theme: 'light' | 'dark'): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await page.evaluate<string | null>('document.documentElement.dataset.theme ?? null')) === theme)
      return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the window never showed the ${theme} theme`);
}

beforeAll(async () => {
  user = await createUser('appearance');
  await saveMessage(user, 'INBOX', plainMessage(user.email, 'Plain words', 30));
  await saveMessage(
    user,
    'INBOX',
    mailText({
      from: 'Shop <shop@example.test>',
      to: user.email,
      subject: 'Designed letter',
      html: '<html><body bgcolor="#ffffff"><p style="color:#333333">Our colours, our ground.</p></body></html>',
    }),
  );
  await saveMessage(
    user,
    'INBOX',
    mailText({
      from: 'Bob <bob@example.test>',
      to: user.email,
      subject: 'Plain reply',
      text: 'My answer.\n\n> Your question,\n> quoted.\n',
    }),
  );
  win = await openMailWindow({ width: 1200, height: 800 });
  page = win.page;
  await win.addAccount(user, 'Ann');
  await rowOf('Plain words').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await win?.close();
});

describe('the window', () => {
  it('follows the system while the setting says so, and the choice in Settings over it', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(ROOT_THEME)).toBe('dark');
    // The colours change with a short transition.
    await expect.poll(() => page.evaluate(PAGE_GROUND)).toBe('rgb(15, 28, 37)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(ROOT_THEME)).toBe('light');
    await expect.poll(() => page.evaluate(PAGE_GROUND)).toBe('rgb(244, 247, 248)');

    await page.getByTestId('openSettings').click();
    const chip = (name: string) => page.getByTestId(`settings.appearance.${name}`);
    await expect.poll(() => chip('system').getAttribute('aria-checked')).toBe('true');
    await chip('dark').click();
    await expect.poll(() => page.evaluate(ROOT_THEME)).toBe('dark');
    // The tab may show it before the test's own socket hears of it.
    await expect.poll(() => win.snapshots()?.settings.appearance).toBe('dark');
    await page.emulateMedia({ colorScheme: 'dark' });
    await chip('light').click();
    await expect.poll(() => page.evaluate(ROOT_THEME)).toBe('light');
    await chip('system').click();
    await expect.poll(() => page.evaluate(ROOT_THEME)).toBe('dark');
    // The tab shows its choice before the process has it; what comes next writes over it from the
    // test's own socket, so the tab's write must have landed first.
    await expect.poll(() => win.snapshots()?.settings.appearance).toBe('system');
    await page.getByTestId('header.back').last().click();
  });

  it('keeps the choice across a restart of the program', async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    await bridgeSet('dark');
    await win.restart();
    await expect.poll(() => page.evaluate(ROOT_THEME)).toBe('dark');
    await bridgeSet('system');
    await expect.poll(() => page.evaluate(ROOT_THEME)).toBe('light');
    await rowOf('Plain words').waitFor({ timeout: 30_000 });
  });
});

async function bridgeSet(appearance: 'system' | 'light' | 'dark'): Promise<void> {
  await win.bridge.client.settings.setAppearance.mutate({ appearance });
}

describe('a mail in the dark', () => {
  beforeAll(async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await themeIs('dark');
  });

  it('without colours of its own is light on dark, and dark on light once shown as sent', async () => {
    await openMessage('Plain words');
    await expect.poll(frameLook).toEqual({ ground: 'rgb(24, 43, 58)', text: 'rgb(228, 236, 239)' });
    const asSent = page.getByTestId('message.showAsSent');
    expect(await asSent.isChecked()).toBe(false);
    await asSent.check();
    await expect.poll(frameLook).toEqual({ ground: 'rgb(255, 255, 255)', text: 'rgb(24, 43, 58)' });
    // The choice is this message's: the next one opens darkened again.
    await openMessage('Designed letter');
    await openMessage('Plain words');
    await expect.poll(frameLook).toEqual({ ground: 'rgb(24, 43, 58)', text: 'rgb(228, 236, 239)' });
  });

  it('in plain text keeps its quotes readable: the quote grey turns into the dark secondary text', async () => {
    await openMessage('Plain reply');
    await expect.poll(frameLook).toEqual({ ground: 'rgb(24, 43, 58)', text: 'rgb(228, 236, 239)' });
    const quote = `getComputedStyle(document.querySelector('[data-testid="message.body"]').contentDocument.querySelector('blockquote')).color`;
    expect(await page.evaluate<string>(quote)).toBe('rgb(167, 184, 194)');
    expect(await page.getByTestId('message.showAsSent').count()).toBe(1);
  });

  it('with colours of its own is shown as designed on a light sheet, with nothing to switch', async () => {
    await openMessage('Designed letter');
    await expect.poll(frameLook).toEqual({ ground: 'rgb(255, 255, 255)', text: 'rgb(51, 51, 51)' });
    expect(await page.getByTestId('message.showAsSent').count()).toBe(0);
  });

  it('in the light theme is shown as sent, with no switch', async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openMessage('Plain words');
    await expect.poll(frameLook).toEqual({ ground: 'rgb(255, 255, 255)', text: 'rgb(24, 43, 58)' });
    expect(await page.getByTestId('message.showAsSent').count()).toBe(0);
  });
});
