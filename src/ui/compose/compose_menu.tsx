import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';

export interface MenuRow<K extends string> {
  readonly key: K;
  readonly testId: string;
  readonly label: string;
  readonly icon?: ReactNode;
  /** Shown as a choice with a check mark (the signature menu). */
  readonly checked?: boolean;
  /** Drawn with the row (a heading's size, for example). */
  readonly style?: CSSProperties;
}

export interface MenuButtonProps<K extends string> {
  readonly testId: string;
  /** The tooltip and the accessible name. */
  readonly label: string;
  readonly face: ReactNode;
  readonly rows: readonly MenuRow<K>[];
  readonly onPick: (key: K) => void;
  readonly className?: string;
  readonly active?: boolean;
  /** Keeps the focus where it is on a press (the toolbar's menus keep the editor's selection). */
  readonly keepFocus?: boolean;
  /** The face is text that names the button; `label` is then only its tooltip. */
  readonly faceNames?: boolean;
}

/** A button that opens a menu below it; Escape, a click beside it or a choice closes it. */
export function MenuButton<K extends string>(props: MenuButtonProps<K>) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<CSSProperties>({});
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent): void => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    addEventListener('pointerdown', onDown, true);
    root.current?.querySelector<HTMLElement>('[role^="menuitem"]')?.focus();
    return () => removeEventListener('pointerdown', onDown, true);
  }, [open]);

  const onKeyDown = (event: KeyboardEvent): void => {
    const items = [...(root.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      button.current?.focus();
    } else if (event.key === 'ArrowDown' && items.length > 0) {
      event.preventDefault();
      items[(at + 1) % items.length]?.focus();
    } else if (event.key === 'ArrowUp' && items.length > 0) {
      event.preventDefault();
      items[(at - 1 + items.length) % items.length]?.focus();
    }
  };

  const withChecks = props.rows.some((row) => row.checked !== undefined);
  return (
    <div className="compose-menu" ref={root} onKeyDown={onKeyDown}>
      <button
        ref={button}
        type="button"
        className={props.className ?? 'compose-tool'}
        data-testid={props.testId}
        data-active={props.active || undefined}
        title={props.label}
        aria-label={props.faceNames ? undefined : props.label}
        aria-haspopup="menu"
        aria-expanded={open}
        onMouseDown={(event) => {
          if (props.keepFocus) event.preventDefault();
        }}
        onClick={() => {
          const rect = button.current?.getBoundingClientRect();
          if (rect) {
            // Fixed to the window: the toolbar scrolls sideways and would cut off a menu inside it.
            const below = innerHeight - rect.bottom;
            const left = Math.max(8, Math.min(rect.left, innerWidth - 240));
            setPlace(
              below >= 260 || below >= rect.top
                ? { left, top: rect.bottom + 4 }
                : { left, bottom: innerHeight - rect.top + 4 },
            );
          }
          setOpen((now) => !now);
        }}
      >
        {props.face}
      </button>
      {open && (
        <div className="compose-menu-list" role="menu" aria-label={props.label} style={place}>
          {props.rows.map((row) => (
            <button
              key={row.key}
              type="button"
              role={withChecks ? 'menuitemradio' : 'menuitem'}
              aria-checked={withChecks ? row.checked === true : undefined}
              className="compose-menu-row"
              data-testid={row.testId}
              style={row.style}
              onClick={() => {
                setOpen(false);
                props.onPick(row.key);
              }}
            >
              {withChecks && (
                <span className="compose-menu-check" aria-hidden="true">
                  {row.checked ? '✓' : ''}
                </span>
              )}
              {row.icon && <span className="compose-menu-icon">{row.icon}</span>}
              <span>{row.label}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
