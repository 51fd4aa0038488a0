// The scheduled check of mail.db on a thread of its own: SQLite's quick check reads every page of the
// file, seconds for a large one, and must not hold up the event loop that carries the sessions and the
// window. A read-only connection: it sees one consistent state of the file while the program writes.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { StoreCheckAnswer, StoreCheckRequest } from './store_check_thread';

const { path, busyTimeoutMs } = workerData as { path: string; busyTimeoutMs: number };

parentPort?.on('message', (request: StoreCheckRequest) => {
  let answer: StoreCheckAnswer;
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
    answer = { id: request.id, sound: db.pragma('quick_check(1)', { simple: true }) === 'ok' };
  } catch (error) {
    const e = error as { message?: unknown; code?: unknown };
    const code = String(e.code ?? '');
    // SQLite refusing to read a page is what the check looks for; anything else is a failure to check.
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
      answer = { id: request.id, sound: false };
    else answer = { id: request.id, error: { message: String(e.message ?? error), code } };
  } finally {
    db?.close();
  }
  parentPort?.postMessage(answer);
});
