import './overlays.css';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** How long a short message stays unless it says otherwise. */
export const SHORT_MESSAGE_MS = 4_000;

export interface ShortMessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface ShortMessageOptions {
  readonly action?: ShortMessageAction;
  readonly durationMs?: number;
}

/** The window's short-message area (a snack bar at the bottom): one message at a time. */
export interface ShortMessages {
  /** Shows the text, replacing the message shown now. */
  show(text: string, options?: ShortMessageOptions): void;
  /** Hides the message shown now, if any. */
  hide(): void;
}

const ShortMessageContext = createContext<ShortMessages | undefined>(undefined);

/** The short-message area of the screens below, or undefined where there is none. */
export function useShortMessages(): ShortMessages | undefined {
  return useContext(ShortMessageContext);
}

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly action: ShortMessageAction | undefined;
}

/** Holds the short-message area and draws the message shown now over the bottom of the window. */
export function ShortMessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextKey = useRef(1);

  const hide = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    setShown(undefined);
  }, []);

  const show = useCallback(
    (text: string, options: ShortMessageOptions = {}) => {
      hide();
      const key = nextKey.current++;
      setShown({ key, text, action: options.action });
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setShown((now) => (now?.key === key ? undefined : now));
      }, options.durationMs ?? SHORT_MESSAGE_MS);
    },
    [hide],
  );

  useEffect(() => () => clearTimeout(timer.current), []);
  const area = useMemo<ShortMessages>(() => ({ show, hide }), [show, hide]);

  return (
    <ShortMessageContext.Provider value={area}>
      {children}
      {/* One live region that is always there, so every message (an undo bar, a failure) is read out; a
          region that appears together with its text is often not. */}
      <div className="visually-hidden" role="status" data-testid="snackbar.announce">
        {shown?.text}
      </div>
      {shown && (
        <div className="snackbar short-message-bar" data-testid="snackbar" key={shown.key}>
          <span className="short-message-text" data-testid="snackbar.text">
            {shown.text}
          </span>
          {shown.action && (
            <button
              type="button"
              className="btn btn-text short-message-action"
              data-testid="snackbar.action"
              onClick={() => {
                const action = shown.action;
                hide();
                action?.onPress();
              }}
            >
              {shown.action.label}
            </button>
          )}
        </div>
      )}
    </ShortMessageContext.Provider>
  );
}
