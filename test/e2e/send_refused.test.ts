// A send the run's Postfix refuses for good, in Chromium against the real program: the compose screen
// says it was refused (not that the connection is missing), and the outbox bar shows the server's words
// with the message kept there as failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type PeerUser } from '../support/peers';
import { openMailWindow, type MailWindow } from './support/mail_window';

let win: MailWindow;
let user: PeerUser;

beforeAll(async () => {
  user = await createUser('e2e-refused');
  win = await openMailWindow({ width: 1200, height: 860 });
  // The send goes at once, with no time to take it back.
  await win.bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 0 });
  await win.page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  await win.addAccount(user, 'Ann');
  await win.page.getByTestId('shell').waitFor();
}, 120_000);

afterAll(async () => {
  await win?.close();
});

describe('a send refused for good', () => {
  it('is told as refused, and the outbox shows what the server said', { timeout: 60_000 }, async () => {
    const page = win.page;
    await page.getByTestId('compose.new').click();
    await page.getByTestId('compose.editor').waitFor();
    await page.getByTestId('compose.to').fill('nobody-here@example.test');
    await page.getByTestId('compose.subject').fill('To nobody');
    await page.getByTestId('compose.editor').click();
    await page.keyboard.type('Hello?');
    await page.getByTestId('compose.send').click();

    const snackbar = () => page.getByTestId('snackbar.text').textContent();
    await expect
      .poll(snackbar, { timeout: 20_000 })
      .toBe(
        'The mail server refused this message. It stays in Outbox, where you can see why and send it again.',
      );
    const bar = page.getByTestId('compose.outbox');
    await expect.poll(() => bar.textContent(), { timeout: 20_000 }).toContain('To nobody');
    // The entry shows once queued and its refusal with a later snapshot; the test's socket hears of
    // each apart from the tab.
    await expect.poll(() => bar.getAttribute('data-attention')).toBe('true');
    expect(await page.getByTestId('compose.outbox.refusal').textContent()).toMatch(
      /^Refused by the server: .*550 5\.1\.1 <nobody-here@example\.test>: Recipient address rejected/,
    );
    await expect
      .poll(() => win.snapshots()?.compose.outbox)
      .toMatchObject([{ subject: 'To nobody', failed: true }]);
  });
});
