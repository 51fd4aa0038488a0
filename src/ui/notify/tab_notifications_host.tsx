import './notifications.css';
import { BellRing } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useSyncExternalStore } from 'react';
import { assetUrl } from '../common/assets';
import { useL10n } from '../app/l10n_scope';
import { useNavigator, type Navigator } from '../app/navigator';
import { useBridge } from '../app/service_lookup';
import { browserNotificationApi, takeLaunchTap, TabNotifications } from './tab_notifications';

/** The launch tap is read once per page load, even when the host is mounted again (a language change). */
let launchTapTaken = false;

/**
 * The tab's notifications while the window is up: notices from the app process shown by the browser,
 * taps handed back, and the window's own question when the browser asks only after a click. The launch
 * address's tap is handed over once, then taken out of the address.
 */
export function TabNotificationsHost() {
  const bridge = useBridge();
  const navigator = useNavigator();
  // The navigator changes with every page; the notifications read the current one.
  const navigatorRef = useRef<Navigator>(navigator);
  navigatorRef.current = navigator;

  const notifications = useMemo(
    () =>
      new TabNotifications({
        tabs: bridge.client.tabs,
        api: browserNotificationApi(),
        focus: () => window.focus(),
        returnToMain: () => navigatorRef.current.popToFirst(),
        icon: assetUrl('assets/mascot/vemora-nobg.webp'),
      }),
    [bridge],
  );

  useEffect(() => {
    const stop = notifications.start();
    // Notifications allowed or blocked in the browser's own settings while the tab was open.
    const recheck = (): void => notifications.permissionMayHaveChanged();
    addEventListener('focus', recheck);
    if (!launchTapTaken) {
      launchTapTaken = true;
      const payload = takeLaunchTap(location, history);
      if (payload) void notifications.tap(payload);
    }
    return () => {
      removeEventListener('focus', recheck);
      stop();
    };
  }, [notifications]);

  return <NotificationPrompt notifications={notifications} />;
}

/** The window's own question, shown while the browser asks for permission only after a click. */
export function NotificationPrompt({ notifications }: { notifications: TabNotifications }) {
  const l = useL10n();
  const textId = useId();
  const asking = useSyncExternalStore(
    (listener) => notifications.subscribe(listener),
    () => notifications.asking,
  );
  if (!asking) return null;
  return (
    <div
      className="snackbar notifications-prompt"
      role="dialog"
      aria-modal="false"
      aria-labelledby={textId}
      data-testid="notifications.prompt"
    >
      <BellRing size={20} aria-hidden="true" className="notifications-prompt-icon" />
      <span id={textId} className="notifications-prompt-text" data-testid="notifications.promptText">
        {l.notificationsPromptText}
      </span>
      <div className="notifications-prompt-buttons">
        <button
          type="button"
          className="btn btn-text notifications-prompt-later"
          data-testid="notifications.notNow"
          onClick={() => notifications.dismiss()}
        >
          {l.notificationsNotNow}
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="notifications.allow"
          onClick={() => void notifications.allow()}
        >
          {l.notificationsAllow}
        </button>
      </div>
    </div>
  );
}
