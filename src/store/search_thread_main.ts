// The search thread: answers message queries on a read-only connection of its own, so a search that
// reads many rows never holds up the event loop that carries the IMAP sessions and the window.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { queryMessages } from './message_query';
import { searchBacklog } from './search_index_build';
import { StatementCache } from './statement_cache';
import type { SearchThreadAnswer, SearchThreadRequest } from './search_thread';

const { path, busyTimeoutMs } = workerData as { path: string; busyTimeoutMs: number };
const db = new Database(path, { readonly: true, timeout: busyTimeoutMs });
const sql = new StatementCache(db);
let indexReady = false;
let lastQuery = 0;

/** Pages of index merging in one step: a few milliseconds of the write lock at a time. */
const MERGE_PAGES = 16;
/** Steps per tick at most, and the pause without queries a tick waits for. */
const MERGE_STEPS = 8;
const MERGE_TICK_MS = 250;

// The index's segments are merged here, between searches, in small steps of their own transaction:
// left to the writes (automerge), one small merge of new mail could rewrite large segments inside
// the app's write and hold its event loop for a hundred milliseconds and more.
let merger: Database.Database | undefined;
const tick = setInterval(() => {
  if (performance.now() - lastQuery < MERGE_TICK_MS) return;
  try {
    merger ??= new Database(path, { timeout: busyTimeoutMs });
    const changes = merger.prepare('SELECT total_changes()').pluck();
    const merge = merger.prepare("INSERT INTO message_text (message_text, rank) VALUES ('merge', ?)");
    for (let step = 0; step < MERGE_STEPS; step++) {
      const before = changes.get() as number;
      merge.run(MERGE_PAGES);
      // A merge with nothing to do writes nothing but the command row itself.
      if ((changes.get() as number) - before <= 1) break;
    }
  } catch {
    // A busy file or a closing store: the next tick tries again; the writes' own crisis merges
    // still bound the segments meanwhile.
  }
}, MERGE_TICK_MS);

parentPort?.on('message', (request: SearchThreadRequest) => {
  if (request.close) {
    clearInterval(tick);
    merger?.close();
    db.close();
    parentPort?.close();
    return;
  }
  let answer: SearchThreadAnswer;
  lastQuery = performance.now();
  try {
    // Another connection builds the index: until it is done every search reads the rows themselves.
    if (!indexReady) indexReady = searchBacklog(sql) === undefined;
    answer = { id: request.id, rows: queryMessages(sql, request.query, indexReady) };
  } catch (error) {
    const e = error as { message?: unknown; code?: unknown };
    answer = { id: request.id, error: { message: String(e.message ?? error), code: String(e.code ?? '') } };
  }
  parentPort?.postMessage(answer);
});
