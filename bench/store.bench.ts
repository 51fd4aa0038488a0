// The local store on a realistic file: 100,000 headers in 20 folders of 2 accounts, 30,000 cached
// bodies of about 900 words. Figures: header merge rate, list queries (one folder, unified inbox),
// local search by text length, hit or miss and scope, the event loop while a query is typed and mail
// arrives, the search index's build time and size, and the folder tree of an account with 200 folders.
// Conversations on a file of their own (bench/thread_corpus.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Account, ServerConfig } from '../src/accounts/account';
import { Address } from '../src/mail/address';
import type { FolderRole } from '../src/mail/folder_role';
import type { MailFlag } from '../src/mail/mail_flag';
import { RemoteFolder, type MessageHeader } from '../src/mail/models';
import { ChangeStream } from '../src/store/change_stream';
import { trigramMatch } from '../src/store/message_search';
import { SqliteMailStore } from '../src/store/sqlite_mail_store';
import type { MessageQuery } from '../src/store/store_models';
import Database from 'better-sqlite3';
import type { Report } from './report';
import { median, percentile, timeMs } from './report';
import { threadFigures } from './thread_corpus';

/** Words put in a few bodies each: what a search for something half-remembered looks for. */
const RARE = ['zephyr', 'quokka', 'saxony', 'fjords', 'gizmos'];

const MESSAGES = 100_000;
const BODIES = 30_000;
const BODY_WORDS = 900;
const SEARCH_RUNS = 40;
const NEW_HEADERS = 10_000;
const RUNS = 50;

/** A small deterministic generator, so that every run measures the same file. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'invoice report meeting project update weekly team budget review release notes holiday plan ' +
  'schedule order shipping account security alert newsletter offer discount event invitation ' +
  'conference travel booking receipt payment reminder feedback survey question answer contract ' +
  'draft proposal design sprint planning quarterly results customer support ticket issue fixed ' +
  'deploy server backup storage photo album family dinner weekend birthday party garden kitchen'
).split(' ');
const FIRST = 'Anna Ben Clara David Emma Felix Greta Hugo Ida Jonas Karla Lena Max Nina Otto Paula'.split(
  ' ',
);
const LAST = 'Schmidt Müller Ivanova Chen Wang Petrov Smith Jones Brown Taylor Novak Rossi'.split(' ');

function account(id: string, email: string, sortOrder: number): Account {
  return new Account({
    id,
    email,
    displayName: email.split('@')[0] ?? '',
    providerId: '',
    imap: new ServerConfig('imap.example.test', 993, 'ssl'),
    smtp: new ServerConfig('smtp.example.test', 465, 'ssl'),
    login: email,
    signature: '',
    notify: true,
    colorKey: String(sortOrder),
    sortOrder,
  });
}

const ROLES: FolderRole[] = [
  'inbox',
  'sent',
  'drafts',
  'trash',
  'junk',
  'archive',
  'none',
  'none',
  'none',
  'none',
];
const PATHS = [
  'INBOX',
  'Sent',
  'Drafts',
  'Trash',
  'Junk',
  'Archive',
  'Work',
  'Work/Projects',
  'Family',
  'Lists',
];

export default async function store(report: Report): Promise<void> {
  await threadFigures(report);
  const dir = mkdtempSync(join(tmpdir(), 'vemora-store-bench-'));
  const changes = new ChangeStream();
  const db = new SqliteMailStore(changes, { searchThread: true });
  try {
    await db.open(join(dir, 'mail.db'));
    const random = rng(20240611);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const senders = Array.from({ length: 2_000 }, (_, i) => {
      const first = pick(FIRST);
      const last = pick(LAST);
      return new Address(`${first} ${last}`, `${first}.${last}${i}@mail${i % 40}.example`.toLowerCase());
    });
    const sentence = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(' ');
    const now = Date.UTC(2025, 0, 1);
    let nextUid = 1;
    const header = (me: Address): MessageHeader => {
      const flags = new Set<MailFlag>();
      if (random() < 0.8) flags.add('seen');
      if (random() < 0.05) flags.add('flagged');
      const uid = nextUid++;
      return {
        uid,
        from: pick(senders),
        to: random() < 0.3 ? [me, pick(senders)] : [me],
        cc: random() < 0.2 ? [pick(senders)] : [],
        subject: `${sentence(2 + Math.floor(random() * 5))} #${uid}`,
        date: new Date(now - Math.floor(random() * 3 * 365 * 86_400_000)),
        flags,
        hasAttachments: random() < 0.15,
        size: 2_000 + Math.floor(random() * 80_000),
        preview: '',
        messageId: `<${uid}.${Math.floor(random() * 1e9)}@bench.example>`,
      };
    };

    const accounts = [account('a1', 'ada@example.test', 0), account('a2', 'bob@example.test', 1)];
    const folderIds: number[] = [];
    const inboxes: number[] = [];
    for (const acc of accounts) {
      await db.saveAccount(acc);
      await db.upsertFolders(
        acc.id,
        PATHS.map((path, i) => new RemoteFolder(path, '/', ROLES[i] ?? 'none', [])),
      );
      for (const folder of await db.folders(acc.id)) {
        folderIds.push(folder.id);
        if (folder.role === 'inbox') inboxes.push(folder.id);
      }
    }

    // Fill: 5,000 headers per folder, then bodies for every fifth message.
    const perFolder = MESSAGES / folderIds.length;
    for (const [index, folderId] of folderIds.entries()) {
      const me = new Address('', (accounts[index < 10 ? 0 : 1] as Account).email);
      for (let done = 0; done < perFolder; done += 1_000) {
        await db.upsertHeaders(
          folderId,
          Array.from({ length: 1_000 }, () => header(me)),
        );
      }
    }
    const rows = await db.messages({ limit: MESSAGES });
    for (const [index, row] of rows.slice(0, BODIES).entries()) {
      let text = sentence(BODY_WORDS - 200 + Math.floor(random() * 400));
      if (index % 3_000 === 7) text += ` ${RARE[((index / 3_000) % RARE.length) | 0]}`;
      const html = random() < 0.5;
      await db.saveBody(row.id, {
        text: html ? undefined : text,
        html: html
          ? `<html><head><style>p{margin:0}</style></head><body><p>${text}</p></body></html>`
          : undefined,
        attachments:
          random() < 0.15
            ? [{ partId: '2', fileName: `${pick(WORDS)}.pdf`, mimeType: 'application/pdf', size: 1 }]
            : [],
        inlineImages: [],
      });
    }

    // The measured file is one at rest, as the program finds it at start: closing the last
    // connection copies the log of the fill back into the database file.
    await db.close();
    await db.open(join(dir, 'mail.db'));

    await atRest(report, db, join(dir, 'mail.db'));
    await searchFigures(report, db, join(dir, 'mail.db'), folderIds, inboxes);

    const p95 = async (make: (run: number) => MessageQuery): Promise<number> => {
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const query = make(run);
        samples.push(await timeMs(() => db.messages(query)));
      }
      return percentile(samples, 95);
    };
    await db.messages({ folderId: folderIds[0], limit: 100 }); // warm the statement cache and the page cache

    report(
      'folder100_p95_ms',
      await p95((run) => ({ folderId: folderIds[run % folderIds.length], limit: 100, offset: 0 })),
      'ms',
    );
    report('unified100_p95_ms', await p95(() => ({ unifiedInbox: true, limit: 100, offset: 0 })), 'ms');
    // Three letters as typed at the start of a search: the beginnings of words, names and file
    // types that occur in the mail.
    const terms = ['rep', 'inv', 'mee', 'bud', 'pho', 'ann', 'che', 'sch', 'pdf', 'fam'];
    report(
      'search100_p95_ms',
      await p95((run) => ({ text: terms[run % terms.length], limit: 100, offset: 0 })),
      'ms',
    );
    // For the record: three letters found nowhere make the search read every header and body.
    const rare: number[] = [];
    for (let run = 0; run < 5; run++) rare.push(await timeMs(() => db.messages({ text: 'qzx', limit: 100 })));
    report('search100_nomatch_ms', median(rare), 'ms');

    // An account with 200 folders: the ten above plus 190 nested ones.
    const extra = Array.from({ length: 190 }, (_, i) =>
      i < 20
        ? new RemoteFolder(`Projects${i}`, '/', 'none', [])
        : new RemoteFolder(`Projects${i % 20}/Sub${i}`, '/', 'none', []),
    );
    await db.upsertFolders('a1', [
      ...PATHS.map((path, i) => new RemoteFolder(path, '/', ROLES[i] ?? 'none', [])),
      ...extra,
    ]);
    const folderSamples: number[] = [];
    for (let run = 0; run < 20; run++) folderSamples.push(await timeMs(() => db.folders('a1')));
    report('folders200_ms', median(folderSamples), 'ms');

    // Five merges of 10,000 new headers each, into different folders; the median rate.
    const rates: number[] = [];
    for (const folderId of [inboxes[0], inboxes[1], folderIds[5], folderIds[6], folderIds[17]] as number[]) {
      const fresh = Array.from({ length: NEW_HEADERS }, () => header(new Address('', 'ada@example.test')));
      const ms = await timeMs(() => db.upsertHeaders(folderId, fresh));
      rates.push(NEW_HEADERS / (ms / 1000));
    }
    report('upsert_per_s', Math.round(median(rates)), 'headers/s');
  } finally {
    await db.close();
    changes.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function searchFigures(
  report: Report,
  db: SqliteMailStore,
  path: string,
  folderIds: readonly number[],
  inboxes: readonly number[],
): Promise<void> {
  const terms: Record<string, readonly string[]> = {
    hit1: ['e', 'a', 'o', 'r', 's'],
    miss1: ['ж', 'ў', 'ꙮ', 'ǂ', '☃'],
    common3: ['rep', 'inv', 'mee', 'pla', 'tea'],
    // In a few per cent of the rows: attachment names (in the bodies) and first names.
    mid3: ['pdf', 'ida', 'max', 'otto', 'hugo'],
    rare3: ['#17', '#42', '#93', '#55', '#78'],
    miss3: ['qzx', 'xqj', 'jxq', 'vqz', 'zqv'],
    common6: ['report', 'meetin', 'invoic', 'budget', 'holida'],
    mid6: ['ida chen', 'max jones', 'otto rossi', 'nina brown', 'hugo smith'],
    rare6: RARE,
    miss6: ['qzxwvj', 'xjqvzk', 'vvqqzz', 'jjxxqq', 'zqzqzq'],
  };
  const scopes: Record<string, (run: number) => MessageQuery> = {
    folder: (run) => ({ folderId: folderIds[run % 2 === 0 ? 0 : 5] }),
    inboxes: () => ({ unifiedInbox: true }),
    all: () => ({}),
  };
  for (const [scopeName, scope] of Object.entries(scopes)) {
    for (const [kind, words] of Object.entries(terms)) {
      const samples: number[] = [];
      for (let run = 0; run < SEARCH_RUNS; run++) {
        const query = { ...scope(run), text: words[run % words.length], limit: 100, offset: 0 };
        samples.push(await timeMs(() => db.messages(query)));
      }
      report(`search_${kind}_${scopeName}_p50_ms`, median(samples), 'ms');
      report(`search_${kind}_${scopeName}_p95_ms`, percentile(samples, 95), 'ms');
    }
  }

  // SQLite's own limit: the bare index query for a three-letter miss, rowids only.
  const raw = new Database(path, { readonly: true });
  const reference: number[] = [];
  const bare = raw.prepare('SELECT rowid FROM message_text WHERE message_text MATCH ? LIMIT 100').pluck();
  for (let run = 0; run < SEARCH_RUNS; run++) {
    const match = trigramMatch(terms.miss3?.[run % 5] ?? 'qzx') as string;
    reference.push(await timeMs(() => bare.all(match)));
  }
  report('search_fts_reference_ms', percentile(reference, 95), 'ms');

  // Size: what the index takes against the text it holds, and the file with and without it.
  const indexBytes = raw
    .prepare("SELECT sum(pgsize) FROM dbstat WHERE name LIKE 'message_text%'")
    .pluck()
    .get() as number;
  const textBytes =
    (raw
      .prepare(
        'SELECT sum(length(CAST(search_text AS BLOB)) + length(CAST(recipient_text AS BLOB)) + 2) FROM messages',
      )
      .pluck()
      .get() as number) +
    (raw.prepare('SELECT sum(length(CAST(search_text AS BLOB))) FROM bodies').pluck().get() as number);
  const fileBytes = raw.prepare('SELECT sum(pgsize) FROM dbstat').pluck().get() as number;
  raw.close();
  report('fts_size_ratio', indexBytes / textBytes, 'x');
  report('db_with_index_mb', fileBytes / 1e6, 'MB');
  report('db_without_index_mb', (fileBytes - indexBytes) / 1e6, 'MB');

  // Typing a query at 8 keys a second while mail arrives: the longest the event loop waits.
  await db.messages({ text: 'warm', limit: 100 });
  const word = 'quokkas!';
  let maxGap = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 1);
  let uid = 5_000_000;
  let slowestWrite = 0;
  for (let key = 1; key <= word.length; key++) {
    await db.messages({ text: word.slice(0, key), limit: 100 });
    await sleep(60);
    // Mail arrives between keystrokes; the list of the current query runs again.
    const arrived = Array.from({ length: 3 }, () => newHeader(uid++));
    slowestWrite = Math.max(
      slowestWrite,
      await timeMs(() => db.upsertHeaders(inboxes[0] as number, arrived)),
    );
    await db.messages({ text: word.slice(0, key), limit: 100 });
    await sleep(60);
  }
  clearInterval(ticker);
  // The ticker's own period is no stall.
  report('search_stall_max_ms', Math.max(0, maxGap - 1), 'ms');
  // Of it, the longest merge of arriving mail (the index is kept in the same transaction).
  report('search_stall_write_max_ms', slowestWrite, 'ms');

  // The index built from nothing, as for a file stored before it: the background build's own pace.
  const buildDb = new Database(path);
  buildDb.exec("INSERT INTO message_text (message_text) VALUES ('delete-all')");
  buildDb.exec('DELETE FROM message_text_backlog');
  buildDb.exec('INSERT INTO message_text_backlog (below) SELECT max(id) + 1 FROM messages');
  buildDb.close();
  // Mail keeps arriving meanwhile: the app's writes wait at most for one transaction of the build.
  let buildGap = 0;
  let buildLast = performance.now();
  const buildTicker = setInterval(() => {
    const now = performance.now();
    buildGap = Math.max(buildGap, now - buildLast);
    buildLast = now;
  }, 1);
  let arriving = true;
  let slowestArrival = 0;
  const arrivals = (async () => {
    while (arriving) {
      const arrived = Array.from({ length: 3 }, () => newHeader(uid++));
      slowestArrival = Math.max(
        slowestArrival,
        await timeMs(() => db.upsertHeaders(inboxes[1] as number, arrived)),
      );
      await sleep(100);
    }
  })();
  let longestSlice = 0;
  const built = await timeMs(async () => {
    const result = await db.buildSearchIndex({
      onProgress: (progress) => {
        longestSlice = Math.max(longestSlice, progress.longestSliceMs ?? 0);
      },
    });
    longestSlice = Math.max(longestSlice, result.longestSliceMs ?? 0);
  });
  arriving = false;
  await arrivals;
  clearInterval(buildTicker);
  report('fts_build100k_ms', built, 'ms');
  // The longest transaction of the build (on the search thread): how long a write may wait for it.
  report('fts_build_slice_max_ms', longestSlice, 'ms');
  report('fts_build_stall_max_ms', Math.max(0, buildGap - 1), 'ms');
  report('fts_build_write_max_ms', slowestArrival, 'ms');
}

/**
 * The program a few seconds after a long sync: its search thread has merged the segments the many
 * small writes left in the index. Waits until nothing has written to the file for a second (the
 * merging is done), at most a minute.
 */
async function atRest(report: Report, db: SqliteMailStore, path: string): Promise<void> {
  const raw = new Database(path, { readonly: true });
  const segments = raw.prepare('SELECT count(DISTINCT segid) FROM message_text_idx').pluck();
  report('fts_segments_after_fill', segments.get() as number, 'segments');
  // The thread starts with the first search.
  await db.messages({ text: 'rest', limit: 1 });
  const started = performance.now();
  // Changes whenever another connection has committed.
  const version = () => raw.pragma('data_version', { simple: true }) as number;
  let last = version();
  let quietSince = performance.now();
  while (performance.now() - quietSince < 1_000 && performance.now() - started < 60_000) {
    await sleep(100);
    const now = version();
    if (now !== last) quietSince = performance.now();
    last = now;
  }
  report('fts_segments_at_rest', segments.get() as number, 'segments');
  report('fts_merge_at_rest_ms', quietSince - started, 'ms');
  raw.close();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function newHeader(uid: number): MessageHeader {
  return {
    uid,
    from: new Address('New Sender', 'new@example.test'),
    to: [new Address('', 'ada@example.test')],
    cc: [],
    subject: `Fresh mail ${uid}`,
    date: new Date(Date.UTC(2025, 0, 2)),
    flags: new Set(),
    hasAttachments: false,
    size: 3000,
    preview: 'just arrived',
    messageId: `<${uid}@fresh.example>`,
  };
}
