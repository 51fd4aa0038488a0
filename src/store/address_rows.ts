// Rows of the remembered addresses (completions of recipients, known domains) and of the senders whose
// pictures the user allowed, each linked to the accounts that brought it so that removing an account
// forgets what only it knew. Addresses are remembered as headers arrive (address_memory.ts).
import { cleanPersonalName } from '../mail/address';
import type { StoreConnection } from './store_connection';

const COMPLETIONS = 20;

export class AddressRows {
  constructor(private readonly _connection: StoreConnection) {}

  async knownAddresses(prefix: string): Promise<string[]> {
    const sql = this._connection.sql();
    const q = prefix.trim().toLowerCase();
    const pattern = q.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_') + '%';
    const rows = sql
      .prepare(
        "SELECT address, name FROM addresses WHERE address LIKE ? ESCAPE '\\' OR instr(search_text, ?) > 0 " +
          'ORDER BY uses DESC, address LIMIT ?',
      )
      .all(pattern, `\n${q}`, COMPLETIONS) as { address: string; name: string }[];
    return rows.map((row) => {
      const name = cleanPersonalName(row.name);
      return name ? `${name} <${row.address}>` : row.address;
    });
  }

  async addressDomains(): Promise<string[]> {
    const sql = this._connection.sql();
    return sql
      .prepare(
        "SELECT lower(substr(address, instr(address, '@') + 1)) AS domain FROM addresses " +
          "WHERE instr(address, '@') > 0 GROUP BY domain ORDER BY sum(uses) DESC LIMIT 5000",
      )
      .pluck()
      .all() as string[];
  }

  async imagesAllowed(sender: string): Promise<boolean> {
    const sql = this._connection.sql();
    const address = sender.trim().toLowerCase();
    if (!address) return false;
    return sql.prepare('SELECT 1 FROM image_senders WHERE address = ?').get(address) !== undefined;
  }

  async allowImages(sender: string, accountId: string): Promise<void> {
    this._connection.sql();
    const address = sender.trim().toLowerCase();
    // A message without a sender address must not allow the pictures of every other such message.
    if (!address) return;
    this._connection.write((sql) => {
      sql.prepare('INSERT OR IGNORE INTO image_senders (address) VALUES (?)').run(address);
      sql
        .prepare('INSERT OR IGNORE INTO image_sender_accounts (address, account_id) VALUES (?, ?)')
        .run(address, accountId);
    }, true);
  }
}
