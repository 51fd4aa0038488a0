import type { ReactNode } from 'react';
import { Mascot, type MascotPose } from './mascot';

export interface EmptyStateProps {
  readonly message: string;
  readonly action?: ReactNode;
  readonly pose?: MascotPose;
  readonly mascotSize?: number;
  readonly surface?: string;
  readonly testId?: string;
}

/** Nothing to show: the mascot, a sentence and perhaps the one thing to do about it. */
export function EmptyState({
  message,
  action,
  pose = 'empty',
  mascotSize = 120,
  surface = '#FFFFFF',
  testId,
}: EmptyStateProps) {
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
