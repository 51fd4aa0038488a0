// The search thread: answers message queries on a read-only connection of its own, so a search that
// reads many rows never holds up the event loop that carries the IMAP sessions and the window. It
// also does the index's own upkeep on a second, writing connection: the merging of its segments and
// the build for rows stored before it, both in small transactions between the searches.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { queryMessages } from './message_query';
import { backlogSize, indexBacklogSlice, searchBacklog } from './search_index_build';
import { StatementCache } from './statement_cache';
import type { SearchThreadAnswer, SearchThreadBuildReport, SearchThreadRequest } from './search_thread';

const { path, busyTimeoutMs, writeWanted } = workerData as {
  path: string;
  busyTimeoutMs: number;
  writeWanted?: Int32Array | undefined;
};
const db = new Database(path, { readonly: true, timeout: busyTimeoutMs });
const sql = new StatementCache(db);
let indexReady = false;
let lastQuery = 0;
let closing = false;

/** Pages of index merging in one step: a few milliseconds of the write lock at a time. */
const MERGE_PAGES = 16;
/**
 * Milliseconds of merging per tick at most, and the pause without queries a tick waits for: a
 * quarter of this thread's time while idle, one short transaction at a time, so that an index left
 * in many segments by a long sync is merged within seconds of the program falling quiet.
 */
const MERGE_TICK_BUDGET_MS = 60;
const MERGE_TICK_MS = 250;
/** Rows of one build slice at most; its time is the caller's `sliceMs`. */
const BUILD_SLICE_ROWS = 2_000;
/** Merge steps after each slice at most: enough to keep up with what a slice adds. */
const BUILD_MERGE_STEPS = 8;
/** How long the writing connection waits for the app's write lock before it tries again later. */
const WRITER_BUSY_MS = 50;
const BUSY_PAUSE_MS = 20;
/** Transactions of the writing connection between two copies of the log into the file. */
const CHECKPOINT_EVERY = 64;
let sinceCheckpoint = 0;

function _afterWrite(): void {
  if (++sinceCheckpoint < CHECKPOINT_EVERY) return;
  sinceCheckpoint = 0;
  try {
    writer?.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Readers in the way: the next one copies the rest.
  }
}

// The writing connection waits only briefly for the lock: the app's writes go first, and a build or
// merge that finds the file busy simply tries again after a pause.
let writer: Database.Database | undefined;
let writerSql: StatementCache | undefined;
function _writer(): StatementCache {
  if (!writer || !writerSql) {
    writer = new Database(path, { timeout: WRITER_BUSY_MS });
    // The index is derived from the rows: a transaction lost to a power cut is only built again
    // (the backlog mark moves in the same one), so its many small commits need not each wait for
    // the disk. The log keeps them whole either way.
    writer.pragma('synchronous = NORMAL');
    // Copied back between the transactions below instead of inside their commits: a passive
    // checkpoint holds no lock a writer of the app waits for.
    writer.pragma('wal_autocheckpoint = 0');
    writerSql = new StatementCache(writer);
  }
  return writerSql;
}

/** One merge step of its own transaction; false when there was nothing left to merge. */
function _mergeStep(): boolean {
  const w = _writer();
  const changes = w.prepare('SELECT total_changes()').pluck();
  const before = changes.get() as number;
  w.prepare("INSERT INTO message_text (message_text, rank) VALUES ('merge', ?)").run(MERGE_PAGES);
  _afterWrite();
  // A merge with nothing to do writes nothing but the command row itself.
  return (changes.get() as number) - before > 1;
}

function _isBusy(error: unknown): boolean {
  const code = String((error as { code?: unknown }).code ?? '');
  return code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** True while the app writes or waits to: its writes go first. */
function _appWrites(): boolean {
  return writeWanted !== undefined && Atomics.load(writeWanted, 0) > 0;
}

/** Resolves once the app has no write under way. */
async function _appWritten(): Promise<void> {
  while (_appWrites()) await pause(1);
}
const turn = () => new Promise((resolve) => setImmediate(resolve));

// The index's segments are merged here, between searches, in small steps of their own transaction:
// left to the writes (automerge), one small merge of new mail could rewrite large segments inside
// the app's write and hold its event loop for a hundred milliseconds and more.
let building = false;
const tick = setInterval(() => {
  if (building || closing || performance.now() - lastQuery < MERGE_TICK_MS) return;
  try {
    const started = performance.now();
    while (!_appWrites() && performance.now() - started < MERGE_TICK_BUDGET_MS) if (!_mergeStep()) break;
  } catch {
    // A busy file or a closing store: the next tick tries again; the writes' own crisis merges
    // still bound the segments meanwhile.
  }
}, MERGE_TICK_MS);

let stopBuild = false;

function _report(report: SearchThreadBuildReport): void {
  parentPort?.postMessage({ build: report });
}

/**
 * Builds the index for the backlog, a slice of `sliceMs` at a time in its own transaction, with a
 * few merge steps after each and a turn of this thread's loop between all of them, so searches are
 * answered meanwhile and the app's writes never wait for more than one short transaction.
 */
async function _build(sliceMs: number): Promise<void> {
  building = true;
  stopBuild = false;
  let done = 0;
  let total = 0;
  let longestSliceMs = 0;
  try {
    total = backlogSize(_writer());
    while (!closing && !stopBuild) {
      let count: number;
      await _appWritten();
      if (closing) break;
      const started = performance.now();
      try {
        const w = _writer();
        count = w.db.transaction(() => indexBacklogSlice(w, BUILD_SLICE_ROWS, started + sliceMs)).immediate();
      } catch (error) {
        if (!_isBusy(error)) throw error;
        await pause(BUSY_PAUSE_MS);
        continue;
      }
      longestSliceMs = Math.max(longestSliceMs, performance.now() - started);
      _afterWrite();
      if (count === 0) break;
      done += count;
      _report({ done, total: Math.max(total, done), longestSliceMs, finished: false });
      await turn();
      for (let step = 0; step < BUILD_MERGE_STEPS && !closing; step++) {
        await _appWritten();
        if (closing) break;
        const mergeStarted = performance.now();
        let more: boolean;
        try {
          more = _mergeStep();
        } catch (error) {
          if (!_isBusy(error)) throw error;
          await pause(BUSY_PAUSE_MS);
          continue;
        }
        longestSliceMs = Math.max(longestSliceMs, performance.now() - mergeStarted);
        await turn();
        if (!more) break;
      }
    }
    if (!closing) _report({ done, total: Math.max(total, done), longestSliceMs, finished: true });
  } catch (error) {
    const e = error as { message?: unknown; code?: unknown };
    if (!closing) {
      _report({
        done,
        total: Math.max(total, done),
        longestSliceMs,
        finished: true,
        error: { message: String(e.message ?? error), code: String(e.code ?? '') },
      });
    }
  } finally {
    building = false;
  }
}

parentPort?.on('message', (request: SearchThreadRequest) => {
  if (request.close) {
    closing = true;
    clearInterval(tick);
    writer?.close();
    db.close();
    parentPort?.close();
    return;
  }
  if (request.build !== undefined) {
    if (request.build === 'stop') stopBuild = true;
    else if (!building) void _build(request.build.sliceMs);
    return;
  }
  let answer: SearchThreadAnswer;
  lastQuery = performance.now();
  try {
    // The build may still be under way: until it is done every search reads the rows themselves.
    if (!indexReady) indexReady = searchBacklog(sql) === undefined;
    answer = { id: request.id, rows: queryMessages(sql, request.query, indexReady) };
  } catch (error) {
    const e = error as { message?: unknown; code?: unknown };
    answer = { id: request.id, error: { message: String(e.message ?? error), code: String(e.code ?? '') } };
  }
  parentPort?.postMessage(answer);
});
