// Older versions kept one signature text per account, in the account row. These turn such texts into
// named signatures of the settings, once: the emptied column is the only mark that a row is done.
import type { AppSettings } from './app_settings';

/** What the migration reads of an account row. */
export interface SignatureAccountRow<Row> {
  readonly id: string;
  readonly email: string;
  /** The retired per-account signature; empty once migrated. */
  readonly signature: string;
  /** The same row with every column kept but the signature, which is written empty. */
  copyWith(): Row;
}

/** The store's account operations, as the migration uses them. */
export interface SignatureAccountStore<Row extends SignatureAccountRow<Row>> {
  /** In the store's order. */
  loadAccounts(): Promise<Row[]>;
  saveAccount(account: Row): Promise<void>;
}

const _runs = new WeakMap<AppSettings, Promise<void>>();

/**
 * Runs the migration at most once for these settings in this process; every call gets the same
 * run, pending or finished. A failed run is not retried here: the rows it did not empty are picked
 * up by the next process.
 */
export function ensureSignaturesMigrated<Row extends SignatureAccountRow<Row>>(
  settings: AppSettings,
  store: SignatureAccountStore<Row>,
): Promise<void> {
  let run = _runs.get(settings);
  if (run === undefined) {
    run = migrateAccountSignatures(settings, store).then(
      () => undefined,
      () => undefined,
    );
    _runs.set(settings, run);
  }
  return run;
}

/** Moves every account's non-blank old signature into the settings; returns how many accounts had one. */
export async function migrateAccountSignatures<Row extends SignatureAccountRow<Row>>(
  settings: AppSettings,
  store: SignatureAccountStore<Row>,
): Promise<number> {
  let count = 0;
  for (const account of await store.loadAccounts()) {
    const text = account.signature.trim();
    if (text === '') continue;
    const signature = settings.addSignature(account.email, text);
    if (settings.accountSignatureChoice(account.id) !== signature.id) {
      settings.setAccountSignature(account.id, signature.id);
    }
    // The text must be in the settings file before the row forgets it: a crash in between would
    // otherwise lose it.
    await settings.whenWritten();
    await store.saveAccount(account.copyWith());
    count += 1;
  }
  return count;
}
