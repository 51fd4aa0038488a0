import type { ReactNode } from 'react';
import { AppTheme } from '../theme/app_theme';
import { useTheme } from '../theme/window_theme';
import { Mascot, type MascotPose } from './mascot';

export interface EmptyStateProps {
  readonly message: string;
  readonly action?: ReactNode;
  readonly pose?: MascotPose;
  readonly mascotSize?: number;
  /** The ground: a role of the theme's palette ("surface", the default, or "page"), or a colour. */
  readonly surface?: string;
  readonly testId?: string;
}

/** Nothing to show: the mascot, a sentence and perhaps the one thing to do about it. */
export function EmptyState({
  message,
  action,
  pose = 'empty',
  mascotSize = 120,
  surface: role = 'surface',
  testId,
}: EmptyStateProps) {
  const palette = AppTheme.palette(useTheme());
  const surface = role === 'surface' || role === 'page' ? palette[role] : role;
  return (
    <div className="empty-state" data-testid={testId} style={{ background: surface }}>
      <div className="empty-state-inner">
        <Mascot pose={pose} size={mascotSize} surface={surface} />
        <p className="empty-state-message t-title-large">{message}</p>
        {action && <div className="empty-state-action">{action}</div>}
      </div>
    </div>
  );
}
