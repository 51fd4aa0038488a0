import { ArrowLeft, Menu } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../app/l10n_scope';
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

  useBackClosesMessage(stackWithMessage, onCloseMessage);

  useEffect(() => {
    if (!drawerOpen) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setDrawerOpen(false);
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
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
    <div className="shell" data-layout={layout} data-testid="shell">
      <AppHeader compact={layout === 'stack'} leading={leading} actions={props.actions(closeDrawer)} />
      <DrawerContext.Provider value={closeDrawer}>
        <div className="shell-body">
          <nav
            className="shell-pane shell-folders"
            data-place={folderPlace}
            data-testid="shell.folderPane"
            aria-label={l.folders}
            aria-modal={folderPlace === 'drawerOpen' ? true : undefined}
            role={folderPlace === 'drawerOpen' ? 'dialog' : undefined}
            aria-hidden={folderHidden || undefined}
            inert={folderHidden}
          >
            {props.folderPane}
          </nav>
          <div className="shell-divider shell-divider-folders" aria-hidden="true" />
          <section
            className="shell-pane shell-list"
            data-hidden={listHidden}
            data-testid="shell.listPane"
            aria-label={l.messageList}
            aria-hidden={listHidden || undefined}
            inert={listHidden}
          >
            {props.listPane}
          </section>
          <div className="shell-divider shell-divider-list" aria-hidden="true" />
          <section
            className="shell-pane shell-message"
            data-hidden={messageHidden}
            data-testid="shell.messagePane"
            aria-label={l.messageView}
            aria-hidden={messageHidden || undefined}
            inert={messageHidden}
          >
            {props.messagePane}
          </section>
          {drawerOpen && <div className="shell-scrim" data-testid="shell.scrim" onClick={closeDrawer} />}
        </div>
      </DrawerContext.Provider>
      {props.statusBar}
    </div>
  );
}

/**
 * In the stack with a message open, the browser's back closes the message instead of the page:
 * an entry of the history stands for the open message while it is shown.
 */
function useBackClosesMessage(active: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!active) return;
    let popped = false;
    history.pushState({ ...(history.state as object | null), message: true }, '');
    const onPop = (): void => {
      popped = true;
      closeRef.current();
    };
    addEventListener('popstate', onPop);
    return () => {
      removeEventListener('popstate', onPop);
      // Closed another way (the header's back button, a width change): drop the entry again.
      if (!popped) history.back();
    };
  }, [active]);
}
