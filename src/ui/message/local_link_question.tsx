import { useCallback } from 'react';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { ConfirmDialog, useDialogs } from '../common/dialogs';
import { openMailLink } from './mail_frame_host';
import { ReadingClient } from './reading_client';

/**
 * Opens a mail's link, asking first when it leads to this computer or the local network: there it
 * reaches programs (routers, printers, other local servers, the app's own port) rather than a web site,
 * and the browser hands them what it keeps for 127.0.0.1. The app process decides, since only it can
 * tell what a name resolves to. When it cannot be asked, the question is asked.
 */
export function useLocalLinkQuestion(): (url: string) => void {
  const l = useL10n();
  const reading = useService(ReadingClient);
  const dialogs = useDialogs();
  return useCallback(
    (url: string) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return openMailLink(url);
      void (async () => {
        const local = await reading.linkIsLocal(url).catch(() => true);
        if (local) {
          const answer = await dialogs.open<boolean>((close) => (
            <ConfirmDialog
              title={l.linkLocalTitle}
              text={l.linkLocalText(parsed.host)}
              confirmLabel={l.linkOpenAnyway}
              cancelLabel={l.actionCancel}
              close={close}
              cancelFirst
            />
          ));
          if (answer !== true) return;
        }
        openMailLink(url);
      })();
    },
    [l, reading, dialogs],
  );
}
