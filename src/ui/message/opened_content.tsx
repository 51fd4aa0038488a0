// What the single-message pane and each open message of a conversation make of an opened message's
// content alike: the body their frame shows, and the notice when the message arrived damaged.
import { FileWarning } from 'lucide-react';
import type { OpenContentJson } from '../../bridge/mailbox';
import { useL10n } from '../app/l10n_scope';
import { StatusAlert } from '../common/status_alert';
import { StatusTones } from '../common/status_tone';
import type { MailBodySource } from './mail_body';

export function bodySource(content: OpenContentJson): MailBodySource {
  return { html: content.html ?? undefined, text: content.text ?? undefined };
}

export function DamagedNotice() {
  const l = useL10n();
  return (
    <div className="message-images-banner">
      <StatusAlert
        tone={StatusTones.attention}
        icon={FileWarning}
        message={l.messageDamaged}
        testId="message.damaged"
      />
    </div>
  );
}
