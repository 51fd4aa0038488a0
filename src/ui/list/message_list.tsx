import { X } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type FocusEvent,
  type KeyboardEvent,
  type TouchEvent,
  type UIEvent,
} from 'react';
import { messageWindowAfter, rowsAfter } from '../../bridge/messages';
import type { WindowRows } from '../../bridge/list_windows';
import { threadWindowAfter } from '../../bridge/thread_windows';
import type { MessageRow } from '../../store/store_models';
import type { ThreadRow } from '../../store/thread_list';
import { AccountsClient } from '../app/accounts_client';
import { SettingsClient } from '../app/settings_client';
import { useL10n } from '../app/l10n_scope';
import { MailboxClient } from '../app/mailbox_client';
import { useBridge, useService } from '../app/service_lookup';
import { EmptyState } from '../common/empty_state';
import { OfflineAlert } from '../common/mail_error_alert';
import { folderTitle } from '../folders/folder_title';
import { MessageActionBar } from '../message/message_action_bar';
import { roleOf } from '../message/role_of';
import { useLeaveOpenMessage } from '../message/leave_open_message';
import { useMessageActionsUi, useMounted } from '../message/message_actions_ui';
import { isNarrow } from '../shell/shell_layout';
import { MailSearchBar } from '../search/mail_search_bar';
import { useWindowWidth } from '../shell/window_width';
import {
  accountLabel,
  firstLoadInProgress,
  listBody,
  PAGE_SIZE,
  pagingStep,
  isOutgoingRole,
  readingPositionShift,
  rowHeightFor,
  tapMeaning,
  viewKey,
  windowToAsk,
  type WindowSpan,
} from './list_rules';
import { endRowDrag, isDesktop, MESSAGE_ROWS_TYPE, startRowDrag } from './message_drag';
import { MessageSelection } from './message_selection';
import { MessageListKeys, MessageTile, type TileHandlers } from './message_tile';
import { cursorIndex, listKeyCommand, movedIndex } from './list_keys';
import { ShownRows } from './shown_rows';
import { ShownThreads } from './shown_threads';
import {
  conversationsShown,
  threadDisplayRow,
  threadRowKey,
  threadSenders,
  unreadArrivals,
} from './thread_rows';
import { rowPerson } from './formatters';
import { useSearchView } from './search_view';
import './list.css';

/** Rows drawn beyond the visible ones, above and below, so a quick scroll shows no gap. */
const OVERSCAN = 6;
/** How far the list is pulled down before letting go checks the mail. */
const PULL_TRIGGER = 40;
const PULL_MAX = 80;

interface ViewState {
  readonly key: string;
  readonly limit: number;
  readonly atEnd: boolean;
}

interface Shown {
  /** The rows the window holds: a stretch of the view's list from `start` (a paged list: all its rows). */
  readonly rows: readonly MessageRow[];
  /** The place of `rows[0]` in the view's list. */
  readonly start: number;
  /** Rows of the selection (and the keyboard's row) outside the window, as the list has them now. */
  readonly held: readonly MessageRow[];
  readonly loaded: boolean;
  /** The limit of the watch these rows came from (a paged list grows by its limit). */
  readonly limit: number;
  /** All rows of the view, where the app process knows them (not for a search). */
  readonly total?: number | undefined;
}

const NO_ROWS: Shown = { rows: [], start: 0, held: [], loaded: false, limit: 0 };

/** A name for a window subscription that no other tab picks. */
function windowName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Unread mail that came with a new conversation window: replies to its rows, and the unread of rows
 * new to it, as many as the list grew (the others came in from below when rows above went).
 */
function windowUnreadArrivals(before: WindowRows<ThreadRow>, after: WindowRows<ThreadRow>): number {
  const had = new Set(before.rows.map((thread) => thread.threadId));
  const fresh = after.rows.filter((thread) => !had.has(thread.threadId));
  const grown = unreadArrivals(
    before.rows,
    after.rows.filter((thread) => had.has(thread.threadId)),
  );
  const arrived = fresh.slice(0, Math.max(0, after.total - before.total));
  return grown + unreadArrivals([], arrived);
}

/** Rows held outside the window at most: the frames tell whether each is still in the list. */
const MAX_HELD = 2_000;
/** Equals no view key, so the first look at the view always starts it. */
const NO_VIEW = '\u0000';

/**
 * The messages of the selected folder (or of every inbox), newest first, from the local store and
 * kept current by watching it. Rows are 88 high and drawn only where they can be seen.
 */
export function MessageList() {
  const l = useL10n();
  const mailbox = useService(MailboxClient);
  const accounts = useService(AccountsClient);
  const settings = useService(SettingsClient);
  const compact = settings.compactRows;
  const rowHeight = rowHeightFor(compact);
  const rowHeightRef = useRef(rowHeight);
  rowHeightRef.current = rowHeight;
  const selection = useService(MessageSelection);
  const shownRows = useService(ShownRows);
  const shownThreads = useService(ShownThreads);
  const search = useSearchView();
  const bridge = useBridge();
  const ui = useMessageActionsUi();
  const leaveOpenMessage = useLeaveOpenMessage();
  const mounted = useMounted();
  const stack = isNarrow(useWindowWidth());
  const desktop = useMemo(() => isDesktop(), []);

  const searchText = search.text.trim();
  // One row per conversation, unless the user chose the flat list (drafts are never a conversation).
  const threaded = conversationsShown(settings.conversations, mailbox.selectedFolder?.role);
  const key =
    viewKey(mailbox.selectedFolderId, search.text, search.everywhere) + (threaded ? '|threads' : '');
  const [view, setView] = useState<ViewState>({ key: NO_VIEW, limit: PAGE_SIZE, atEnd: false });
  const [shown, setShown] = useState<Shown>(NO_ROWS);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // The last fetch of older messages failed for another reason than the server (the store could not keep them).
  const [olderFailed, setOlderFailed] = useState(false);
  const [port, setPort] = useState({ top: 0, height: 0 });
  const [dragging, setDragging] = useState<ReadonlySet<number> | undefined>();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The keyboard's row: the list's one tab stop, moved by the arrow keys.
  const [cursorId, setCursorId] = useState<number | undefined>(undefined);
  const [announcement, setAnnouncement] = useState({ count: 0, key: 0 });

  const scroller = useRef<HTMLDivElement | null>(null);
  const shownRef = useRef<Shown>(NO_ROWS);
  const keyRef = useRef(NO_VIEW);
  const pendingShift = useRef(0);
  const touch = useRef<{ startY: number } | undefined>(undefined);
  const cursorPlace = useRef(-1);
  /** The focus is on a row (or was, until that row went away or the list was hidden under a message). */
  const focusInList = useRef(false);
  /** A row to focus once it is drawn. */
  const focusWanted = useRef<number | undefined>(undefined);
  /** A place the keyboard went to beyond the window: its row becomes the keyboard's when it comes. */
  const placeWanted = useRef<number | undefined>(undefined);

  // A new view starts over: first page, no rows, no selection, at the top.
  if (view.key !== key) {
    setView({ key, limit: PAGE_SIZE, atEnd: false });
    setOlderFailed(false);
    setShown(NO_ROWS);
    setLoadingOlder(false);
  }
  useLayoutEffect(() => {
    keyRef.current = key;
    shownRef.current = NO_ROWS;
    placeWanted.current = undefined;
    pendingShift.current = 0;
    selection.clear();
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [key, selection]);

  // A search is one query paged by its limit; the list of a folder or of all inboxes, of messages or
  // of conversations, is a window that follows the view.
  const windowed = searchText === '';
  const query = searchText
    ? search.query(search.everywhere ? undefined : mailbox.selectedFolderId, view.limit)
    : mailbox.query();
  const queryKey = JSON.stringify([view.key, query]);
  /** Moves the window of the current subscription; unset until its first frame has come. */
  const mover = useRef<((span: WindowSpan) => void) | undefined>(undefined);
  /** The window asked for last. */
  const asked = useRef<WindowSpan | undefined>(undefined);
  /** Ids the window is to tell of while they are outside it: the selection and the keyboard's row. */
  const heldIds = useRef<() => number[]>(() => []);

  useEffect(() => {
    if (view.key !== key) return;
    const limit = view.limit;
    // The rows this subscription sent so far: its changes apply to them.
    let sent: MessageRow[] = [];
    const show = (
      rows: readonly MessageRow[],
      total: number | undefined,
      window?: { readonly start: number; readonly held: readonly MessageRow[]; readonly arrivals: boolean },
      unreadArrived?: number,
    ): void => {
      const start = window?.start ?? 0;
      const held = window?.held ?? [];
      selection.sync(held.length > 0 ? [...rows, ...held] : rows);
      const before = shownRef.current;
      // Mail that came in is read out; rows that a longer page or a move of the window brought are not new.
      if (before.loaded && (window ? window.arrivals : limit === before.limit)) {
        const known = new Set(before.rows.map((r) => r.id));
        let arrived = unreadArrived ?? rows.filter((r) => !known.has(r.id) && !r.flags.has('seen')).length;
        // A window that lost rows above brings in rows from below: only as many as the list grew are new.
        if (window && unreadArrived === undefined && total !== undefined && before.total !== undefined)
          arrived = Math.min(arrived, total - before.total);
        if (arrived > 0) setAnnouncement((a) => ({ count: arrived, key: a.key + 1 }));
      }
      shownRows.set(rows);
      // The row at the top of the view stays there when mail arrives above it.
      const offset = (scroller.current?.scrollTop ?? 0) + pendingShift.current;
      pendingShift.current += readingPositionShift(
        before.rows,
        rows,
        offset,
        rowHeightRef.current,
        before.start,
        start,
      );
      const next: Shown = { rows, start, held, loaded: true, limit, total };
      shownRef.current = next;
      setShown(next);
    };
    if (windowed) {
      if (!threaded) shownThreads.clear();
      const list = windowName();
      const el = scroller.current;
      const height = rowHeightRef.current;
      const top = el ? Math.floor(el.scrollTop / height) : 0;
      const first = windowToAsk(
        top,
        top + Math.ceil((el?.clientHeight || 1_000) / height),
        undefined,
        undefined,
      )!;
      asked.current = first;
      let seq = 0;
      let window: WindowRows<unknown> | undefined;
      let messages: WindowRows<MessageRow> | undefined;
      let threads: WindowRows<ThreadRow> | undefined;
      const ask = {
        unifiedInbox: query.unifiedInbox,
        folderId: query.folderId,
        list,
        ...first,
        held: heldIds.current(),
        seq,
      };
      const handlers = {
        onData: (item: { readonly frame: string } | { readonly failure: unknown }) => {
          // A read that failed leaves the rows as they were; the next change or move reads again.
          if ('failure' in item || keyRef.current !== key) return;
          const before = window;
          let rows: readonly MessageRow[];
          let held: readonly MessageRow[];
          let unreadArrived: number | undefined;
          if (threaded) {
            // A conversation row is drawn as a message row that stands for its thread.
            const had = threads;
            threads = threadWindowAfter(threads, item.frame);
            window = threads;
            if (had) unreadArrived = windowUnreadArrivals(had, threads);
            shownThreads.set(threads.rows, threads.held);
            rows = threads.rows.map(threadDisplayRow);
            held = threads.held.map(threadDisplayRow);
          } else {
            messages = messageWindowAfter(messages, item.frame);
            window = messages;
            rows = messages.rows;
            held = messages.held;
          }
          if (!before) {
            // Moves name the window, which the app process knows once it has sent its first frame.
            mover.current = (span) => {
              seq += 1;
              asked.current = span;
              bridge.client.lists.move
                .mutate({ list, ...span, held: heldIds.current(), seq })
                .catch(() => undefined);
            };
          }
          const arrivals = before !== undefined && window.changed && window.seq === before.seq;
          show(rows, window.total, { start: window.start, held, arrivals }, unreadArrived);
        },
      };
      const sub = threaded
        ? bridge.client.threads.watchWindow.subscribe(ask, handlers)
        : bridge.client.messages.watchWindow.subscribe(ask, handlers);
      return () => {
        mover.current = undefined;
        asked.current = undefined;
        sub.unsubscribe();
      };
    }
    if (threaded) {
      const sub = bridge.client.threads.watch.subscribe(
        { unifiedInbox: query.unifiedInbox, folderId: query.folderId, text: query.text, limit },
        {
          onData: (item) => {
            if ('failure' in item || keyRef.current !== key) return;
            // A reply to a conversation on the list is new mail too, though its row was there before.
            const arrived = unreadArrivals(shownThreads.threads, item.rows);
            shownThreads.set(item.rows);
            show(item.rows.map(threadDisplayRow), item.total, undefined, arrived);
          },
        },
      );
      return () => sub.unsubscribe();
    }
    shownThreads.clear();
    const sub = bridge.client.messages.watchPacked.subscribe(
      { unifiedInbox: query.unifiedInbox, folderId: query.folderId, text: query.text, limit, offset: 0 },
      {
        onData: (item) => {
          // A run that failed leaves the rows as they were; the next change of the store runs it again.
          if ('failure' in item || keyRef.current !== key) return;
          const rows = rowsAfter(sent, item);
          sent = rows;
          show(rows, item.total);
        },
      },
    );
    return () => sub.unsubscribe();
    // The query's fields are in `queryKey`.
  }, [bridge, queryKey]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || pendingShift.current === 0) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    el.scrollTop = Math.min(Math.max(el.scrollTop + pendingShift.current, 0), max);
    pendingShift.current = 0;
  }, [shown]);

  // The visible window follows the scroller's size.
  const observe = useCallback((el: HTMLDivElement | null) => {
    scroller.current = el;
    if (!el) return;
    const measure = (): void => setPort({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  /**
   * The next page once the view nears the end of the rows it has. The list is as high as all its rows
   * (when their number is known), so the view can pass the loaded ones: the limit then grows by whole
   * pages until it covers the view.
   */
  const follow = (el: HTMLDivElement): void => {
    if (!windowed || !mover.current) return;
    const top = Math.floor(el.scrollTop / rowHeight);
    const bottom = Math.ceil((el.scrollTop + el.clientHeight) / rowHeight);
    const span = windowToAsk(top, bottom, shown.total, asked.current);
    if (span) mover.current(span);
  };

  const page = (el: HTMLDivElement): void => {
    follow(el);
    const total = shown.total ?? 0;
    // A window pages from the server once it holds the last stored row; a paged list by its limit first.
    const step = windowed
      ? pagingStep({
          offset: el.scrollTop,
          maxExtent: total * rowHeight - el.clientHeight,
          loadingOlder,
          loaded: shown.loaded && shown.start + shown.rows.length >= total,
          shown: total,
          limit: total + 1,
          atEnd: view.atEnd,
          searching: false,
        })
      : pagingStep({
          offset: el.scrollTop,
          maxExtent: Math.min(el.scrollHeight, shown.rows.length * rowHeight) - el.clientHeight,
          loadingOlder,
          loaded: shown.loaded && shown.limit === view.limit,
          shown: shown.rows.length,
          limit: view.limit,
          atEnd: view.atEnd,
          searching: searchText !== '',
        });
    if (step === 'raiseLimit') {
      const wanted = Math.ceil((el.scrollTop + 2 * el.clientHeight) / rowHeight);
      setView((v) => ({
        ...v,
        limit: Math.max(v.limit + PAGE_SIZE, Math.ceil(wanted / PAGE_SIZE) * PAGE_SIZE),
      }));
    } else if (step === 'fetchOlder') {
      setLoadingOlder(true);
      setOlderFailed(false);
      const asked = key;
      const settle = (atEnd: boolean | undefined): void => {
        if (!mounted() || keyRef.current !== asked) return;
        setLoadingOlder(false);
        if (atEnd !== undefined) setView((v) => ({ ...v, atEnd }));
      };
      mailbox.loadOlder().then(
        (more) => settle(!more),
        () => {
          settle(undefined);
          if (mounted() && keyRef.current === asked) setOlderFailed(true);
        },
      );
    }
  };

  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    const el = event.currentTarget;
    setPort({ top: el.scrollTop, height: el.clientHeight });
    page(el);
  };
  // A view left past the rows it has gets them once the page before arrives, without another scroll.
  const pageRef = useRef({ page, follow });
  pageRef.current = { page, follow };
  useEffect(() => {
    const el = scroller.current;
    if (!el || !shown.loaded) return;
    if (windowed) {
      pageRef.current.follow(el);
      return;
    }
    if (shown.total === undefined || shown.rows.length >= shown.total) return;
    if (el.scrollTop + el.clientHeight > shown.rows.length * rowHeightRef.current) pageRef.current.page(el);
  }, [shown]);

  // Pull to refresh: a touch that drags the list down past its top edge.
  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    touch.current =
      event.currentTarget.scrollTop <= 0 && event.touches.length === 1
        ? { startY: event.touches[0]!.clientY }
        : undefined;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    if (!touch.current || refreshing) return;
    const dy = (event.touches[0]?.clientY ?? touch.current.startY) - touch.current.startY;
    setPull(dy > 0 ? Math.min(dy / 2, PULL_MAX) : 0);
  };
  const onTouchEnd = (): void => {
    const pulled = pull;
    touch.current = undefined;
    setPull(0);
    if (pulled < PULL_TRIGGER || refreshing) return;
    setRefreshing(true);
    mailbox
      .refresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted()) setRefreshing(false);
      });
  };

  /** Opens a row: a conversation row opens its conversation (from a search, at the hit), else the message. */
  const openListRow = (row: MessageRow): Promise<void> => {
    const { mailbox, shownThreads } = latest.current;
    const thread = shownThreads.byKey(row.id);
    return thread ? mailbox.openThread(thread, thread.hitId) : mailbox.open(row);
  };

  // One set of handlers for every tile, reading the newest state through a ref, so a change of
  // one row redraws that row only.
  const latest = useRef({ ui, selection, mailbox, l, shownThreads });
  latest.current = { ui, selection, mailbox, l, shownThreads };
  const handlers = useMemo<TileHandlers>(
    () => ({
      onTap(row, keys) {
        const { selection, ui } = latest.current;
        const meaning = tapMeaning(keys, selection.active);
        // A row removed meanwhile (by another device) says so instead of opening.
        setCursorId(row.id);
        if (meaning === 'open') {
          selection.setAnchor(row.id);
          void ui.guard(() => openListRow(row));
        } else if (meaning === 'toggle') selection.toggle(row);
        else selection.selectRange(row, shownRef.current.rows);
      },
      onLongPress: (row) => latest.current.selection.toggle(row),
      onToggleFlag: (row) => void latest.current.ui.toggleFlag(latest.current.shownThreads.expand([row])),
      onSwipe(row, direction) {
        const { ui, shownThreads } = latest.current;
        if (direction === 'startToEnd') void ui.toggleRead(shownThreads.expand([row]));
        else void ui.delete(shownThreads.expand([row]));
      },
      onDragStart(row: MessageRow, event: DragEvent<HTMLElement>) {
        const { selection, l, shownThreads } = latest.current;
        const inSelection = selection.contains(row.id);
        const rows = inSelection ? selection.rows : [row];
        // A conversation row carries its messages in the folder to the folder it is dropped on.
        const messages = shownThreads.expand(rows);
        startRowDrag(messages);
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData(MESSAGE_ROWS_TYPE, String(messages.length));
        const image = document.createElement('div');
        image.className = 'message-drag-image';
        image.textContent =
          inSelection && rows.length > 1
            ? l.listSelectedCount(rows.length)
            : row.subject.trim() || l.emptySubject;
        document.body.append(image);
        event.dataTransfer.setDragImage(image, -12, -12);
        // The browser has taken its picture of the label once this handler returns.
        setTimeout(() => image.remove(), 0);
        setDragging(new Set(rows.map((r) => r.id)));
      },
      onDragEnd() {
        endRowDrag();
        setDragging(undefined);
      },
    }),
    [],
  );

  const folder = mailbox.selectedFolder;
  const allInboxes = mailbox.selectedFolderId === undefined;
  const manyAccounts = accounts.accounts.length >= 2;
  const folderAccount = folder ? mailbox.accountById(folder.accountId) : undefined;
  const rows = shown.rows;
  const start = shown.start;
  const end = start + rows.length;
  // A window's list is as long as the app process counts it; a paged one at least as its rows.
  const total = windowed ? (shown.total ?? end) : Math.max(rows.length, shown.total ?? 0);
  const body = listBody({
    loaded: shown.loaded,
    rows: Math.max(rows.length, total),
    searchText,
    serverSearchRunning: search.serverSearchRunning,
    firstLoad: firstLoadInProgress(mailbox),
  });

  const first = Math.max(0, Math.floor(port.top / rowHeight) - OVERSCAN);
  const last = Math.min(total, Math.ceil((port.top + port.height) / rowHeight) + OVERSCAN);
  // A conversation row is the open one while its conversation is open.
  const openThread = threaded
    ? shownThreads.openThread(mailbox.openConversation, mailbox.openRow?.id)
    : undefined;
  const openId = threaded ? (openThread ? threadRowKey(openThread) : undefined) : mailbox.openRow?.id;
  const ownAddresses = useMemo(
    () => new Set(accounts.accounts.map((a) => a.email.toLowerCase())),
    [accounts.accounts],
  );
  const swipeable = stack && !selection.active;
  const ids = rows.map((r) => r.id);
  // The keyboard's row scrolled out of the window is still known by its place and its held row.
  const heldCursor =
    cursorId !== undefined && cursorPlace.current >= 0 && !ids.includes(cursorId)
      ? shown.held.find((r) => r.id === cursorId)
      : undefined;
  let cursorAt = -1;
  let cursorRow: MessageRow | undefined;
  if (heldCursor && (cursorPlace.current < start || cursorPlace.current >= end)) {
    cursorAt = cursorPlace.current;
    cursorRow = heldCursor;
  } else {
    const local = cursorIndex(
      ids,
      cursorId,
      cursorPlace.current < 0 ? -1 : Math.max(0, cursorPlace.current - start),
      openId,
    );
    cursorAt = local >= 0 ? start + local : -1;
    cursorRow = local >= 0 ? rows[local] : undefined;
  }
  cursorPlace.current = cursorAt;
  heldIds.current = () => {
    const held = new Set(selection.rows.map((r) => r.id));
    if (cursorRow) held.add(cursorRow.id);
    if (openId !== undefined) held.add(openId);
    return [...held].slice(0, MAX_HELD);
  };
  const drawn: { row: MessageRow; index: number }[] = [];
  for (let i = Math.max(first, start); i < Math.min(last, end); i++)
    drawn.push({ row: rows[i - start]!, index: i });
  // Places of rows still on their way: those in sight that the rows shown do not cover (yet).
  const placeholders: number[] = [];
  for (let i = first; i < last; i++) if (i < start || i >= end) placeholders.push(i);
  // The keyboard's row is drawn even when scrolled out of sight, so the focus never falls out of the list.
  if (cursorRow && (cursorAt < first || cursorAt >= last)) drawn.push({ row: cursorRow, index: cursorAt });

  const focusRow = (id: number): void => {
    focusWanted.current = id;
    const el = scroller.current?.querySelector<HTMLElement>(`[data-testid="${MessageListKeys.row(id)}"]`);
    if (el) {
      focusWanted.current = undefined;
      el.focus({ preventScroll: true });
    }
  };

  useEffect(() => {
    const place = placeWanted.current;
    if (place === undefined || place < shown.start || place >= shown.start + shown.rows.length) return;
    placeWanted.current = undefined;
    const row = shown.rows[place - shown.start]!;
    selection.setAnchor(row.id);
    cursorPlace.current = place;
    setCursorId(row.id);
    focusWanted.current = row.id;
  }, [shown, selection]);

  // A row that took the focus's place (its predecessor deleted, moved or just drawn) takes the focus.
  useLayoutEffect(() => {
    const wanted = focusWanted.current ?? (focusInList.current ? cursorRow?.id : undefined);
    if (wanted === undefined) return;
    const active = document.activeElement;
    const lost = !active || active === document.body;
    if (focusWanted.current === undefined && !lost) return;
    focusRow(wanted);
  });

  // A message closed (Escape, Back) gives the focus back to its row when it had left the list for it.
  const wasOpen = useRef(openId);
  useEffect(() => {
    const closed = wasOpen.current;
    wasOpen.current = openId;
    if (closed === undefined || openId !== undefined) return;
    const active = document.activeElement;
    const pane = document.querySelector('[data-testid="shell.messagePane"]');
    if (!active || active === document.body || pane?.contains(active)) {
      if (!shownRef.current.rows.some((r) => r.id === closed)) return;
      setCursorId(closed);
      focusInList.current = true;
      focusRow(closed);
    }
  }, [openId]);

  const scrollIntoView = (index: number): void => {
    const el = scroller.current;
    if (!el) return;
    const top = index * rowHeight;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + rowHeight > el.scrollTop + el.clientHeight)
      el.scrollTop = top + rowHeight - el.clientHeight;
    setPort({ top: el.scrollTop, height: el.clientHeight });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const target = event.target as HTMLElement;
    const onRow = target.getAttribute('role') === 'row';
    // From the flag button, the left arrow goes back to its row.
    if (!onRow) {
      if (event.key === 'ArrowLeft' && cursorRow) {
        event.preventDefault();
        focusRow(cursorRow.id);
      }
      return;
    }
    if (event.key === 'ArrowRight' && cursorRow) {
      event.preventDefault();
      target.querySelector<HTMLElement>('button')?.focus();
      return;
    }
    const command = listKeyCommand(event);
    if (!command || !cursorRow) return;
    const all = shownRef.current.rows;
    switch (command.kind) {
      case 'move': {
        event.preventDefault();
        const page = Math.floor((scroller.current?.clientHeight ?? rowHeight) / rowHeight);
        const to = movedIndex(cursorAt, command.to, total, page);
        if (to < 0) return;
        const next = to >= start && to < end ? all[to - start] : undefined;
        if (!next) {
          // Beyond the window: the view goes there, and the row becomes the keyboard's once it has come.
          placeWanted.current = to;
          scrollIntoView(to);
          return;
        }
        if (command.extend) {
          // The range starts where the keyboard stood when Shift first went down with an arrow.
          if (!selection.active) selection.setAnchor(cursorRow.id);
          selection.extendTo(next, all);
        } else {
          selection.setAnchor(next.id);
        }
        setCursorId(next.id);
        scrollIntoView(to);
        focusWanted.current = next.id;
        return;
      }
      case 'open':
        event.preventDefault();
        selection.setAnchor(cursorRow.id);
        void ui.guard(() => openListRow(cursorRow));
        return;
      case 'toggle':
        event.preventDefault();
        selection.toggle(cursorRow);
        return;
      case 'delete': {
        // The window's Delete acts on the selection or the open message; on a row with neither, on that row.
        if (selection.active || openId !== undefined) return;
        event.preventDefault();
        void ui.delete(shownThreads.expand([cursorRow]));
        return;
      }
      case 'escape':
        // Left to the list's root, which clears the selection from its bar as well.
        return;
    }
  };

  // Escape clears a selection wherever in the list the focus is (a row, the selection bar's buttons).
  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || !selection.active) return;
    event.preventDefault();
    const inBar = (event.target as HTMLElement).closest('[data-testid="list.selectionBar"]');
    selection.clear();
    // The bar goes away with the selection: the focus goes back to the keyboard's row.
    if (inBar && cursorRow) focusRow(cursorRow.id);
  };

  const onFocus = (event: FocusEvent<HTMLDivElement>): void => {
    focusInList.current = true;
    // A row focused by a click or by script is the keyboard's row from then on.
    const id = (event.target as HTMLElement).closest<HTMLElement>('[role="row"]')?.dataset.testid;
    const rowId = id ? Number(id.slice('list.row.'.length)) : NaN;
    if (Number.isFinite(rowId) && rowId !== cursorRow?.id) setCursorId(rowId);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    // A row taken away drops the focus without a place to go: that keeps the list's claim on it. A row
    // still there was left on purpose (a click elsewhere), and so was the list.
    const to = event.relatedTarget as Node | null;
    const from = event.target;
    if (to && !event.currentTarget.contains(to)) focusInList.current = false;
    else if (!to) {
      setTimeout(() => {
        if (from.isConnected) focusInList.current = false;
      }, 0);
    }
  };

  return (
    <div className="message-list" data-testid="list" onKeyDown={onListKeyDown}>
      {selection.active ? (
        <div className="list-selection-bar" data-testid="list.selectionBar">
          <button
            type="button"
            className="icon-btn"
            data-testid="list.selectionClear"
            title={l.listClearSelection}
            aria-label={l.listClearSelection}
            onClick={() => selection.clear()}
          >
            <X size={20} aria-hidden="true" />
          </button>
          <span className="list-selection-count" data-testid="list.selectionCount" aria-live="polite">
            {l.listSelectedCount(selection.count)}
          </span>
          <MessageActionBar
            rows={shownThreads.expand(selection.rows)}
            onFinish={() => {
              const acted = shownThreads.expand(selection.rows);
              selection.clear();
              // The open message went with the selection: the reader goes on to its neighbour.
              if (acted.some((row) => row.id === mailbox.openRow?.id)) leaveOpenMessage(acted);
            }}
          />
        </div>
      ) : (
        <div className="list-header">
          <MailSearchBar folderId={mailbox.selectedFolderId} />
          <h2 className="list-title t-title-large" data-testid="list.title">
            {folder ? folderTitle(l, folder) : manyAccounts ? l.folderAllInboxes : l.folderInbox}
            {folder && manyAccounts && folderAccount && (
              <span className="list-title-account">
                {' · '}
                {folderAccount.displayName || folderAccount.email}
              </span>
            )}
          </h2>
          {searchText && (
            <p className="list-search-scope" data-testid="list.searchScope">
              {search.everywhere
                ? l.searchScopeEverywhere
                : l.searchScopeIn(
                    folder ? folderTitle(l, folder) : manyAccounts ? l.folderAllInboxes : l.folderInbox,
                  )}
            </p>
          )}
        </div>
      )}
      <div
        className="list-progress"
        data-busy={mailbox.busy > 0}
        data-testid="list.progress"
        aria-hidden="true"
      />
      {mailbox.offline && (
        <div className="list-offline">
          <OfflineAlert />
        </div>
      )}
      <hr className="list-divider" />
      <div className="visually-hidden" role="status" data-testid="list.announce">
        {announcement.count > 0 && <span key={announcement.key}>{l.listNewMail(announcement.count)}</span>}
      </div>
      <div className="list-body">
        {body === 'loading' && (
          <div className="list-loading" data-testid="list.loading" role="status">
            <span className="spinner list-loading-spinner" aria-hidden="true" />
            <span>{l.listLoadingMessages}</span>
          </div>
        )}
        {body === 'empty' && <EmptyState message={l.nothingHere} testId="list.empty" />}
        {body === 'searchEmpty' && (
          <EmptyState message={l.listNothingFound(searchText)} testId="list.searchEmpty" />
        )}
        {(pull > 0 || refreshing) && (
          <div
            className="list-refresh"
            data-testid="list.refreshIndicator"
            style={{ transform: `translate(-50%, ${refreshing ? 40 : pull}px)` }}
            role="status"
            aria-label={l.statusChecking}
          >
            <span className="spinner list-refresh-spinner" aria-hidden="true" />
          </div>
        )}
        <div
          ref={observe}
          className="list-scroll"
          data-testid="list.scroll"
          role="grid"
          aria-label={l.messageList}
          aria-multiselectable="true"
          aria-rowcount={total}
          hidden={body !== 'rows'}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
          onBlur={onBlur}
          onScroll={onScroll}
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onTouchCancel={onTouchEnd}
        >
          <div
            className="list-rows"
            style={{
              height: (Math.max(end, total) + (loadingOlder || olderFailed ? 1 : 0)) * rowHeight,
            }}
          >
            {placeholders.map((index) => (
              <div
                key={`placeholder-${index}`}
                className="list-placeholder"
                aria-hidden="true"
                style={{ top: index * rowHeight, height: rowHeight }}
              />
            ))}
            {drawn.map(({ row, index }) => {
              const thread: ThreadRow | undefined = threaded ? shownThreads.byKey(row.id) : undefined;
              return (
                <MessageTile
                  key={row.id}
                  row={row}
                  person={
                    // Mail the user wrote names its recipients, a conversation or not.
                    thread && !isOutgoingRole(roleOf(mailbox, row))
                      ? threadSenders(thread.senders, ownAddresses, l)
                      : rowPerson(row, isOutgoingRole(roleOf(mailbox, row)), l)
                  }
                  count={thread?.count}
                  top={index * rowHeight}
                  height={rowHeight}
                  compact={compact}
                  position={index + 1}
                  tabStop={index === cursorAt}
                  selected={selection.contains(row.id)}
                  open={row.id === openId}
                  accountLabel={accountLabel(row.accountId, accounts.accounts, allInboxes, search.everywhere)}
                  swipeable={swipeable}
                  draggable={desktop}
                  dragging={dragging?.has(row.id) ?? false}
                  localeName={l.localeName}
                  l={l}
                  handlers={handlers}
                />
              );
            })}
            {loadingOlder && (
              <div
                className="list-older"
                style={{ top: Math.max(end, total) * rowHeight }}
                data-testid="list.loadingOlder"
              >
                <span className="spinner" style={{ width: 24, height: 24 }} aria-hidden="true" />
              </div>
            )}
            {olderFailed && !loadingOlder && (
              <div
                className="list-older t-body-small"
                style={{ top: Math.max(end, total) * rowHeight }}
                role="alert"
                data-testid="list.olderFailed"
              >
                {l.listOlderFailed}
              </div>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
