import type { AppSettings } from '../settings/app_settings';
import type { SqliteMailStore } from '../store/sqlite_mail_store';

/** What start-up hands to the composition root. */
export interface AppServicesInit {
  readonly settings: AppSettings;
  readonly store: SqliteMailStore;
}

/**
 * The one composition root: every long-lived service is created here exactly once, in dependency order,
 * and lives until the process ends. Fields are readonly, so none can be read before it is made or set twice.
 */
export class AppServices {
  readonly settings: AppSettings;
  readonly store: SqliteMailStore;

  constructor(init: AppServicesInit) {
    this.settings = init.settings;
    this.store = init.store;
  }
}
