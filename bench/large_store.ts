// A data directory as a long-used program leaves it: one account with `count` messages in its inbox,
// with `bodies` every fourth with its body stored (as the background fetch keeps recent mail) and all in
// the search index; without, headers only, for the figures of a list.
import { join } from 'node:path';
import { Account, ServerConfig } from '../src/accounts/account';
import { Address } from '../src/mail/address';
import type { MailFlag } from '../src/mail/mail_flag';
import { RemoteFolder, type MessageHeader } from '../src/mail/models';
import { ChangeStream } from '../src/store/change_stream';
import { SqliteMailStore } from '../src/store/sqlite_mail_store';
import { freshDataDir } from '../test/e2e/support/app_process';

/**
 * The closing period and space matter: repeated copies join as separate sentences, and the HTML
 * body made from them is cut at each '. ' into paragraphs.
 */
const PARAGRAPH =
  'Thank you for the figures of the last quarter. We went through them with the team and have a few ' +
  'questions about the costs of the new office, the travel and the licences, which rose more than planned. ';

/**
 * Fills a new store through its own methods in dependency order: account, folders, headers, then
 * bodies and the search index. The store is closed before the directories are handed back, so the
 * caller can start a program on the same `mail.db`; removing `root` afterwards is the caller's
 * job.
 */
export async function largeStore(
  count: number,
  { bodies = true }: { bodies?: boolean } = {},
): Promise<{ root: string; dataDir: string }> {
  const dirs = await freshDataDir();
  const store = new SqliteMailStore(new ChangeStream());
  await store.open(join(dirs.dataDir, 'mail.db'));
  try {
    // Servers on a closed loopback port: checks fail at once and change nothing in the store.
    const account = new Account({
      id: 'bench-large',
      email: 'ada@example.test',
      displayName: 'Ada',
      providerId: '',
      imap: new ServerConfig('127.0.0.1', 1, 'ssl'),
      smtp: new ServerConfig('127.0.0.1', 1, 'ssl'),
      login: 'ada@example.test',
      signature: '',
      notify: false,
      colorKey: '0',
      sortOrder: 0,
    });
    await store.saveAccount(account);
    await store.upsertFolders(account.id, [
      new RemoteFolder('INBOX', '/', 'inbox', []),
      new RemoteFolder('Archive', '/', 'archive', []),
      new RemoteFolder('Trash', '/', 'trash', []),
    ]);
    // Read back from the store because headers are filed under the folder's stored id, which the
    // objects passed in above do not carry.
    const inbox = (await store.folders(account.id)).find((f) => f.role === 'inbox');
    if (!inbox) throw new Error('no inbox');
    const me = new Address('Ada', account.email);
    // The date of the newest message; each lower uid is one minute older. With 100,000 messages,
    // uid 1 lies 99,999 minutes earlier, about 69 days.
    const start = Date.UTC(2025, 0, 1);
    // Batches of at most 1,000 headers: a count of 2,500 gives 1,000, 1,000 and 500, and a count
    // of 0 writes none.
    for (let done = 0; done < count; done += 1_000) {
      const batch: MessageHeader[] = Array.from({ length: Math.min(1_000, count - done) }, (_, i) => {
        // Continues across batches without gaps, from 1 to `count`: the second batch starts at
        // 1,001.
        const uid = done + i + 1;
        const flags = new Set<MailFlag>(uid % 5 === 0 ? [] : ['seen']);
        return {
          uid,
          from: new Address(`Sender ${uid % 700}`, `sender${uid % 700}@example.test`),
          to: [me],
          cc: [],
          subject: `Message number ${uid} about the quarterly figures`,
          date: new Date(start - (count - uid) * 60_000),
          flags,
          hasAttachments: uid % 9 === 0,
          size: 4_000,
          preview: 'A line of preview text, as the list shows under the subject of each message.',
          messageId: `<${uid}@bench.example>`,
        };
      });
      await store.upsertHeaders(inbox.id, batch);
    }
    // Returning here still runs the `finally` block, so the store is closed on this path too.
    if (!bodies) return dirs;
    const ids = (await store.messages({ folderId: inbox.id })).map((row) => row.id);
    for (const [i, id] of ids.entries()) {
      // Counts positions in the returned list, not uids: rows 0, 4, 8 and so on get a body.
      if (i % 4 !== 0) continue;
      const text = `${PARAGRAPH.repeat(6)}\nMessage ${id}.`;
      await store.saveBody(id, {
        text,
        html: `<html><body>${text
          .split('. ')
          .map((s) => `<p style="margin:0 0 8px">${s}.</p>`)
          .join('')}</body></html>`,
        attachments: [],
        inlineImages: [],
      });
    }
    // Comes after the last `saveBody`, so the bodies are already stored when the index is built.
    await store.buildSearchIndex({ sliceMs: 200 });
  } finally {
    await store.close();
  }
  return dirs;
}
