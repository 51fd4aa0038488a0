// The run that brings the search index up to date for rows stored before it: on the search thread or,
// where there is none, here between turns of the event loop. Apart from the slices it runs
// (search_index_build.ts) because it needs the open connection and its search thread.
import { SearchThreadException } from './search_thread';
import {
  backlogSize,
  indexBacklogSlice,
  searchBacklog,
  type SearchIndexProgress,
} from './search_index_build';
import type { StoreConnection } from './store_connection';

/** One slice of the index build: rows and time, whichever ends first. */
const INDEX_SLICE_ROWS = 2_000;
const INDEX_SLICE_MS = 8;
/** One slice of the build on the search thread: the longest an app write waits for its lock. */
const THREAD_SLICE_MS = 4;
/** Pages of index merging after each slice of the build. */
const BUILD_MERGE_PAGES = 24;

export interface SearchIndexBuildOptions {
  readonly onProgress?: ((progress: SearchIndexProgress) => void) | undefined;
  readonly signal?: AbortSignal | undefined;
  readonly sliceMs?: number | undefined;
}

export class SearchIndexBuilder {
  constructor(private readonly _connection: StoreConnection) {}

  /**
   * Builds the search index for rows stored before it, a short transaction at a time, so the program
   * stays responsive while an old file catches up: on the search thread when there is one (this
   * event loop then only hears the progress), otherwise here with a turn of the event loop between
   * slices. Resolves when no row is left (at once for a file that has none waiting); stops early
   * when the store closes or `signal` aborts, and a later call goes on where it stopped.
   */
  async buildSearchIndex(options: SearchIndexBuildOptions = {}): Promise<SearchIndexProgress> {
    const connection = this._connection;
    // Rows waiting for the index are work for the search thread: it starts for them.
    const thread = searchBacklog(connection.sql()) !== undefined ? connection.searchThreadNow() : undefined;
    if (thread && !thread.failure) {
      let last: SearchIndexProgress = { done: 0, total: 0 };
      try {
        const report = await thread.buildIndex(
          options.sliceMs ?? THREAD_SLICE_MS,
          (progress) => {
            last = progress;
            options.onProgress?.(progress);
          },
          options.signal,
        );
        if (connection.isOpen) connection.searchIndexReady(connection.sql());
        return { done: report.done, total: report.total, longestSliceMs: report.longestSliceMs };
      } catch (error) {
        // A thread that died leaves the rest of the build to this event loop; other failures are
        // the caller's (the next start tries again).
        if (!(error instanceof SearchThreadException) || error.kind !== 'thread') throw error;
        if (!connection.isOpen) return last;
        const rest = await this._buildHere(options);
        return { done: last.done + rest.done, total: Math.max(last.total, last.done + rest.total) };
      }
    }
    return this._buildHere(options);
  }

  private async _buildHere(options: SearchIndexBuildOptions): Promise<SearchIndexProgress> {
    const connection = this._connection;
    const total = backlogSize(connection.sql());
    let done = 0;
    const sliceMs = options.sliceMs ?? INDEX_SLICE_MS;
    while (connection.isOpen && !options.signal?.aborted) {
      const deadline = performance.now() + sliceMs;
      const count = connection.write((sql) => indexBacklogSlice(sql, INDEX_SLICE_ROWS, deadline));
      if (count === 0) break;
      done += count;
      options.onProgress?.({ done, total: Math.max(total, done) });
      await new Promise((resolve) => setImmediate(resolve));
      // A little merging after each slice: left to pile up, the slices' segments end in one large
      // merge inside a later slice, holding the event loop for hundreds of milliseconds.
      if (connection.isOpen) {
        connection.write((sql) =>
          sql
            .prepare("INSERT INTO message_text (message_text, rank) VALUES ('merge', ?)")
            .run(BUILD_MERGE_PAGES),
        );
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    if (connection.isOpen) connection.searchIndexReady(connection.sql());
    return { done, total: Math.max(total, done) };
  }
}
