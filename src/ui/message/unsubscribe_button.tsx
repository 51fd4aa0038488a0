import { MailMinus } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { UnsubscribeOutcome, UnsubscribeWaysJson } from '../../bridge/origin';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { ConfirmDialog, useDialogs } from '../common/dialogs';
import { useShortMessages } from '../common/short_messages';
import { OriginClient } from './origin_client';

function _outcomeText(l: AppLocalizations, outcome: UnsubscribeOutcome): string | undefined {
  switch (outcome) {
    case 'done':
      return l.unsubscribeDone;
    case 'sent':
      return l.unsubscribeMailSent;
    case 'queued':
      return l.unsubscribeMailQueued;
    case 'refused':
    case 'none':
      return l.unsubscribeRefused;
    case 'unreachable':
      return l.unsubscribeUnreachable;
  }
}

/**
 * "Unsubscribe" for a mail of a list that says how to leave it: the one-click request where the list
 * takes one (RFC 8058), else its prepared unsubscribe mail. Always after a question whose focus starts
 * on "Cancel"; the app process does the rest, from the message's own header.
 */
export function UnsubscribeButton({ rowId }: { rowId: number }) {
  const l = useL10n();
  const origin = useService(OriginClient);
  const dialogs = useDialogs();
  const shortMessages = useShortMessages();
  const [ways, setWays] = useState<UnsubscribeWaysJson | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    origin.unsubscribeWays(rowId).then(
      (found) => live && setWays(found),
      // Not known now (offline, gone): no button rather than one that cannot work.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [origin, rowId]);

  const oneClickHost = ways?.oneClickHost ?? null;
  const mailTo = ways?.mailTo ?? null;
  if (oneClickHost === null && mailTo === null) return null;

  const unsubscribe = async (): Promise<void> => {
    const answer = await dialogs.open<boolean>((close) => (
      <ConfirmDialog
        title={l.unsubscribeTitle}
        text={
          oneClickHost !== null ? l.unsubscribeOneClickText(oneClickHost) : l.unsubscribeMailText(mailTo!)
        }
        confirmLabel={l.unsubscribeConfirm}
        cancelLabel={l.actionCancel}
        close={close}
        cancelFirst
      />
    ));
    if (answer !== true) return;
    setBusy(true);
    const outcome = await origin
      .unsubscribe(rowId, oneClickHost !== null ? 'oneClick' : 'mail')
      .catch((): UnsubscribeOutcome => 'unreachable');
    setBusy(false);
    const text = _outcomeText(l, outcome);
    if (text) shortMessages?.show(text);
  };

  return (
    <button
      type="button"
      className="btn btn-outlined message-unsubscribe"
      data-testid="message.unsubscribe"
      disabled={busy}
      onClick={() => void unsubscribe()}
    >
      <MailMinus size={16} aria-hidden="true" />
      {l.unsubscribe}
    </button>
  );
}
