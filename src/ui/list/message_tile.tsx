import { CircleCheck, Flag, Forward, Mail, MailOpen, Paperclip, Reply, Trash2 } from 'lucide-react';
import { memo, useRef, useState, type DragEvent, type MouseEvent, type PointerEvent } from 'react';
import type { AppLocalizations } from '../../l10n';
import type { MessageRow } from '../../store/store_models';
import { formatListDate } from './formatters';
import { previewLine } from './list_rules';

/** The identifiers of a row's parts. */
export const MessageListKeys = {
  row: (id: number) => `list.row.${id}`,
  check: (id: number) => `list.check.${id}`,
  unread: (id: number) => `list.unread.${id}`,
  flag: (id: number) => `list.flag.${id}`,
  answered: (id: number) => `list.answered.${id}`,
  forwarded: (id: number) => `list.forwarded.${id}`,
  account: (id: number) => `list.account.${id}`,
  count: (id: number) => `list.count.${id}`,
  dismiss: (id: number) => `list.dismiss.${id}`,
} as const;

/** How long a press rests before it counts as a long press. */
const LONG_PRESS_MS = 500;
/** A pointer that moves this far is a scroll, a swipe or a drag, not a press. */
const SLOP = 8;
/** A swipe wider than this share of the row acts when let go. */
const SWIPE_SHARE = 0.35;

export interface TileHandlers {
  onTap(row: MessageRow, keys: { shift: boolean; control: boolean }): void;
  onLongPress(row: MessageRow): void;
  onToggleFlag(row: MessageRow): void;
  /** A swipe from start to end (toggle read) or from end to start (delete). */
  onSwipe(row: MessageRow, direction: 'startToEnd' | 'endToStart'): void;
  onDragStart(row: MessageRow, event: DragEvent<HTMLElement>): void;
  onDragEnd(): void;
}

export interface MessageTileProps {
  readonly row: MessageRow;
  /** Who the row names: the sender, or the recipients of mail the user wrote. */
  readonly person: string;
  readonly top: number;
  /** The row's height: 88, or the one line of the compact setting. */
  readonly height: number;
  readonly compact: boolean;
  readonly selected: boolean;
  readonly open: boolean;
  readonly accountLabel: string | undefined;
  readonly swipeable: boolean;
  readonly draggable: boolean;
  readonly dragging: boolean;
  readonly localeName: string;
  readonly l: AppLocalizations;
  readonly handlers: TileHandlers;
  /** The keyboard's row: the list's one tab stop. */
  readonly tabStop: boolean;
  /** The row's place in the whole list, from 1, for assistive technology (rows are drawn by window). */
  readonly position: number;
  /** A conversation row: how many messages the conversation has. */
  readonly count?: number | undefined;
}

/** One message in the list: sender, date, subject, preview and its marks, 88 high. */
export const MessageTile = memo(function MessageTile(props: MessageTileProps) {
  const { row, selected, open, accountLabel, l, handlers } = props;
  const unread = !row.flags.has('seen');
  const flagged = row.flags.has('flagged');
  const subject = row.subject.trim() === '' ? l.emptySubject : row.subject;
  const [swipe, setSwipe] = useState(0);
  const gesture = useRef<
    | {
        pointerId: number;
        x: number;
        y: number;
        timer: ReturnType<typeof setTimeout> | undefined;
        longPressed: boolean;
        swiping: boolean;
        width: number;
      }
    | undefined
  >(undefined);
  const suppressClick = useRef(false);

  const endLongPress = (): void => {
    const g = gesture.current;
    if (g?.timer !== undefined) clearTimeout(g.timer);
    if (g) g.timer = undefined;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    // A gesture that ended without a click (a swipe, a touch's long press) leaves nothing to swallow.
    suppressClick.current = false;
    const width = event.currentTarget.getBoundingClientRect().width;
    const timer = setTimeout(() => {
      const g = gesture.current;
      if (!g) return;
      g.timer = undefined;
      g.longPressed = true;
      suppressClick.current = true;
      handlers.onLongPress(row);
    }, LONG_PRESS_MS);
    gesture.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      timer,
      longPressed: false,
      swiping: false,
      width,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    if (Math.abs(dx) > SLOP || Math.abs(dy) > SLOP) endLongPress();
    // Swipes are a touch gesture of the narrow arrangement; a mouse drags rows instead.
    if (!props.swipeable || event.pointerType === 'mouse' || g.longPressed) return;
    if (!g.swiping && Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy) * 1.5) {
      g.swiping = true;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is gone already; the swipe ends with its next event.
      }
    }
    if (g.swiping) setSwipe(dx);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    endLongPress();
    gesture.current = undefined;
    if (!g?.swiping) return;
    suppressClick.current = true;
    const dx = event.clientX - g.x;
    // The swipe never takes the row away itself: it slides back, and the store's change decides.
    setSwipe(0);
    if (Math.abs(dx) >= g.width * SWIPE_SHARE) {
      const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
      const towardsEnd = rtl ? dx < 0 : dx > 0;
      handlers.onSwipe(row, towardsEnd ? 'startToEnd' : 'endToStart');
    }
  };

  const onPointerCancel = (): void => {
    endLongPress();
    gesture.current = undefined;
    setSwipe(0);
  };

  const onClick = (event: MouseEvent): void => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    handlers.onTap(row, { shift: event.shiftKey, control: event.ctrlKey || event.metaKey });
  };

  const towardsEnd = swipe > 0;
  const background = selected || open ? 'var(--c-primary-container)' : 'var(--c-surface)';
  const dateColour = unread ? 'var(--c-ink)' : 'var(--c-muted)';
  const weight = unread ? 700 : 400;

  return (
    <div
      className="message-tile-slot"
      data-testid={MessageListKeys.dismiss(row.id)}
      style={{ top: props.top, height: props.height }}
    >
      {swipe !== 0 && (
        <div
          className="message-swipe-background"
          data-direction={towardsEnd ? 'startToEnd' : 'endToStart'}
          aria-hidden="true"
        >
          {towardsEnd ? (
            <>
              {unread ? <MailOpen size={20} /> : <Mail size={20} />}
              <span>{unread ? l.listMarkRead : l.listMarkUnread}</span>
            </>
          ) : (
            <>
              <span>{l.listDelete}</span>
              <Trash2 size={20} />
            </>
          )}
        </div>
      )}
      <div
        className="message-tile"
        role="row"
        aria-rowindex={props.position}
        aria-selected={selected}
        aria-current={open ? 'true' : undefined}
        tabIndex={props.tabStop ? 0 : -1}
        data-testid={MessageListKeys.row(row.id)}
        data-selected={selected}
        data-unread={unread}
        data-compact={props.compact}
        data-thread={props.count !== undefined ? true : undefined}
        draggable={props.draggable}
        style={{
          background,
          transform: swipe !== 0 ? `translateX(${swipe}px)` : undefined,
          opacity: props.dragging ? 0.4 : undefined,
        }}
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(event) => {
          // A long press of a touch raises the context menu too; the long press already toggled.
          if (event.nativeEvent instanceof PointerEvent && event.nativeEvent.pointerType !== 'mouse') {
            event.preventDefault();
          }
        }}
        onDragStart={(event) => {
          endLongPress();
          gesture.current = undefined;
          handlers.onDragStart(row, event);
        }}
        onDragEnd={() => handlers.onDragEnd()}
      >
        {/* Grid cells, so the flag button sits in a cell of the row rather than inside an interactive row. */}
        <div className="message-tile-mark" role="gridcell">
          {selected ? (
            <CircleCheck
              size={16}
              color="var(--c-secondary)"
              data-testid={MessageListKeys.check(row.id)}
              aria-hidden="true"
            />
          ) : unread ? (
            <span
              className="message-unread-dot"
              data-testid={MessageListKeys.unread(row.id)}
              role="img"
              aria-label={l.listUnread}
            />
          ) : null}
        </div>
        <div className="message-tile-lines" role="gridcell">
          <div className="message-tile-line">
            <span className="message-tile-sender" style={{ fontWeight: weight }}>
              {props.person}
            </span>
            {props.count !== undefined &&
              (props.count > 1 ? (
                <span
                  className="message-tile-count"
                  data-testid={MessageListKeys.count(row.id)}
                  role="img"
                  aria-label={l.listThreadCount(props.count)}
                >
                  {props.count}
                </span>
              ) : (
                <span className="message-tile-count" aria-hidden="true" />
              ))}
            {accountLabel !== undefined && (
              <span className="message-tile-account" data-testid={MessageListKeys.account(row.id)}>
                {accountLabel}
              </span>
            )}
            <span className="message-tile-date" style={{ color: dateColour, fontWeight: weight }}>
              {formatListDate(row.date, props.localeName)}
            </span>
          </div>
          <div className="message-tile-line">
            <span className="message-tile-subject" style={{ fontWeight: weight }}>
              {subject}
            </span>
            {row.flags.has('answered') && (
              <Reply
                size={16}
                className="message-tile-clip"
                data-testid={MessageListKeys.answered(row.id)}
                role="img"
                aria-label={l.listAnswered}
                aria-hidden={false}
              />
            )}
            {row.flags.has('forwarded') && (
              <Forward
                size={16}
                className="message-tile-clip"
                data-testid={MessageListKeys.forwarded(row.id)}
                role="img"
                aria-label={l.listForwarded}
                aria-hidden={false}
              />
            )}
            {row.hasAttachments && (
              <Paperclip
                size={16}
                className="message-tile-clip"
                role="img"
                aria-label={l.listHasAttachments}
                aria-hidden={false}
              />
            )}
            <button
              type="button"
              className="message-tile-flag"
              data-testid={MessageListKeys.flag(row.id)}
              data-flagged={flagged}
              title={flagged ? l.listRemoveImportant : l.listMarkImportant}
              aria-label={flagged ? l.listRemoveImportant : l.listMarkImportant}
              aria-pressed={flagged}
              aria-description={flagged ? l.listImportant : undefined}
              // Reached from its row with the right arrow, not with Tab: the list is one tab stop.
              tabIndex={-1}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                handlers.onToggleFlag(row);
              }}
            >
              <Flag
                size={16}
                aria-hidden="true"
                color={flagged ? '#FF8A3D' : 'var(--c-muted)'}
                fill={flagged ? '#FF8A3D' : 'none'}
              />
            </button>
          </div>
          <div className="message-tile-preview">{previewLine(row.preview)}</div>
        </div>
      </div>
    </div>
  );
});
