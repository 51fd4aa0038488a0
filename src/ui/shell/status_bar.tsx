import { ArrowUpRight } from 'lucide-react';
import { useL10n } from '../app/l10n_scope';
import { isOpenableLink, SITE_LABEL, SITE_URL, SUPPORT_URL } from './author_links';
import { STATUS_DOT_COLOURS, statusState, statusText } from './check_status';
import { useMailboxView } from './mailbox_view';
import { useWindowWidth } from './window_width';

/** Below this width the status bar keeps only the support link. */
export const SITE_LINK_MIN_WIDTH = 480;

function StatusLink({ href, testId, children }: { href: string; testId: string; children: React.ReactNode }) {
  if (!isOpenableLink(href)) return null;
  return (
    <a className="status-link" href={href} target="_blank" rel="noopener noreferrer" data-testid={testId}>
      {children}
    </a>
  );
}

/** The line under the main window: how the checks stand, and the author's links. */
export function StatusBar() {
  const l = useL10n();
  const { checkStatus } = useMailboxView();
  const width = useWindowWidth();
  const state = statusState(checkStatus);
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
      <StatusLink href={SUPPORT_URL} testId="status.support">
        {l.supportDeveloper}
      </StatusLink>
      {width >= SITE_LINK_MIN_WIDTH && (
        <StatusLink href={SITE_URL} testId="status.site">
          {SITE_LABEL}
          <ArrowUpRight size={12} aria-hidden="true" />
        </StatusLink>
      )}
    </footer>
  );
}
