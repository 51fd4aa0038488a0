// What the app process builds for a tab reads in the tab's language: with the setting following the
// system, an English OS and a German browser, the window is German and so is the quote of a reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type PeerUser } from '../support/peers';
import { openMailWindow, plainMessage, saveMessage, type MailWindow } from './support/mail_window';

let w: MailWindow;
let ann: PeerUser;

beforeAll(async () => {
  ann = await createUser('e2e-lang-ann');
  await saveMessage(ann, 'INBOX', plainMessage(ann.email, 'Frage', 30, 'Bob Brandt <bob@example.test>'));
  // The program runs with LANG=en_US (app_process.ts); the browser asks for German.
  w = await openMailWindow({ locale: 'de-DE' });
  await w.page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  await w.addAccount(ann, 'Ann');
}, 120_000);

afterAll(async () => {
  await w?.close();
});

describe('the language the tab shows', () => {
  it('is the language of the quote header the process writes for a reply', async () => {
    await w.page.getByTestId('shell').waitFor();
    expect(await w.page.evaluate('document.documentElement.lang')).toBe('de');
    expect(w.snapshots()?.settings.locale).toBeUndefined();
    const row = w.page.locator('[data-testid^="list.row."]', { hasText: 'Frage' });
    await row.waitFor({ timeout: 20_000 });
    const rowId = Number((await row.getAttribute('data-testid'))!.slice('list.row.'.length));

    const reply = await w.bridge.client.compose.reply.mutate({ rowId, all: false });
    expect(reply?.draft.quoteMarker).toMatch(/^Am .+ schrieb Bob Brandt:$/);

    // Chosen in the settings, the language holds for the process as for the tab.
    await w.bridge.client.settings.setLocale.mutate({ code: 'ru' });
    await expect.poll(() => w.page.evaluate('document.documentElement.lang')).toBe('ru');
    const again = await w.bridge.client.compose.reply.mutate({ rowId, all: false });
    expect(again?.draft.quoteMarker).toMatch(/Bob Brandt пишет:$/);
    await w.bridge.client.settings.setLocale.mutate({ code: null });
  });
});
