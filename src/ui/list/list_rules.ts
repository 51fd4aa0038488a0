// The message list's rules apart from the screen: the view it follows, where the reader's row goes
// when mail arrives, when to page, what a tap means, what the body shows.
import type { MessageRow } from '../../store/store_models';

/** Every row is this high: the position arithmetic below relies on it. */
export const ROW_HEIGHT = 88;
/**
 * The one-line rows of the compact setting: about twenty of them fill the list of a window 900
 * high. All rows of a list have the same height, so the arithmetic holds for either.
 */
export const COMPACT_ROW_HEIGHT = 34;

export function rowHeightFor(compact: boolean): number {
  return compact ? COMPACT_ROW_HEIGHT : ROW_HEIGHT;
}
/** Rows asked of the store at first and added per page. */
export const PAGE_SIZE = 100;
/** Paging starts this close to the end: four rows. */
export const LOAD_MORE_DISTANCE = 4 * ROW_HEIGHT;

/** Identifies the view: the folder (or "all" inboxes) and, while searching, the text and its scope. */
export function viewKey(folderId: number | undefined, searchText: string, everywhere: boolean): string {
  const folder = folderId === undefined ? 'all' : String(folderId);
  const text = searchText.trim();
  return text === '' ? `${folder}|` : `${folder}|${text}|${everywhere}`;
}

/**
 * How far to scroll so the row at the top of the view stays there when a new list arrives: the
 * first visible row of the old list is looked for in the new one; 0 when at the top, when either
 * list is empty or when that row is gone or in the same place.
 */
export function readingPositionShift(
  before: readonly Pick<MessageRow, 'id'>[],
  after: readonly Pick<MessageRow, 'id'>[],
  offset: number,
  rowHeight: number = ROW_HEIGHT,
  beforeStart = 0,
  afterStart = 0,
): number {
  if (before.length === 0 || after.length === 0 || offset <= 0) return 0;
  // Lists that are windows of a longer one: places count from the window's start.
  const place = Math.floor(offset / rowHeight);
  if (beforeStart > 0 && (place < beforeStart || place >= beforeStart + before.length)) return 0;
  const oldIndex = Math.min(Math.max(place - beforeStart, 0), before.length - 1);
  const id = before[oldIndex]!.id;
  const found = after.findIndex((row) => row.id === id);
  if (found < 0) return 0;
  const newPlace = afterStart + found;
  const oldPlace = beforeStart + oldIndex;
  return newPlace === oldPlace ? 0 : (newPlace - oldPlace) * rowHeight;
}

/** Rows of a window beyond those in view, at either end: what a quick scroll reaches before the next window. */
export const WINDOW_MARGIN = 100;
/** The window moves once the view comes this close to one of its ends that is not an end of the list. */
export const WINDOW_SLACK = 50;

export interface WindowSpan {
  readonly start: number;
  readonly count: number;
}

/**
 * The window of a long list to ask for while the view shows the places `first` to `last` (not
 * included) of `total`; undefined while the window asked for last still covers the view with room.
 */
export function windowToAsk(
  first: number,
  last: number,
  total: number | undefined,
  asked: WindowSpan | undefined,
): WindowSpan | undefined {
  const wanted = {
    start: Math.max(0, first - WINDOW_MARGIN),
    count: Math.max(0, last - first) + 2 * WINDOW_MARGIN,
  };
  if (!asked) return wanted;
  const end = asked.start + asked.count;
  const roomAbove = asked.start === 0 || first - asked.start >= WINDOW_SLACK;
  const roomBelow = (total !== undefined && end >= total) || end - last >= WINDOW_SLACK;
  return roomAbove && roomBelow ? undefined : wanted;
}

/**
 * The message to show once the open one has been moved or deleted: the next row of the list (the
 * older neighbour), or the one before it when the open message was the last, skipping every row
 * that went with it. Undefined when none is left or the open message is not in the list.
 */
export function neighbourAfterRemoval<R extends Pick<MessageRow, 'id'>>(
  rows: readonly R[],
  openId: number,
  removedIds: ReadonlySet<number>,
): R | undefined {
  const at = rows.findIndex((row) => row.id === openId);
  if (at < 0) return undefined;
  for (let i = at + 1; i < rows.length; i++) if (!removedIds.has(rows[i]!.id)) return rows[i];
  for (let i = at - 1; i >= 0; i--) if (!removedIds.has(rows[i]!.id)) return rows[i];
  return undefined;
}

/** Folders whose rows are mail the user wrote: the row's person is who it went to. */
export function isOutgoingRole(role: string): boolean {
  return role === 'sent' || role === 'drafts';
}

export interface PagingState {
  readonly offset: number;
  readonly maxExtent: number;
  readonly loadingOlder: boolean;
  /** The first result of the current watch has arrived (and no larger page is on its way). */
  readonly loaded: boolean;
  readonly shown: number;
  readonly limit: number;
  readonly atEnd: boolean;
  readonly searching: boolean;
}

export type PagingStep = 'none' | 'raiseLimit' | 'fetchOlder';

/** At a scroll near the end: more of the store while it has more, else older mail from the server. */
export function pagingStep(s: PagingState): PagingStep {
  if (s.offset < s.maxExtent - LOAD_MORE_DISTANCE) return 'none';
  if (s.loadingOlder || !s.loaded) return 'none';
  if (s.shown >= s.limit) return 'raiseLimit';
  if (!s.atEnd && !s.searching) return 'fetchOlder';
  return 'none';
}

export type TapMeaning = 'toggle' | 'range' | 'open';

/**
 * Shift extends from the anchor (the row last opened or picked; with none it picks just this row),
 * Control or Command toggles; a plain tap opens unless selecting.
 */
export function tapMeaning(keys: { shift: boolean; control: boolean }, selectionActive: boolean): TapMeaning {
  if (keys.shift) return 'range';
  if (keys.control) return 'toggle';
  return selectionActive ? 'toggle' : 'open';
}

/** The account's name on each row, where rows of several accounts are mixed; else nothing. */
export function accountLabel(
  accountId: string,
  accounts: readonly { readonly id: string; readonly displayName: string; readonly email: string }[],
  allInboxes: boolean,
  everywhere: boolean,
): string | undefined {
  if (accounts.length < 2 || !(allInboxes || everywhere)) return undefined;
  const account = accounts.find((a) => a.id === accountId);
  if (!account) return undefined;
  return account.displayName || account.email;
}

/** Mail is still on its way: a check runs, or an account has no folders yet and no failure either. */
export function firstLoadInProgress(mailbox: {
  readonly busy: number;
  readonly accountList: readonly { readonly id: string }[];
  foldersOf(id: string): readonly unknown[];
  readonly errors: ReadonlyMap<string, unknown>;
}): boolean {
  if (mailbox.busy > 0) return true;
  return mailbox.accountList.some((a) => mailbox.foldersOf(a.id).length === 0 && !mailbox.errors.has(a.id));
}

export type ListBody = 'loading' | 'empty' | 'searchEmpty' | 'rows' | 'nothing';

/** What fills the list pane, by the first rule that holds. */
export function listBody(s: {
  loaded: boolean;
  rows: number;
  searchText: string;
  serverSearchRunning: boolean;
  firstLoad: boolean;
}): ListBody {
  const searching = s.searchText.trim() !== '';
  if (s.loaded) {
    if (s.rows > 0) return 'rows';
    if (!searching) return s.firstLoad ? 'loading' : 'empty';
    return s.serverSearchRunning ? 'nothing' : 'searchEmpty';
  }
  if (searching) return 'nothing';
  return s.firstLoad ? 'loading' : 'nothing';
}

/** The preview line: every run of white space one space, trimmed. */
export function previewLine(preview: string): string {
  return preview.replace(/\s+/g, ' ').trim();
}
