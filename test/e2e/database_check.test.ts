// The database check around the real program's runs: a run ended by the user (SIGTERM) notes its end,
// so the next start reads no more of mail.db than it must; a run that was killed does not, and the next
// start checks the whole file first, keeps a damaged one aside and tells the window.
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, readdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from './support/app_process';
import { launchBrowser, type TestBrowser } from './support/browser';

/** Overwrites the root page of `table` (the killed run's log copied back into the file first). */
function damageTable(file: string, table: string): void {
  const db = new Database(file);
  const page = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(table) as number;
  const size = db.pragma('page_size', { simple: true }) as number;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(size, 0xa5), 0, size, (page - 1) * size);
  closeSync(fd);
}

const running: AppProcess[] = [];
let browser: TestBrowser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  for (const app of running.splice(0).reverse()) await app.dispose();
});

describe('the database check across runs of the program', () => {
  it('a run ended in order leaves no mark and the next start opens unchecked; after a killed one the next start finds the damaged page', async () => {
    const first = await startApp();
    running.push(first);
    const file = join(first.dataDir, 'mail.db');
    const mark = `${file}.running`;
    expect(existsSync(mark)).toBe(true);
    // The first start made the file and noted it sound.
    expect(existsSync(`${file}.checked`)).toBe(true);
    await first.stop();
    expect(existsSync(mark)).toBe(false);

    // A page no start reads: after a run that ended in order, the start opens the file unchecked.
    damageTable(file, 'bodies');
    const damagedKept = (): boolean =>
      readdirSync(first.dataDir).some((name) => name.startsWith('mail.db.damaged-'));
    const second = await startApp({ dataDir: first.dataDir });
    running.push(second);
    expect(damagedKept()).toBe(false);
    await second.kill();
    expect(existsSync(mark)).toBe(true);

    const third = await startApp({ dataDir: first.dataDir });
    running.push(third);
    expect(damagedKept()).toBe(true);
    browser = await launchBrowser({ width: 1000, height: 700 });
    const page = await browser.newPage();
    await page.goto(third.launchUrl);
    await expect
      .poll(() => page.getByTestId('app.databaseNotice').isVisible(), { timeout: 20_000 })
      .toBe(true);
  }, 90_000);
});
