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

parentPort?.on('message', (request: SearchThreadRequest) => {
  if (request.close) {
    db.close();
    parentPort?.close();
    return;
  }
  let answer: SearchThreadAnswer;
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
