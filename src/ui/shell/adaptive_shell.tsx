import { ArrowLeft, Menu } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../app/l10n_scope';
import { keepFocusIn } from '../common/focus_trap';
import { useNavigator } from '../app/navigator';
import { AppHeader, HeaderAction } from './app_header';
import { shellLayoutFor } from './shell_layout';
import { useWindowWidth } from './window_width';

const DrawerContext = createContext<() => void>(() => {});

/** Closes the side drawer when it is open (the folder panel does before it shows a folder). */
export function useCloseDrawer(): () => void {
  return useContext(DrawerContext);
}

export interface AdaptiveShellProps {
  readonly statusBar: ReactNode;
  readonly folderPane: ReactNode;
  readonly listPane: ReactNode;
  readonly messagePane: ReactNode;
  readonly messageOpen: boolean;
  readonly onCloseMessage: () => void;
  /** Header controls; given the drawer's closer, since "Add mailbox" closes it first. */
  readonly actions: (closeDrawer: () => void) => readonly ReactNode[];
}

/**
 * The three panes under one header and above one status bar, arranged by the window's width.
 * Each pane is always rendered at the same place in the tree, and the arrangement only moves and
 * hides their boxes (never `display: none`), so a pane keeps its scroll position, its expanded
 * folders and its text fields when the width changes or a message covers the list.
 */
export function AdaptiveShell(props: AdaptiveShellProps) {
  const { messageOpen, onCloseMessage } = props;
  const l = useL10n();
  const layout = shellLayoutFor(useWindowWidth());
  const [drawerWanted, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  const stackWithMessage = layout === 'stack' && messageOpen;
  const hasDrawer = layout !== 'threePane' && !stackWithMessage;
  const drawerOpen = hasDrawer && drawerWanted;

  // A page over the shell (settings, about) leaves the message's history entry as it is: the page's
  // own entry lies above it, and the browser's back must close that page first.
  const covered = useNavigator().depth > 0;
  useBackClosesMessage(stackWithMessage, covered, onCloseMessage);

  const shellRef = useRef<HTMLDivElement>(null);
  const drawerRef = useRef<HTMLDivElement>(null);
  // Escape closes the drawer, or else the open message, unless something over the home (a page, a
  // dialog, a menu) or a text field has the key.
  const escape = useRef({ drawerOpen, messageOpen, onCloseMessage });
  escape.current = { drawerOpen, messageOpen, onCloseMessage };
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const shell = shellRef.current;
      const target = event.target instanceof HTMLElement ? event.target : undefined;
      if (!shell || shell.closest('[inert]') || document.querySelector('dialog[open], [role="menu"]')) return;
      if (target && target !== document.body && !shell.contains(target)) return;
      const now = escape.current;
      if (now.drawerOpen) {
        event.preventDefault();
        setDrawerOpen(false);
      } else if (now.messageOpen && !(target && isTextEntry(target))) {
        event.preventDefault();
        now.onCloseMessage();
      }
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, []);

  // In the stack the message covers the list, which takes the focus with it: the message's heading gets it.
  const messagePaneRef = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!stackWithMessage) return;
    let frame = 0;
    let tries = 0;
    const place = (): void => {
      const active = document.activeElement;
      const pane = messagePaneRef.current;
      const lost =
        !active ||
        active === document.body ||
        shellRef.current?.querySelector('.shell-list')?.contains(active);
      if (!pane || !lost) return;
      const heading = pane.querySelector<HTMLElement>('h1, h2, [role="heading"]');
      if (heading) {
        if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
        heading.focus({ preventScroll: true });
      } else if (tries++ < 30) frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [stackWithMessage]);

  // The open drawer is a modal dialog: the focus goes into it, stays there (everything beside it is
  // inert) and comes back to the menu button when it closes.
  const wasOpen = useRef(false);
  useEffect(() => {
    const opened = drawerOpen && !wasOpen.current;
    const closed = !drawerOpen && wasOpen.current;
    wasOpen.current = drawerOpen;
    const drawer = drawerRef.current;
    if (opened && drawer) {
      const first =
        drawer.querySelector<HTMLElement>('[aria-current="true"]') ??
        drawer.querySelector<HTMLElement>('button, [href], input, [tabindex="0"]');
      first?.focus();
    } else if (closed) {
      const active = document.activeElement;
      if (!active || active === document.body || drawer?.contains(active)) {
        shellRef.current?.querySelector<HTMLElement>('[data-testid="shell.menu"]')?.focus();
      }
    }
  }, [drawerOpen]);

  let leading: ReactNode;
  if (stackWithMessage) {
    leading = (
      <HeaderAction
        testId="shell.back"
        label={l.back}
        icon={<ArrowLeft size={22} aria-hidden="true" />}
        onClick={onCloseMessage}
      />
    );
  } else if (layout !== 'threePane') {
    leading = (
      <HeaderAction
        testId="shell.menu"
        label={l.folders}
        icon={<Menu size={22} aria-hidden="true" />}
        onClick={() => setDrawerOpen(true)}
      />
    );
  }

  const folderPlace = layout === 'threePane' ? 'pane' : drawerOpen ? 'drawerOpen' : 'drawerClosed';
  const folderHidden = folderPlace === 'drawerClosed' || (layout === 'stack' && messageOpen);
  const listHidden = stackWithMessage;
  const messageHidden = layout === 'stack' && !messageOpen;

  return (
    <div className="shell" data-layout={layout} data-testid="shell" ref={shellRef}>
      <div className="shell-beside-drawer" inert={drawerOpen}>
        <AppHeader compact={layout === 'stack'} leading={leading} actions={props.actions(closeDrawer)} />
      </div>
      <DrawerContext.Provider value={closeDrawer}>
        <div className="shell-body">
          {/* The dialog's role sits on a wrapper: a navigation landmark cannot be a dialog as well. */}
          <div
            ref={drawerRef}
            onKeyDown={drawerOpen ? keepFocusIn : undefined}
            className="shell-pane shell-folders"
            data-place={folderPlace}
            data-testid="shell.folderPane"
            aria-label={drawerOpen ? l.folders : undefined}
            aria-modal={drawerOpen ? true : undefined}
            role={drawerOpen ? 'dialog' : undefined}
            aria-hidden={folderHidden || undefined}
            inert={folderHidden}
          >
            <nav className="shell-folders-nav" aria-label={l.folders}>
              {props.folderPane}
            </nav>
          </div>
          <div className="shell-divider shell-divider-folders" aria-hidden="true" />
          <section
            className="shell-pane shell-list"
            data-hidden={listHidden}
            data-testid="shell.listPane"
            aria-label={l.messageList}
            aria-hidden={listHidden || undefined}
            inert={listHidden || drawerOpen}
          >
            {props.listPane}
          </section>
          <div className="shell-divider shell-divider-list" aria-hidden="true" />
          <section
            ref={messagePaneRef}
            className="shell-pane shell-message"
            data-hidden={messageHidden}
            data-testid="shell.messagePane"
            aria-label={l.messageView}
            aria-hidden={messageHidden || undefined}
            inert={messageHidden || drawerOpen}
          >
            {props.messagePane}
          </section>
          {drawerOpen && <div className="shell-scrim" data-testid="shell.scrim" onClick={closeDrawer} />}
        </div>
      </DrawerContext.Provider>
      <div className="shell-beside-drawer" inert={drawerOpen}>
        {props.statusBar}
      </div>
    </div>
  );
}

/** A field where Escape is the field's own (a search to clear, a text to leave). */
function isTextEntry(target: HTMLElement): boolean {
  return (
    target.isContentEditable ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

let _nextMessageEntry = 1;

/**
 * In the stack with a message open, the browser's back closes the message instead of the page:
 * an entry of the history, marked with a token of its own, stands for the open message while it is
 * shown. Pages of the navigator may be pushed above it; going back to the entry from such a page
 * closes only the page. While the shell is covered the entry is left alone (`covered`): taking it
 * away then would mean going back through the page above it.
 */
function useBackClosesMessage(wanted: boolean, covered: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  // While covered, the entry stays as it was when the shell was last on top.
  const heldRef = useRef(wanted);
  if (!covered) heldRef.current = wanted;
  const active = heldRef.current;
  useEffect(() => {
    if (!active) return;
    const token = _nextMessageEntry++;
    let popped = false;
    history.pushState({ ...(history.state as object | null), message: token }, '');
    const onPop = (event: PopStateEvent): void => {
      // Back from a page above lands on the message's own entry: that closed the page, not the message.
      if ((event.state as { message?: unknown } | null)?.message === token) return;
      popped = true;
      closeRef.current();
    };
    addEventListener('popstate', onPop);
    return () => {
      removeEventListener('popstate', onPop);
      // Closed another way (the header's back button, a width change): drop the entry again, which
      // by now is the top one, as the shell is not covered.
      if (!popped && (history.state as { message?: unknown } | null)?.message === token) history.back();
    };
  }, [active]);
}
