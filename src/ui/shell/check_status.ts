import type { MailErrorKind } from '../../mail/mail_exception';

/** What the mailbox service knows of the account checks, as the status bar reads it. */
export interface CheckStatus {
  /** Account checks running now. */
  readonly runningChecks: number;
  /** The failures of each account's last check. */
  readonly errors: readonly { readonly accountId: string; readonly kind: MailErrorKind }[];
  /** The most recent check that ended without an error for its account; undefined before the first. */
  readonly lastGoodCheck: Date | undefined;
  /**
   * The machine is on a network: a connection failure is then that account's server not answering,
   * one failed check among others, not "Offline". Unknown counts as not.
   */
  readonly networkUp?: boolean;
}

/** Before the first check of the process. */
export const IDLE_CHECK_STATUS: CheckStatus = { runningChecks: 0, errors: [], lastGoodCheck: undefined };

export type StatusState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'someFailed' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'lastCheck'; readonly at: Date };

/** The first rule that holds: running, offline, some failure, never checked, else the last good check. */
export function statusState(status: CheckStatus): StatusState {
  if (status.runningChecks > 0) return { kind: 'checking' };
  if (!status.networkUp && status.errors.some((e) => e.kind === 'network')) return { kind: 'offline' };
  if (status.errors.length > 0) return { kind: 'someFailed' };
  if (!status.lastGoodCheck) return { kind: 'ready' };
  return { kind: 'lastCheck', at: status.lastGoodCheck };
}

export const STATUS_DOT_COLOURS: Readonly<Record<StatusState['kind'], string>> = {
  checking: '#FF8A3D',
  offline: '#E8691C',
  someFailed: '#E5483B',
  ready: '#46E0CC',
  lastCheck: '#46E0CC',
};

/** Hours and minutes on the 24-hour clock in the language's own way (the "Hm" skeleton). */
export function formatCheckTime(at: Date, locale: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', hourCycle: 'h23' }).format(at);
}

export function statusText(
  state: StatusState,
  l: {
    statusChecking: string;
    statusOffline: string;
    statusSomeFailed: string;
    statusReady: string;
    statusLastCheck: (time: string) => string;
    localeName: string;
  },
): string {
  switch (state.kind) {
    case 'checking':
      return l.statusChecking;
    case 'offline':
      return l.statusOffline;
    case 'someFailed':
      return l.statusSomeFailed;
    case 'ready':
      return l.statusReady;
    case 'lastCheck':
      return l.statusLastCheck(formatCheckTime(state.at, l.localeName));
  }
}
