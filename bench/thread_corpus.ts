// Conversations in the store: a 100,000-message folder of generated threads (most mails alone, some
// long discussions several levels deep, a few with broken references: missing parents, loops, a
// message naming itself, replies with only a subject). Figures: the thread list of the folder as the
// list's window reads it, one new message threaded into the full store, and the build of every thread
// from the stored rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Account, ServerConfig } from '../src/accounts/account';
import { Address } from '../src/mail/address';
import type { MailFlag } from '../src/mail/mail_flag';
import { RemoteFolder, type MessageHeader } from '../src/mail/models';
import { ChangeStream } from '../src/store/change_stream';
import type { WindowRead } from '../src/store/list_window';
import { headerParents } from '../src/store/message_columns';
import { SqliteMailStore } from '../src/store/sqlite_mail_store';
import { StatementCache } from '../src/store/statement_cache';
import { threadMessage } from '../src/store/threading';
import type { Report } from './report';
import { median, percentile, timeMs } from './report';

const MESSAGES = 100_000;
const RUNS = 50;

export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Headers of whole threads, oldest message of each first, their dates spread over three years. */
export function corpus(count: number, random: () => number): MessageHeader[] {
  const senders = Array.from({ length: 500 }, (_, i) => new Address(`Person ${i}`, `p${i}@corpus.example`));
  const headers: MessageHeader[] = [];
  const now = Date.UTC(2025, 0, 1);
  let thread = 0;
  while (headers.length < count) {
    thread++;
    // Sizes: 60 % alone, most others a handful, a few long discussions.
    const roll = random();
    const size = roll < 0.6 ? 1 : roll < 0.95 ? 2 + Math.floor(random() * 6) : 10 + Math.floor(random() * 60);
    const start = now - Math.floor(random() * 3 * 365 * 86_400_000);
    const ids: string[] = [];
    const chains: string[][] = [];
    for (let n = 0; n < size && headers.length < count; n++) {
      const id = `t${thread}.${n}@corpus.example`;
      // A reply answers a random earlier message, mostly a recent one: depth grows with the thread.
      const parentAt = n === 0 ? -1 : Math.max(0, n - 1 - Math.floor(random() * Math.min(n, 4)));
      let chain = parentAt < 0 ? [] : [...chains[parentAt]!, ids[parentAt]!];
      let subject = n === 0 ? `Topic ${thread}` : `Re: Topic ${thread}`;
      let inReplyTo = parentAt < 0 ? undefined : `<${ids[parentAt]!}>`;
      const broken = random();
      if (n > 0 && broken < 0.02)
        chain = chain.slice(1); // a lost root
      else if (n > 0 && broken < 0.03) {
        chain = []; // only In-Reply-To
      } else if (n > 0 && broken < 0.035) {
        chain = [];
        inReplyTo = undefined; // only the subject
      } else if (broken < 0.037)
        chain = [...chain, id]; // naming itself
      else if (broken < 0.039) chain = [...chain, ...chain]; // a loop
      if (n > 0 && random() < 0.05) subject = `AW: ${subject}`;
      ids.push(id);
      chains.push(chain);
      const flags = new Set<MailFlag>();
      if (random() < 0.8) flags.add('seen');
      if (random() < 0.05) flags.add('flagged');
      headers.push({
        uid: headers.length + 1,
        from: senders[Math.floor(random() * senders.length)]!,
        to: [],
        cc: [],
        subject,
        date: new Date(start + n * 3_600_000 * (1 + Math.floor(random() * 20))),
        flags,
        hasAttachments: random() < 0.1,
        size: 4_000,
        preview: '',
        messageId: `<${id}>`,
        inReplyTo,
        references: chain.map((r) => `<${r}>`),
      });
    }
  }
  return headers;
}

export async function threadFigures(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vemora-thread-bench-'));
  const path = join(dir, 'mail.db');
  const changes = new ChangeStream();
  const store = new SqliteMailStore(changes);
  try {
    await store.open(path);
    await store.saveAccount(
      new Account({
        id: 'a1',
        email: 'me@corpus.example',
        displayName: 'Me',
        providerId: '',
        imap: new ServerConfig('imap.example.test', 993, 'ssl'),
        smtp: new ServerConfig('smtp.example.test', 465, 'ssl'),
        login: 'me@corpus.example',
        signature: '',
        notify: true,
        colorKey: '0',
        sortOrder: 0,
      }),
    );
    await store.upsertFolders('a1', [
      new RemoteFolder('INBOX', '/', 'inbox', []),
      new RemoteFolder('Sent', '/', 'sent', []),
    ]);
    const folders = await store.folders('a1');
    const inbox = folders.find((f) => f.role === 'inbox')!.id;
    const random = rng(20251221);
    const headers = corpus(MESSAGES, random);
    for (let at = 0; at < headers.length; at += 1_000)
      await store.upsertHeaders(inbox, headers.slice(at, at + 1_000));

    // Every thread again from the stored rows, in one transaction.
    const builds: number[] = [];
    for (let run = 0; run < 3; run++) builds.push(await timeMs(() => store.rebuildThreads()));
    report('thread_build100k_ms', median(builds), 'ms');

    // Measured on a file at rest, as the program finds it at start: closing the last connection
    // copies the log of the fill and the builds back into the database file.
    await store.close();
    await store.open(path);
    // The list as the window reads it (`threadWindow`): a stretch of places from the top, as at the
    // window's first read and again after every change of the store (most are flags, bodies and the
    // search index: the list's length is kept over those). Every run counted, the first (cold
    // statements, the conversations counted) included.
    const top = (count: number): WindowRead => ({ start: 0, count, moved: true, changed: true, held: [] });
    const lists: number[] = [];
    for (let run = 0; run < RUNS; run++)
      lists.push(await timeMs(() => store.threadWindow({ folderId: inbox }, top(100))));
    report('thread_list100_p95_ms', percentile(lists, 95), 'ms');
    report('thread_list100_first_ms', lists[0]!, 'ms');
    const deep: number[] = [];
    for (let run = 0; run < 10; run++)
      deep.push(await timeMs(() => store.threadWindow({ folderId: inbox }, top(1_000))));
    report('thread_list1000_p95_ms', percentile(deep, 95), 'ms');
    // The read after new mail came into the folder: the conversations are counted again.
    const arrivals: number[] = [];
    for (let run = 0; run < 20; run++) {
      await store.upsertHeaders(inbox, [
        {
          ...headers[run]!,
          uid: 3_000_000 + run,
          messageId: `<arrived${run}@corpus.example>`,
          references: [],
        },
      ]);
      arrivals.push(await timeMs(() => store.threadWindow({ folderId: inbox }, top(100))));
    }
    report('thread_list100_arrival_p95_ms', percentile(arrivals, 95), 'ms');

    // One reply at a time, to a random stored message: the threading step alone, on a connection of
    // its own inside a transaction that is rolled back, and the whole merge of its header.
    await store.close();
    const db = new Database(path);
    const sql = new StatementCache(db);
    const insert = db.prepare(
      "INSERT INTO messages (account_id, folder_id, uid, from_name, from_address, to_json, cc_json, subject, preview, date, flags, has_attachments, size, message_id, search_text) VALUES ('a1', ?, ?, '', '', '[]', '[]', ?, '', 0, 0, 0, 0, ?, '')",
    );
    const single: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const parent = headers[Math.floor(random() * headers.length)]!;
      const reply: MessageHeader = {
        ...parent,
        uid: 1_000_000 + run,
        subject: `Re: ${parent.subject}`,
        messageId: `<new${run}@corpus.example>`,
        inReplyTo: parent.messageId,
        references: [...(parent.references ?? []), parent.messageId!],
      };
      db.exec('BEGIN IMMEDIATE');
      const rowId = Number(insert.run(inbox, reply.uid, reply.subject, reply.messageId).lastInsertRowid);
      const parents = headerParents(reply);
      single.push(
        await timeMs(() =>
          threadMessage(sql, {
            rowId,
            accountId: 'a1',
            messageId: reply.messageId,
            parents,
            subject: reply.subject,
            from: reply.from,
          }),
        ),
      );
      db.exec('ROLLBACK');
    }
    db.close();
    report('thread_one_ms', median(single), 'ms');

    await store.open(path);
    const merges: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const parent = headers[Math.floor(random() * headers.length)]!;
      const reply: MessageHeader = {
        ...parent,
        uid: 2_000 + MESSAGES + run,
        subject: `Re: ${parent.subject}`,
        messageId: `<merged${run}@corpus.example>`,
        inReplyTo: parent.messageId,
        references: [...(parent.references ?? []), parent.messageId!],
      };
      merges.push(await timeMs(() => store.upsertHeaders(inbox, [reply])));
    }
    report('thread_one_upsert_ms', median(merges), 'ms');
  } finally {
    await store.close();
    changes.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
