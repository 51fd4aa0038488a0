import type { Security } from '../../accounts/account';
import type { AccountJson } from '../../accounts/accounts_snapshot';
import { bridgeCall } from '../../bridge/failures';
import type { BridgeConnection } from '../bridge/bridge_connection';
import { SnapshotProxy } from '../bridge/snapshot_proxy';

/** A server as the manual-settings form gives it. */
export interface ServerInput {
  readonly host: string;
  readonly port: number;
  readonly security: Security;
}

export interface AddAccountInput {
  readonly displayName: string;
  readonly email: string;
  readonly password: string;
  /** The provider picked on screen. */
  readonly presetId?: string | undefined;
  /** Both servers and the login only from the manual-settings form. */
  readonly imap?: ServerInput;
  readonly smtp?: ServerInput;
  readonly login?: string;
}

/** What the account edit screen saves. */
export interface AccountUpdateInput {
  readonly id: string;
  readonly displayName: string;
  readonly senderName?: string;
  readonly notify: boolean;
  readonly password?: string;
  readonly imap?: ServerInput;
  readonly smtp?: ServerInput;
  readonly login?: string;
}

/**
 * `AccountService` in the window: the account list as the process last pushed it, and its
 * operations as calls. Failures arrive as the process threw them (`AccountSetupException` with its
 * problem, `MailException` with its kind).
 */
export class AccountsClient extends SnapshotProxy<'accounts'> {
  constructor(connection: BridgeConnection) {
    super(connection, 'accounts');
  }

  /** False until the service's first load has finished. */
  get loaded(): boolean {
    return this.snapshot.loaded;
  }

  /** The last load failed: nothing is known of the accounts until a `reload` succeeds. */
  get loadFailed(): boolean {
    return this.snapshot.loadFailed;
  }

  reload(): Promise<void> {
    return bridgeCall(this.client.accounts.reload.mutate());
  }

  get accounts(): readonly AccountJson[] {
    return this.snapshot.accounts;
  }

  /** The new account, once both of its servers accepted the login. */
  add(input: AddAccountInput): Promise<AccountJson> {
    return bridgeCall(this.client.accounts.add.mutate(input));
  }

  /**
   * Saves names and notify flag, and servers and login when given; a non-empty `password` replaces the
   * stored one. A new password or changed servers or login are saved only after a login check.
   */
  update(input: AccountUpdateInput): Promise<void> {
    return bridgeCall(this.client.accounts.update.mutate(input));
  }

  remove(id: string): Promise<void> {
    return bridgeCall(this.client.accounts.remove.mutate({ id }));
  }

  /** Runs the old signatures' migration (once per process) and answers with the account's choice then. */
  migrateSignatures(accountId: string): Promise<string | undefined> {
    return bridgeCall(this.client.accounts.migrateSignatures.mutate({ accountId }));
  }
}
