import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Mascot, type MascotPose } from './mascot';
import { useTheme } from '../theme/window_theme';
import { DarkStatusTones, type StatusTone } from './status_tone';

export interface StatusAlertProps {
  readonly tone: StatusTone;
  readonly icon: LucideIcon;
  readonly message: string;
  /** Buttons under the message, flowing and wrapping; none gives no button row. */
  readonly actions?: readonly ReactNode[];
  readonly mascot?: MascotPose;
  readonly testId?: string;
}

/** A lasting state in a box of one of the four tones; read out when it appears. */
export function StatusAlert({
  tone: given,
  icon: Icon,
  message,
  actions = [],
  mascot,
  testId,
}: StatusAlertProps) {
  const tone = useTheme() === 'dark' ? DarkStatusTones[given.name] : given;
  return (
    <div
      className="status-alert"
      role="status"
      aria-live="polite"
      data-tone={tone.name}
      data-testid={testId}
      style={{ background: tone.background, color: tone.text }}
    >
      {mascot && <Mascot pose={mascot} size={56} surface={tone.background} />}
      <div className="status-alert-main">
        <div className="status-alert-row">
          <Icon size={20} color={tone.accent} aria-hidden="true" className="status-alert-icon" />
          <p className="status-alert-message t-body-medium">{message}</p>
        </div>
        {actions.length > 0 && <div className="status-alert-actions">{actions}</div>}
      </div>
    </div>
  );
}
