// Runs in the app process and in the browser tab alike: no Node-only imports here.
import type { DiscoveredSettings } from './discovered_settings';

export const ACCOUNT_SETUP_PROBLEMS = [
  'invalidEmail',
  'duplicate',
  'providerUnavailable',
  'settingsNotFound',
  'confirmSettings',
  'credentialStore',
  'securityMismatch',
] as const;

/**
 * Why an account could not be set up before any server was asked, or after both answered:
 * - `invalidEmail`: the address does not look like one;
 * - `duplicate`: an account with the address exists (compared without regard to case);
 * - `providerUnavailable`: the address's provider cannot be connected by this version;
 * - `settingsNotFound`: no preset fits and discovery found nothing;
 * - `confirmSettings`: discovery found servers over a channel that could have been tampered with;
 * - `credentialStore`: the password could not be read from or saved to the credential store;
 * - `securityMismatch`: a server's port begins in another way than the encryption chosen for it
 *   (TLS from the first byte where STARTTLS was chosen, or the reverse).
 */
export type AccountSetupProblem = (typeof ACCOUNT_SETUP_PROBLEMS)[number];

/** Which server of a `securityMismatch`, on which port, and the encryption that port needs. */
export interface SecurityMismatch {
  readonly server: 'imap' | 'smtp';
  readonly port: number;
  readonly needed: 'ssl' | 'starttls';
}

/** A refusal of the account service itself; login failures are `MailException`s instead. */
export class AccountSetupException extends Error {
  /** Only with `securityMismatch`. */
  readonly mismatch: SecurityMismatch | undefined;

  constructor(
    readonly problem: AccountSetupProblem,
    /** The servers to show the user for confirmation; only with `confirmSettings`. */
    readonly discovered?: DiscoveredSettings,
    options?: { cause?: unknown; mismatch?: SecurityMismatch },
  ) {
    super(`AccountSetupException(${problem})`, options);
    this.name = 'AccountSetupException';
    this.mismatch = options?.mismatch;
  }

  override toString(): string {
    return `AccountSetupException(${this.problem})`;
  }
}

export function isAccountSetupException(value: unknown): value is AccountSetupException {
  return value instanceof AccountSetupException;
}
