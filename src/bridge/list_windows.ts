// Shared by the app process and the window: no Node-only imports here.
// A long list on the socket as a window: the tab asks for the rows of the places around what it
// shows and moves the window as it scrolls; the app process keeps of each subscriber only where its
// window is and the rows it sent of it, and sends the rows that entered, left or changed in it with
// the list's length. The rows beyond the window are never read, kept or sent. Any kind of row rides
// on it that has a numeric key and a plain JSON form (messages, conversations).
import { z } from 'zod';
import type { LiveWindow } from '../store/list_window';
import { encodeFailure, type BridgeFailure } from './failures';
import { applyRowChange, listChangeText, sentList, type ListChange, type SentList } from './list_changes';
import { newestPerKey } from './streams';
import { t } from './trpc';

/** Rows one window may span. */
export const WINDOW_MAX_ROWS = 1_000;

/** Where a window is wanted: its list (named by the tab), the places, the rows held outside it. */
export const windowAskSchema = z.object({
  /** Chosen by the tab at random for each subscription; a move names it. */
  list: z.string().min(8).max(64),
  start: z.number().int().min(0).max(100_000_000),
  count: z.number().int().min(0).max(WINDOW_MAX_ROWS),
  /** Keys of rows the tab holds outside the window (its selection): the frames tell whether they are still in the list. */
  held: z.array(z.number().int()).max(5_000),
  /** Told back with the frame that answers this ask. */
  seq: z.number().int().min(0),
});

export type WindowAskInput = z.infer<typeof windowAskSchema>;

/** What a window subscription sends: a frame as JSON text (`WindowFrame`), or why a read failed. */
export type WindowItem = { readonly frame: string } | { readonly failure: BridgeFailure };

/** One frame of a window, in its rows' plain form `J`. */
export interface WindowFrame<J> {
  /** The last ask this frame answers. */
  readonly seq: number;
  /** Rows in the whole list. */
  readonly total: number;
  /** The place of the window's first row. */
  readonly start: number;
  /** Sent after a change of the store, not only a move. */
  readonly changed: boolean;
  /** The whole window… */
  readonly rows?: readonly J[];
  /** …or what changed in it since the last frame, places counted from `start`. */
  readonly change?: ListChange<J>;
  /** Keys of the held rows still in the list and outside the window. */
  readonly heldIds: readonly number[];
  /** Those of them not sent before as they are now. */
  readonly held: readonly J[];
}

/** How a kind of row travels: its key and its plain form as JSON text. */
export interface WindowKind<R> {
  id(row: R): number;
  text(row: R): string;
}

/** The windows subscribed now, by the name their tab gave them. */
const windows = new Map<string, LiveWindow<unknown>>();

/** Moves a subscribed window; false when it has gone (its subscription ended). */
export function moveWindow(ask: WindowAskInput): boolean {
  const window = windows.get(ask.list);
  if (!window) return false;
  window.move(ask);
  return true;
}

/**
 * The frames of a live window. The first frame carries the whole window; each later one what
 * changed in it since the frame before, reckoned from what this subscriber was sent (a slow tab is
 * only given the newest frame, never the ones between).
 */
export async function* windowFrames<R>(
  list: string,
  live: LiveWindow<R>,
  kind: WindowKind<R>,
  signal: AbortSignal | undefined,
): AsyncGenerator<WindowItem, void, undefined> {
  if (windows.has(list)) throw new Error('a window of this name is subscribed already');
  const stream = newestPerKey<'page', { frame: () => string } | { failure: BridgeFailure }>((push) => {
    windows.set(list, live as LiveWindow<unknown>);
    let sent: SentList | undefined;
    let sentHeld = new Map<number, string>();
    const stop = live.listen(
      (page, seq) =>
        push('page', {
          // Made when sent, against what was sent: a page replaced before that is never diffed.
          frame: () => {
            const ids = page.rows.map((row) => kind.id(row));
            const texts = page.rows.map((row) => kind.text(row));
            // A window that moved a little sends the rows that came in; one that jumped, its rows.
            const change = sent && listChangeText(sent, ids, texts, Math.floor(ids.length * 0.9));
            sent = sentList(ids, texts);
            const rows = change !== undefined ? `"change":${change}` : `"rows":[${texts.join(',')}]`;
            // Held rows go once, and again when they change: each frame names them all by key.
            const heldIds = page.held.map((row) => kind.id(row));
            const heldTexts = page.held.map((row) => kind.text(row));
            const held = heldTexts.filter((text, i) => sentHeld.get(heldIds[i]!) !== text).join(',');
            sentHeld = new Map(heldIds.map((id, i) => [id, heldTexts[i]!]));
            return `{"seq":${seq},"total":${page.total},"start":${page.start},"changed":${page.changed},${rows},"heldIds":${JSON.stringify(heldIds)},"held":[${held}]}`;
          },
        }),
      (error) => push('page', { failure: encodeFailure(error) }),
    );
    return () => {
      stop();
      if (windows.get(list) === live) windows.delete(list);
    };
  }, signal);
  for await (const [, item] of stream) yield 'failure' in item ? item : { frame: item.frame() };
}

/** A window as the tab holds it: where it is and its rows, and the held rows outside it. */
export interface WindowRows<R> {
  readonly seq: number;
  readonly total: number;
  readonly start: number;
  readonly changed: boolean;
  readonly rows: readonly R[];
  readonly held: readonly R[];
}

/** The window after a frame (`WindowItem.frame`), from the window before it. */
export function windowAfter<R, J>(
  before: WindowRows<R> | undefined,
  frameText: string,
  rowOf: (json: J) => R,
  idOf: (row: R) => number,
): WindowRows<R> {
  const frame = JSON.parse(frameText) as WindowFrame<J>;
  let rows: R[];
  if (frame.rows) rows = frame.rows.map(rowOf);
  else if (frame.change && before) rows = applyRowChange(before.rows, frame.change, rowOf, idOf);
  else throw new Error('list window: a change before any rows');
  const held = new Map<number, R>();
  for (const row of before?.held ?? []) held.set(idOf(row), row);
  for (const json of frame.held) {
    const row = rowOf(json);
    held.set(idOf(row), row);
  }
  return {
    seq: frame.seq,
    total: frame.total,
    start: frame.start,
    changed: frame.changed,
    rows,
    held: frame.heldIds.flatMap((id) => held.get(id) ?? []),
  };
}

export const listsRouter = t.router({
  /** Moves a window of any kind of list; false when its subscription has ended. */
  move: t.procedure.input(windowAskSchema).mutation(({ input }) => moveWindow(input)),
});
