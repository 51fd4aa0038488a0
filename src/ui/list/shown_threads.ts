// The conversation rows the message list shows, kept for what acts on them from elsewhere: the
// selection bar, the keyboard's commands, a drag onto a folder and the reader going on to the next
// conversation all act on a thread row's messages, not on the one message that stands for it.
import type { MessageRow } from '../../store/store_models';
import type { ThreadRow } from '../../store/thread_list';
import { threadMemberRows, threadRowKey } from './thread_rows';

/** How many earlier lists are kept: the removal itself and an update or two may follow at once. */
const KEPT_LISTS = 4;

export class ShownThreads {
  private _lists: (readonly ThreadRow[])[] = [];
  private _byKey = new Map<number, ThreadRow>();

  /** The list's newest thread rows, in the order shown; empty while the list shows messages. */
  get threads(): readonly ThreadRow[] {
    return this._lists[0] ?? [];
  }

  /** `held`: rows of the selection outside a window's rows, known by key but not part of the list's order. */
  set(threads: readonly ThreadRow[], held: readonly ThreadRow[] = []): void {
    if (this._lists[0] === threads && held.length === 0) return;
    if (this._lists[0] !== threads) this._lists = [threads, ...this._lists].slice(0, KEPT_LISTS);
    this._byKey = new Map([...held, ...threads].map((thread) => [threadRowKey(thread), thread]));
  }

  /** The list shows messages again: nothing stands for a thread. */
  clear(): void {
    this._lists = [];
    this._byKey = new Map();
  }

  /** The thread a shown row stands for. */
  byKey(id: number): ThreadRow | undefined {
    return this._byKey.get(id);
  }

  /** The shown thread of the open conversation, or the one the open message belongs to. */
  openThread(
    open: { readonly threadId: number; readonly folderId: number } | undefined,
    openId: number | undefined,
  ): ThreadRow | undefined {
    return this.threads.find((thread) =>
      open
        ? thread.threadId === open.threadId && thread.folderId === open.folderId
        : openId !== undefined && thread.folderMessageIds.includes(openId),
    );
  }

  /** The messages the rows stand for: every message of a thread row in its folder, others as they are. */
  expand(rows: readonly MessageRow[]): MessageRow[] {
    if (this._byKey.size === 0) return [...rows];
    const seen = new Set<number>();
    const out: MessageRow[] = [];
    for (const row of rows) {
      const thread = this._byKey.get(row.id);
      for (const member of thread ? threadMemberRows(thread) : [row]) {
        if (seen.has(member.id)) continue;
        seen.add(member.id);
        out.push(member);
      }
    }
    return out;
  }

  /**
   * The conversation to show once the open one left the list with `removed` (message ids): the next
   * thread row, or the one before it when it was the last, looked for in the newest list that still
   * held it, and only a row the list still shows.
   */
  neighbourOf(threadId: number, removed: readonly Pick<MessageRow, 'id'>[]): ThreadRow | undefined {
    const gone = new Set(removed.map((row) => row.id));
    const list = this._lists.find((threads) => threads.some((thread) => thread.threadId === threadId));
    if (!list) return undefined;
    const at = list.findIndex((thread) => thread.threadId === threadId);
    // A row all of whose messages went with the open conversation went with it.
    const stays = (thread: ThreadRow): boolean => !thread.folderMessageIds.every((id) => gone.has(id));
    const next = list.slice(at + 1).find(stays) ?? [...list.slice(0, at)].reverse().find(stays);
    if (!next) return undefined;
    return (
      this.threads.find((thread) => thread.threadId === next.threadId) ??
      (this.threads === list ? next : undefined)
    );
  }
}
