// Rows of the accounts table: the accounts the user added, with their servers, signature and order.
// A module of its own so that the store's facade only joins the table groups.
import { Account, ServerConfig, securityFromName } from '../accounts/account';
import { announceChange, type ChangeStream } from './change_stream';
import type { StoreConnection } from './store_connection';

/**
 * The shape of a row as SELECT * returns it, with the column names as keys. The cast in
 * loadAccounts checks nothing at run time, so a renamed column would show up here as undefined
 * values.
 */
interface AccountRecord {
  id: string;
  email: string;
  display_name: string;
  sender_name: string;
  provider_id: string;
  imap_host: string;
  imap_port: number;
  imap_security: string;
  smtp_host: string;
  smtp_port: number;
  smtp_security: string;
  login: string;
  signature: string;
  notify: number;
  color_key: string;
  sort_order: number;
}

/**
 * Turns the flat columns into an Account, grouping host, port and security into one ServerConfig
 * for each server. SQLite has no boolean type, so notify arrives as a number and only exactly 1
 * reads as true.
 */
function _account(row: AccountRecord): Account {
  return new Account({
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    senderName: row.sender_name,
    providerId: row.provider_id,
    imap: new ServerConfig(row.imap_host, row.imap_port, securityFromName(row.imap_security)),
    smtp: new ServerConfig(row.smtp_host, row.smtp_port, securityFromName(row.smtp_security)),
    login: row.login,
    signature: row.signature,
    notify: row.notify === 1,
    colorKey: row.color_key,
    sortOrder: row.sort_order,
  });
}

export class AccountRows {
  constructor(
    private readonly _connection: StoreConnection,
    private readonly _changes: ChangeStream,
  ) {}

  /**
   * Accounts sharing a sort_order come by email, so ties keep a steady order between calls.
   */
  async loadAccounts(): Promise<Account[]> {
    const rows = this._connection
      .sql()
      .prepare('SELECT * FROM accounts ORDER BY sort_order, email')
      .all() as AccountRecord[];
    return rows.map(_account);
  }

  /**
   * Writes the whole account under its id: an existing row is overwritten in every other column,
   * and an unknown id becomes a new row.
   */
  async saveAccount(account: Account): Promise<void> {
    // Both statements below bind this array by position, so its order must match their column
    // lists, where sender_name comes last. The id stays out because UPDATE needs it after these
    // values and INSERT before them.
    const values = [
      account.email,
      account.displayName,
      account.providerId,
      account.imap.host,
      account.imap.port,
      account.imap.security,
      account.smtp.host,
      account.smtp.port,
      account.smtp.security,
      account.login,
      account.signature,
      account.notify ? 1 : 0,
      account.colorKey,
      account.sortOrder,
      account.senderName,
    ];
    this._connection.write((sql) => {
      // SQLite counts matched rows as changed even when the values are equal, so 0 means that no
      // row has this id. Updating in place also keeps the row, whereas INSERT OR REPLACE would
      // delete it first and set off the cascades.
      const changed = sql
        .prepare(
          'UPDATE accounts SET email = ?, display_name = ?, provider_id = ?, imap_host = ?, imap_port = ?, ' +
            'imap_security = ?, smtp_host = ?, smtp_port = ?, smtp_security = ?, login = ?, signature = ?, ' +
            'notify = ?, color_key = ?, sort_order = ?, sender_name = ? WHERE id = ?',
        )
        .run(...values, account.id).changes;
      if (changed === 0) {
        sql
          .prepare(
            'INSERT INTO accounts (id, email, display_name, provider_id, imap_host, imap_port, imap_security, ' +
              'smtp_host, smtp_port, smtp_security, login, signature, notify, color_key, sort_order, sender_name) ' +
              'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(account.id, ...values);
      }
    });
    announceChange(this._changes);
  }

  async deleteAccount(id: string): Promise<void> {
    this._connection.write((sql) => {
      // The cascades take the folders, their messages and bodies, the pending actions and their
      // parts, and the account's links to addresses and picture-allowed senders.
      sql.prepare('DELETE FROM accounts WHERE id = ?').run(id);
      sql.prepare('DELETE FROM thread_keys WHERE account_id = ?').run(id);
      sql.prepare('DELETE FROM threads WHERE account_id = ?').run(id);
      // This sweep must follow the account's deletion, which removes its links through the
      // cascade; run earlier, it would still find them and keep the addresses. An address linked
      // to accounts A and B survives the removal of A, since B's link remains.
      sql.prepare('DELETE FROM addresses WHERE address NOT IN (SELECT address FROM address_accounts)').run();
      sql
        .prepare('DELETE FROM image_senders WHERE address NOT IN (SELECT address FROM image_sender_accounts)')
        .run();
    });
    announceChange(this._changes);
  }
}
