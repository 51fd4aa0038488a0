import { BadgeCheck, ShieldAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SenderCheckJson } from '../../bridge/origin';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { StatusAlert } from '../common/status_alert';
import { StatusTones } from '../common/status_tone';
import { OriginClient } from './origin_client';

/**
 * What the app process found of who sent the message: a quiet mark when its From domain vouches for it,
 * a clear warning when that domain disowns it or only looks like one the user writes to, and nothing
 * while it is checked or when it cannot be told.
 */
export function SenderMark({ rowId }: { rowId: number }) {
  const l = useL10n();
  const origin = useService(OriginClient);
  const [check, setCheck] = useState<SenderCheckJson>(null);
  useEffect(() => {
    let live = true;
    origin.senderCheck(rowId).then(
      (found) => live && setCheck(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [origin, rowId]);

  if (check === null) return null;
  if (check.kind === 'verified') {
    return (
      <span className="message-sender-verified t-body-small" data-testid="message.senderVerified">
        <BadgeCheck size={16} aria-hidden="true" />
        {l.senderVerified(check.domain)}
      </span>
    );
  }
  return (
    <div className="message-sender-warning">
      <StatusAlert
        tone={StatusTones.error}
        icon={ShieldAlert}
        message={
          check.kind === 'failed'
            ? l.senderFailed(check.domain)
            : l.senderLookalike(check.domain, check.resembles)
        }
        testId={check.kind === 'failed' ? 'message.senderFailed' : 'message.senderLookalike'}
      />
    </div>
  );
}
