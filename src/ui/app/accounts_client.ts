import type { AccountJson } from '../../accounts/accounts_snapshot';
import type { BridgeConnection } from '../bridge/bridge_connection';
import { SnapshotProxy } from '../bridge/snapshot_proxy';

/**
 * `AccountService` in the window: the account list as the process last pushed it. Its operations
 * (add, update, remove) join here as calls once the account screens need them.
 */
export class AccountsClient extends SnapshotProxy<'accounts'> {
  constructor(connection: BridgeConnection) {
    super(connection, 'accounts');
  }

  /** False until the service's first load has finished. */
  get loaded(): boolean {
    return this.snapshot.loaded;
  }

  get accounts(): readonly AccountJson[] {
    return this.snapshot.accounts;
  }
}
