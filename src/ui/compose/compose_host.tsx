import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import { mailErrorText } from '../../l10n';
import { isMailException } from '../../mail/mail_exception';
import { useL10n } from '../app/l10n_scope';
import { useNavigator } from '../app/navigator';
import { useService } from '../app/service_lookup';
import { useShortMessages } from '../common/short_messages';
import { ComposeUi } from '../message/compose_ui';
import { WindowComposeUi } from './compose_client';

// The editor comes with the first compose page, not with the window: most visits write nothing.
const ComposeScreen = lazy(() => import('./compose_screen').then((m) => ({ default: m.ComposeScreen })));

/**
 * Shows the compose pages the window's compose entry points open, over whatever page is shown; a
 * draft that could not be made (its message gone, no connection for its body) becomes a short message.
 */
export function ComposeHost({ children }: { children: ReactNode }) {
  const ui = useService(ComposeUi);
  const navigator = useNavigator();
  const messages = useShortMessages();
  const l = useL10n();
  useEffect(() => {
    if (!(ui instanceof WindowComposeUi)) return;
    const detach = ui.attach({
      show: (page) =>
        void navigator.push(
          <Suspense fallback={<div className="compose-page" data-testid="compose.loading" />}>
            <ComposeScreen key={page.sessionId} page={page} />
          </Suspense>,
        ),
      fail: (failure) => {
        if (isMailException(failure)) messages?.show(mailErrorText(l, failure.kind));
      },
    });
    return detach;
  }, [ui, navigator, messages, l]);
  // Once per window: the pages that were open when the last window went come back as they were left.
  const reopened = useRef(false);
  useEffect(() => {
    if (!(ui instanceof WindowComposeUi) || reopened.current) return;
    reopened.current = true;
    ui.reopenKept().then(
      (count) => {
        if (count > 0) messages?.show(l.composeKeptBack);
      },
      () => undefined,
    );
  }, [ui, messages, l]);
  return <>{children}</>;
}
