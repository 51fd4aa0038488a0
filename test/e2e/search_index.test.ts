// A mail file stored before the search index, opened by the real program in Chromium: the status
// bar tells how far the index is built, the window stays usable meanwhile, and once it is done a
// body word of an old, never-opened message is found through it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, doveadm, peers, type PeerUser } from '../support/peers';
import { freshDataDir, startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { plainMessage } from './support/mail_window';

/** Enough rows with bodies that building their index takes a good while. */
const OLD_ROWS = 30_000;
/** The old row whose body holds the word looked for. */
const NEEDLE_ROW = 12_345;

const p = peers();
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge | undefined;
let caDir: string;
let user: PeerUser;
/**
 * Kept for the whole run, so the second start opens the same mail file as the first.
 */
let dirs: { root: string; dataDir: string };

/**
 * Called once in the setup and again after the file was changed. Each call takes the launch URL
 * and port of the new process but reuses the page, and the bridge connects only after the page has
 * loaded, since its session comes from there.
 */
async function start(): Promise<void> {
  app = await startApp({ ...dirs, env: { NODE_EXTRA_CA_CERTS: join(caDir, 'peers-ca.pem') } });
  await page.goto(app.launchUrl);
  bridge = connectBridge(app.port, await browserSession(browser.context, page));
}

/**
 * Rows as a version of the program without the index left them: written with the index's triggers
 * set aside, then the index emptied and its backlog set to every row, as the migration does.
 */
function storeOldRows(path: string): void {
  // The program must be stopped by now, as this writes to its file directly.
  const db = new Database(path);
  try {
    const folder = db.prepare("SELECT id FROM folders WHERE path = 'Archive'").pluck().get() as number;
    // The SQL of each trigger is kept so that it can be put back word for word after the inserts.
    const triggers = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND (name LIKE 'message_text_%' OR name LIKE 'body_text_%')",
      )
      .all() as { name: string; sql: string }[];
    // If no trigger matched, the rows would be indexed as they are written and there would be no
    // backlog to test.
    expect(triggers.length).toBeGreaterThan(0);
    // Read from the table itself, so a column not named below is still filled, by copying. The id
    // is left out for SQLite to assign.
    const columns = (db.pragma('table_info(messages)') as { name: string }[])
      .map((c) => c.name)
      .filter((name) => name !== 'id');
    // These are SQL expressions, not values; a column missing here is copied from the template row
    // m. For i = 12345 the uid is 112345, the subject "Old letter 12345", and the date 12345
    // minutes before the template's.
    const made: Record<string, string> = {
      folder_id: String(folder),
      uid: '100000 + n.i',
      subject: "'Old letter ' || n.i",
      message_id: "'<old' || n.i || '@example.test>'",
      date: 'm.date - n.i * 60000',
      search_text: "char(10) || 'old letter ' || n.i",
      thread_id: 'NULL',
    };
    // 65 characters times 40 make 2600 for each row, enough to give the indexing real work.
    const body = 'Nothing of note in this old letter, only words that fill a page. '.repeat(40);
    // One transaction, so the file never holds the rows without their triggers and backlog;
    // immediate() takes the write lock at the start.
    db.transaction(() => {
      for (const t of triggers) db.exec(`DROP TRIGGER ${t.name}`);
      // The counter runs from 1 to OLD_ROWS and is joined with a single stored message, so at
      // least one must exist or nothing is inserted.
      db.exec(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${OLD_ROWS}) ` +
          `INSERT INTO messages (${columns.join(', ')}) ` +
          `SELECT ${columns.map((c) => made[c] ?? `m.${c}`).join(', ')} FROM n, (SELECT * FROM messages LIMIT 1) m`,
      );
      // The extra word goes to the row with uid 112345 alone, in both the text and its lowercase
      // search form. The body and uid are bound twice, in the order of the placeholders.
      db.prepare(
        'INSERT INTO bodies (message_id, text, html, attachments, search_text) ' +
          "SELECT id, ? || CASE uid WHEN ? THEN ' persimmon' ELSE '' END, NULL, '[]', " +
          "lower(? || CASE uid WHEN ? THEN ' persimmon' ELSE '' END) FROM messages WHERE folder_id = ?",
      ).run(body, 100_000 + NEEDLE_ROW, body, 100_000 + NEEDLE_ROW, folder);
      for (const t of triggers) db.exec(t.sql);
      // An FTS5 command, given by inserting into the column named after the table; it clears the
      // index and leaves the messages alone.
      db.exec("INSERT INTO message_text (message_text) VALUES ('delete-all')");
      db.exec('DELETE FROM message_text_backlog');
      // One past the highest id, so the newest row is also below the mark.
      db.exec('INSERT INTO message_text_backlog (below) SELECT max(id) + 1 FROM messages');
    }).immediate();
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  caDir = await mkdtemp(join(tmpdir(), 'vm-e2e-ca-'));
  await writeFile(join(caDir, 'peers-ca.pem'), p.caPem);
  user = await createUser('e2e-index');
  await doveadm(['save', '-u', user.login, '-m', 'INBOX'], {
    input: plainMessage(user.email, 'Recent news', 5),
  });
  // A refusal is passed over here, but storeOldRows needs a folder row named Archive.
  await doveadm(['mailbox', 'create', '-u', user.login, 'Archive']).catch(() => undefined);
  dirs = await freshDataDir();
  browser = await launchBrowser({ width: 1200, height: 800 });
  page = await browser.newPage();
  await start();
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  await bridge!.client.accounts.add.mutate({
    displayName: 'Ann',
    email: user.email,
    password: user.password,
    imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
    smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    login: user.login,
  });
  // This message has to be stored before the test goes on, because it is the template for the old
  // rows.
  await page.getByText('Recent news').first().waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  if (caDir) await rm(caDir, { recursive: true, force: true });
});

describe('the search index of mail stored before it', () => {
  it('is built after the start with its progress in the status bar, and then finds an old body word', async () => {
    // Both connections to the data end before the file is written, and start() then sets a new
    // bridge.
    await bridge?.close();
    await app.stop();
    storeOldRows(join(dirs.dataDir, 'mail.db'));
    await start();

    const indexing = page.getByTestId('status.indexing');
    await indexing.waitFor({ timeout: 30_000 });
    expect(await indexing.textContent()).toMatch(/^Indexing mail for search… \d{1,3} %$/);
    // The window answers meanwhile: the inbox is listed.
    await page.getByText('Recent news').first().waitFor({ timeout: 20_000 });
    // Zero percent keeps the poll going. Text that is gone or unreadable counts as 100, so an
    // index finished between two looks passes too.
    await expect
      .poll(
        async () => Number(/(\d+) %/.exec((await indexing.textContent().catch(() => '')) ?? '')?.[1] ?? 100),
        {
          timeout: 60_000,
        },
      )
      .toBeGreaterThan(0);

    await indexing.waitFor({ state: 'detached', timeout: 180_000 });
    // The old rows are in Archive, outside the inbox scope.
    await page.getByTestId('list.searchEverywhere').click();
    await page.getByTestId('list.searchField').fill('persimmon');
    // The rows were written only to the local file, so the servers cannot supply this hit. The
    // word is in the body, while the number in the subject tells which row was found.
    await page.getByText(`Old letter ${NEEDLE_ROW}`).waitFor({ timeout: 20_000 });
  }, 300_000);
});
