import { inspect } from 'node:util';
import { MailException, type Credentials } from '../mail/models';
import type { Account } from './account';
import type { SecureCredentialStore } from './credential_store';

/** Gives the credentials of an account just before a connection is made. */
export interface Authenticator {
  credentialsFor(account: Account): Promise<Credentials>;
}

/**
 * Credentials whose every printed form ("Credentials(login)", util.inspect, JSON) leaves the password
 * out, so that a stray log line or error report cannot carry it.
 */
export function credentials(login: string, password: string): Credentials {
  return Object.freeze({
    login,
    password,
    toString: () => `Credentials(${login})`,
    toJSON: () => ({ login }),
    [inspect.custom]: () => `Credentials(${login})`,
  });
}

/** Builds credentials from the account's login and the password kept in the credential store. */
export class PasswordAuthenticator implements Authenticator {
  constructor(private readonly _store: Pick<SecureCredentialStore, 'read'>) {}

  async credentialsFor(account: Account): Promise<Credentials> {
    const password = await this._store.read(account.id);
    if (!password) throw MailException.noPassword();
    return credentials(account.login, password);
  }
}
