import { Unplug } from 'lucide-react';
import { useCallback, useSyncExternalStore } from 'react';
import { useL10n } from '../app/l10n_scope';
import { useBridge } from '../app/service_lookup';

/**
 * Over the whole window while the app process cannot be reached: says so at once, keeps the
 * window from taking clicks that could not arrive, and goes away by itself when the socket is back.
 */
export function ConnectionBanner() {
  const l = useL10n();
  const connection = useBridge();
  const subscribe = useCallback((listener: () => void) => connection.state.subscribe(listener), [connection]);
  const status = useSyncExternalStore(subscribe, () => connection.state.status);
  if (status !== 'lost') return null;
  return (
    <div className="connection-lost" data-testid="connection.lost">
      <div className="connection-lost-box" role="alert">
        <Unplug size={28} aria-hidden="true" className="connection-lost-icon" />
        <h2 className="t-title-large">{l.connectionLostTitle}</h2>
        <p className="t-body-medium">{l.connectionLostText}</p>
        <p className="connection-lost-retry t-label-medium">
          <span className="small-spinner" aria-hidden="true" />
          {l.connectionReconnecting}
        </p>
      </div>
    </div>
  );
}
