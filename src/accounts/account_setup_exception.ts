// Runs in the app process and in the browser tab alike: no Node-only imports here.
import type { DiscoveredSettings } from './discovered_settings';

export const ACCOUNT_SETUP_PROBLEMS = [
  'invalidEmail',
  'duplicate',
  'providerUnavailable',
  'settingsNotFound',
  'confirmSettings',
  'credentialStore',
] as const;

/**
 * Why an account could not be set up before any server was asked, or after both answered:
 * - `invalidEmail`: the address does not look like one;
 * - `duplicate`: an account with the address exists (compared without regard to case);
 * - `providerUnavailable`: the address's provider cannot be connected by this version;
 * - `settingsNotFound`: no preset fits and discovery found nothing;
 * - `confirmSettings`: discovery found servers over a channel that could have been tampered with;
 * - `credentialStore`: the password could not be read from or saved to the credential store.
 */
export type AccountSetupProblem = (typeof ACCOUNT_SETUP_PROBLEMS)[number];

/** A refusal of the account service itself; login failures are `MailException`s instead. */
export class AccountSetupException extends Error {
  constructor(
    readonly problem: AccountSetupProblem,
    /** The servers to show the user for confirmation; only with `confirmSettings`. */
    readonly discovered?: DiscoveredSettings,
    options?: { cause?: unknown },
  ) {
    super(`AccountSetupException(${problem})`, options);
    this.name = 'AccountSetupException';
  }

  override toString(): string {
    return `AccountSetupException(${this.problem})`;
  }
}

export function isAccountSetupException(value: unknown): value is AccountSetupException {
  return value instanceof AccountSetupException;
}
