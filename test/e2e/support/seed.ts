// Rows put into a data directory's database before the program starts on it.
import { join } from 'node:path';
import { Account, ServerConfig } from '../../../src/accounts/account';
import { ChangeStream } from '../../../src/store/change_stream';
import { SqliteMailStore } from '../../../src/store/sqlite_mail_store';

/**
 * An account record without a password: enough for the window to show the shell. Its servers are
 * a closed loopback port, so anything that tries to reach them fails at once.
 */
export async function seedAccount(dataDir: string, email = 'ann@example.test'): Promise<Account> {
  const store = new SqliteMailStore(new ChangeStream());
  await store.open(join(dataDir, 'mail.db'));
  const account = new Account({
    id: `seed-${email}`,
    email,
    displayName: 'Ann',
    providerId: '',
    imap: new ServerConfig('127.0.0.1', 1, 'ssl'),
    smtp: new ServerConfig('127.0.0.1', 1, 'ssl'),
    login: email,
    signature: '',
    notify: false,
    colorKey: 'teal',
    sortOrder: 0,
  });
  try {
    await store.saveAccount(account);
  } finally {
    await store.close();
  }
  return account;
}
