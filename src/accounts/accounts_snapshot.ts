// Runs in the app process and in the browser tab alike: no Node-only imports here.
import type { Account, Security, ServerConfig } from './account';

export interface ServerConfigJson {
  readonly host: string;
  readonly port: number;
  readonly security: Security;
}

/** An account as the window sees it. The retired per-account signature stays in the app process. */
export interface AccountJson {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly senderName: string;
  readonly providerId: string;
  readonly imap: ServerConfigJson;
  readonly smtp: ServerConfigJson;
  readonly login: string;
  readonly notify: boolean;
  readonly colorKey: string;
  readonly sortOrder: number;
}

/** What the account service publishes after every change. */
export interface AccountsSnapshot {
  /** False until the first load from the store has finished; the list is empty until then. */
  readonly loaded: boolean;
  /** The last load could not read the accounts: the window says so and offers to try again. */
  readonly loadFailed: boolean;
  readonly accounts: readonly AccountJson[];
}

export function serverConfigJson(server: ServerConfig): ServerConfigJson {
  return { host: server.host, port: server.port, security: server.security };
}

export function accountJson(account: Account): AccountJson {
  return {
    id: account.id,
    email: account.email,
    displayName: account.displayName,
    senderName: account.senderName,
    providerId: account.providerId,
    imap: serverConfigJson(account.imap),
    smtp: serverConfigJson(account.smtp),
    login: account.login,
    notify: account.notify,
    colorKey: account.colorKey,
    sortOrder: account.sortOrder,
  };
}
