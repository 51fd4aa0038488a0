// Rows of the folders table: each account's folder tree as the server lists it, with the sync state
// of every folder (UIDVALIDITY, last UID, full resyncs), the server's counts and how far down older
// mail is held. Renames and deletes take the folders below along.
import { folderRoleFromName } from '../mail/folder_role';
import { folderNameOf, parentPathOf, type RemoteFolder } from '../mail/models';
import { announceChange, type ChangeStream } from './change_stream';
import { orderFolderTree } from './folder_tree';
import type { FolderSyncUpdate } from './mail_store';
import { markers, slices, type StatementCache } from './statement_cache';
import type { StoreConnection } from './store_connection';
import { PLACEHOLDER_UID_BASE, type LocalFolder } from './store_models';

interface FolderRow {
  id: number;
  account_id: string;
  path: string;
  parent_path: string | null;
  name: string;
  delimiter: string;
  role: string;
  attributes: string;
  uid_validity: number | null;
  last_uid: number | null;
  full_sync_at: number | null;
  full_sync_modseq: number | null;
  unread: number;
  server_unread: number | null;
  unread_then: number | null;
}

interface FolderPlace {
  id: number;
  path: string;
  delimiter: string;
}

function _attributes(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((a): a is string => typeof a === 'string') : [];
}

export class FolderRows {
  constructor(
    private readonly _connection: StoreConnection,
    private readonly _changes: ChangeStream,
  ) {}

  async folders(accountId: string): Promise<LocalFolder[]> {
    const rows = this._connection
      .sql()
      .prepare(
        'SELECT f.id, f.account_id, f.path, f.parent_path, f.name, f.delimiter, f.role, f.attributes, ' +
          'f.uid_validity, f.last_uid, f.full_sync_at, f.full_sync_modseq, ' +
          '(SELECT count(*) FROM messages m WHERE m.folder_id = f.id AND (m.flags & 1) = 0) AS unread, ' +
          'f.server_unread, f.unread_then ' +
          'FROM folders f WHERE f.account_id = ?',
      )
      .all(accountId) as FolderRow[];
    return orderFolderTree(
      rows.map((row) => ({
        id: row.id,
        accountId: row.account_id,
        path: row.path,
        parentPath: row.parent_path ?? undefined,
        name: row.name,
        delimiter: row.delimiter,
        role: folderRoleFromName(row.role),
        attributes: _attributes(row.attributes),
        unread:
          row.server_unread === null
            ? row.unread
            : Math.max(0, row.server_unread + row.unread - (row.unread_then ?? row.unread)),
        uidValidity: row.uid_validity ?? undefined,
        lastUid: row.last_uid ?? undefined,
        fullSyncAt: row.full_sync_at ?? undefined,
        fullSyncModSeq: row.full_sync_modseq ?? undefined,
      })),
    );
  }

  async upsertFolders(accountId: string, folders: readonly RemoteFolder[]): Promise<void> {
    const changed = this._connection.write((sql) => {
      let changes = 0;
      const existing = new Map<string, number>();
      for (const row of sql.prepare('SELECT path, id FROM folders WHERE account_id = ?').all(accountId) as {
        path: string;
        id: number;
      }[]) {
        existing.set(row.path, row.id);
      }
      const listed = new Set<string>();
      // Only a folder that differs is written: every sync lists the folders, mostly as they were, and
      // a list that changed nothing announces nothing (each announcement re-reads every open list).
      const update = sql.prepare(
        'UPDATE folders SET parent_path = ?, name = ?, delimiter = ?, role = ?, attributes = ? WHERE id = ? ' +
          'AND (parent_path IS NOT ? OR name IS NOT ? OR delimiter IS NOT ? OR role IS NOT ? OR attributes IS NOT ?)',
      );
      for (const folder of folders) {
        listed.add(folder.path);
        const id = existing.get(folder.path);
        if (id === undefined) {
          // A server that lists one path twice gets one row, updated by the later entry.
          existing.set(folder.path, this.insertFolderIn(sql, accountId, folder));
          changes++;
        } else {
          const values = [
            folder.parentPath ?? null,
            folder.name,
            folder.delimiter,
            folder.role,
            JSON.stringify(folder.attributes),
          ];
          changes += update.run(...values, id, ...values).changes;
        }
      }
      const gone = [...existing].filter(([path]) => !listed.has(path)).map(([, id]) => id);
      for (const slice of slices(gone)) {
        changes += sql
          .prepare(`DELETE FROM folders WHERE id IN ${markers(slice.length)}`)
          .run(...slice).changes;
      }
      return changes > 0;
    });
    if (changed) announceChange(this._changes);
  }

  insertFolderIn(sql: StatementCache, accountId: string, folder: RemoteFolder): number {
    const result = sql
      .prepare(
        'INSERT INTO folders (account_id, path, parent_path, name, delimiter, role, attributes) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        accountId,
        folder.path,
        folder.parentPath ?? null,
        folder.name,
        folder.delimiter,
        folder.role,
        JSON.stringify(folder.attributes),
      );
    return Number(result.lastInsertRowid);
  }

  async insertFolder(accountId: string, folder: RemoteFolder): Promise<number> {
    const id = this.insertFolderIn(this._connection.sql(), accountId, folder);
    announceChange(this._changes);
    return id;
  }

  async updateFolderSync(
    folderId: number,
    uidValidity: number,
    update: FolderSyncUpdate = {},
  ): Promise<void> {
    const reset = update.resetSync ? 1 : 0;
    const lastUid = update.lastUid ?? null;
    const full = update.fullSync;
    // Two syncs of one folder may overlap (a refresh beside the live session); the one that started
    // earlier can end later with a smaller last UID. Under one UIDVALIDITY the last UID only grows,
    // or the headers between would be fetched, and reported new, a second time.
    this._connection
      .sql()
      .prepare(
        'UPDATE folders SET ' +
          'last_uid = CASE WHEN ? THEN ? WHEN ? IS NULL THEN last_uid ' +
          'WHEN uid_validity IS ? AND last_uid IS NOT NULL THEN max(last_uid, ?) ELSE ? END, ' +
          'highest_modseq = COALESCE(?, CASE WHEN ? THEN NULL ELSE highest_modseq END), ' +
          'full_sync_at = CASE WHEN ? IS NOT NULL THEN ? WHEN ? THEN NULL ELSE full_sync_at END, ' +
          'full_sync_modseq = CASE WHEN ? IS NOT NULL THEN ? WHEN ? THEN NULL ELSE full_sync_modseq END, ' +
          'uid_validity = ? WHERE id = ?',
      )
      .run(
        reset,
        lastUid,
        lastUid,
        uidValidity,
        lastUid,
        lastUid,
        update.highestModSeq ?? null,
        reset,
        full?.at ?? null,
        full?.at ?? null,
        reset,
        full?.at ?? null,
        full?.modSeq ?? null,
        reset,
        uidValidity,
        folderId,
      );
  }

  async clearFolder(folderId: number): Promise<void> {
    this.clearFolderNow(folderId);
    announceChange(this._changes);
  }

  clearFolderNow(folderId: number): void {
    this._connection.write((sql) => {
      sql.prepare('DELETE FROM messages WHERE folder_id = ?').run(folderId);
      sql.prepare('UPDATE folders SET held_from = NULL WHERE id = ?').run(folderId);
    });
  }

  /** Stores the counts the server gave for the account's folders, by path. Notify. */
  async saveFolderCounts(
    accountId: string,
    counts: ReadonlyMap<string, { readonly total: number; readonly unread: number }>,
  ): Promise<void> {
    if (counts.size === 0) {
      this._connection.sql();
      return;
    }
    this._connection.write((sql) => {
      const update = sql.prepare(
        'UPDATE folders SET server_total = ?, server_unread = ?, unread_then = ' +
          '(SELECT count(*) FROM messages m WHERE m.folder_id = folders.id AND (m.flags & 1) = 0) ' +
          'WHERE account_id = ? AND path = ?',
      );
      for (const [path, count] of counts) update.run(count.total, count.unread, accountId, path);
    }, true);
    announceChange(this._changes);
  }

  /**
   * The UID older mail of the folder is fetched below: the bottom of the range held without gaps,
   * or, before anything set it, the lowest stored real UID. Undefined for a folder without rows.
   */
  async olderBound(folderId: number): Promise<number | undefined> {
    const row = this._connection
      .sql()
      .prepare(
        'SELECT COALESCE(f.held_from, (SELECT min(uid) FROM messages m WHERE m.folder_id = f.id AND m.uid < ?)) ' +
          'FROM folders f WHERE f.id = ?',
      )
      .pluck()
      .get(PLACEHOLDER_UID_BASE, folderId) as number | null | undefined;
    return row ?? undefined;
  }

  /**
   * Records how far down the folder is held without gaps: `uid` after a fetch of older mail; without
   * one, the lowest stored UID, taken only when nothing was recorded yet (before rows from further
   * down arrive by a search). Only ever moves down.
   */
  async holdFrom(folderId: number, uid?: number): Promise<void> {
    const sql = this._connection.sql();
    if (uid === undefined) {
      sql
        .prepare(
          'UPDATE folders SET held_from = (SELECT min(uid) FROM messages m WHERE m.folder_id = folders.id AND m.uid < ?) ' +
            'WHERE id = ? AND held_from IS NULL',
        )
        .run(PLACEHOLDER_UID_BASE, folderId);
    } else {
      sql
        .prepare('UPDATE folders SET held_from = min(COALESCE(held_from, ?), ?) WHERE id = ?')
        .run(uid, uid, folderId);
    }
  }

  /** The folder and, when it has a delimiter, every folder of the account below it. */
  private _subtree(sql: StatementCache, folderId: number): { path: string; rows: FolderPlace[] } | undefined {
    const folder = sql
      .prepare('SELECT account_id, path, delimiter FROM folders WHERE id = ?')
      .get(folderId) as { account_id: string; path: string; delimiter: string } | undefined;
    if (!folder) return undefined;
    if (folder.delimiter === '') {
      return { path: folder.path, rows: [{ id: folderId, path: folder.path, delimiter: '' }] };
    }
    const prefix = folder.path + folder.delimiter;
    // A plain prefix comparison: a path may hold "%" or "_", which LIKE would take as wildcards.
    const rows = sql
      .prepare(
        'SELECT id, path, delimiter FROM folders WHERE account_id = ? AND (id = ? OR substr(path, 1, length(?)) = ?)',
      )
      .all(folder.account_id, folderId, prefix, prefix) as FolderPlace[];
    return { path: folder.path, rows };
  }

  async deleteFolderLocal(folderId: number): Promise<void> {
    if (this.deleteFolderLocalNow(folderId)) announceChange(this._changes);
  }

  deleteFolderLocalNow(folderId: number): boolean {
    return this._connection.write((sql) => {
      const tree = this._subtree(sql, folderId);
      if (!tree) return false;
      const ids = tree.rows.map((r) => r.id);
      for (const slice of slices(ids)) {
        sql.prepare(`DELETE FROM folders WHERE id IN ${markers(slice.length)}`).run(...slice);
      }
      return true;
    });
  }

  async renameFolderLocal(folderId: number, newPath: string): Promise<void> {
    if (this.renameFolderLocalNow(folderId, newPath)) announceChange(this._changes);
  }

  renameFolderLocalNow(folderId: number, newPath: string): boolean {
    return this._connection.write((sql) => {
      const tree = this._subtree(sql, folderId);
      if (!tree) return false;
      const oldPath = tree.path;
      const update = sql.prepare('UPDATE folders SET path = ?, parent_path = ?, name = ? WHERE id = ?');
      // Deepest first, so that no row takes a path that a row still to be renamed holds.
      const rows = [...tree.rows].sort((a, b) => b.path.length - a.path.length);
      for (const row of rows) {
        const path = row.id === folderId ? newPath : newPath + row.path.slice(oldPath.length);
        update.run(
          path,
          parentPathOf(path, row.delimiter) ?? null,
          folderNameOf(path, row.delimiter),
          row.id,
        );
      }
      return true;
    });
  }
}
