// The address book that grows from received mail. A merge of many headers meets the same few
// addresses again and again, so the meetings of one merge are gathered first and written once per
// address, with exactly the result that writing each meeting in turn would have.
import type { Address } from '../mail/address';
import type { StatementCache } from './statement_cache';

interface Met {
  uses: number;
  /** The last non-empty name met; the stored name is kept when there was none. */
  lastNonEmptyName: string;
  /** The last name met, empty or not: the search text follows it. */
  lastName: string;
}

export function addressSearchText(address: string, name: string): string {
  return `${address}\n${name.toLowerCase()}`;
}

export class AddressMemory {
  private readonly _met = new Map<string, Met>();

  add(address: Address): void {
    const key = address.email.trim().toLowerCase();
    if (!key) return;
    const name = address.name;
    const met = this._met.get(key);
    if (met) {
      met.uses++;
      met.lastName = name;
      if (name !== '') met.lastNonEmptyName = name;
    } else {
      this._met.set(key, { uses: 1, lastNonEmptyName: name, lastName: name });
    }
  }

  /** Writes what was met for the account; to be called inside the caller's transaction. */
  write(statements: StatementCache, accountId: string): void {
    const link = statements.prepare(
      'INSERT OR IGNORE INTO address_accounts (address, account_id) VALUES (?, ?)',
    );
    const update = statements.prepare(
      "UPDATE addresses SET uses = uses + ?, name = CASE WHEN ? <> '' THEN ? ELSE name END, search_text = ? WHERE address = ?",
    );
    const insert = statements.prepare(
      'INSERT INTO addresses (address, name, uses, search_text) VALUES (?, ?, ?, ?)',
    );
    for (const [address, met] of this._met) {
      const searchText = addressSearchText(address, met.lastName);
      link.run(address, accountId);
      const changed = update.run(
        met.uses,
        met.lastNonEmptyName,
        met.lastNonEmptyName,
        searchText,
        address,
      ).changes;
      if (changed === 0) insert.run(address, met.lastNonEmptyName, met.uses, searchText);
    }
    this._met.clear();
  }
}
