import type { AccountService } from '../accounts/account_service';
import type { AppSettings } from '../settings/app_settings';
import { ensureSignaturesMigrated, type SignatureAccountStore } from '../settings/signature_migration';
import type { Account } from '../accounts/account';
import type { AccountPort } from '../bridge/accounts';

/** The account service and the signature migration over its rows, as the bridge's account calls reach them. */
export function accountPort(
  accounts: AccountService,
  settings: AppSettings,
  store: SignatureAccountStore<Account>,
): AccountPort {
  return {
    get accounts() {
      return accounts.accounts;
    },
    add: (request) => accounts.add(request),
    update: (account, password) => accounts.update(account, password),
    remove: (id) => accounts.remove(id),
    load: () => accounts.load(),
    migrateSignatures: () => ensureSignaturesMigrated(settings, store),
  };
}
