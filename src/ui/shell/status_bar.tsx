import { Info } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { AboutScreen } from '../about/about_screen';
import { useL10n } from '../app/l10n_scope';
import { useNavigator } from '../app/navigator';
import { useBridge } from '../app/service_lookup';
import { STATUS_DOT_COLOURS, statusState, statusText } from './check_status';
import { useMailboxView } from './mailbox_view';
import { useWindowWidth } from './window_width';

/** Below this width the status bar keeps only the state. */
export const SITE_LINK_MIN_WIDTH = 480;

/**
 * The line under the main window: how the checks stand, how far the search index of older mail
 * is built while that runs, and the way to the about screen, which ships with the program (the
 * author has no support page or web site to link to yet).
 */
export function StatusBar() {
  const l = useL10n();
  const { checkStatus } = useMailboxView();
  const width = useWindowWidth();
  const navigator = useNavigator();
  const state = statusState(checkStatus);
  const connection = useBridge();
  const indexing = useSyncExternalStore(
    (listener) => connection.snapshots.subscribe('searchIndex', listener),
    () => connection.snapshots.get('searchIndex'),
  );
  return (
    <footer className="status-bar" data-testid="status.bar">
      <span
        className="status-dot"
        data-testid="status.dot"
        data-state={state.kind}
        style={{ background: STATUS_DOT_COLOURS[state.kind] }}
        aria-hidden="true"
      />
      <span className="status-text" data-testid="status.text" role="status">
        {statusText(state, l)}
      </span>
      {indexing.building && (
        <span className="status-indexing" data-testid="status.indexing" role="status">
          {l.searchIndexing(indexing.percent)}
        </span>
      )}
      {width >= SITE_LINK_MIN_WIDTH && (
        <button
          type="button"
          className="status-link"
          data-testid="status.site"
          onClick={() => void navigator.push(<AboutScreen />)}
        >
          <Info size={12} aria-hidden="true" />
          {l.aboutTitle}
        </button>
      )}
    </footer>
  );
}
