import { CheckInterval } from '../notify/check_interval';
import { appearanceOf, type Appearance } from './appearance';
import { ChangeNotifier } from './change_notifier';
import { offlineMailMbOf } from './offline_mail_choices';
import { undoSendSecondsOf } from './undo_send_choices';
import type { DatabaseTrouble, PreferencesStore, PreferencesTrouble } from './preferences';
import {
  MailSignature,
  newSignatureId,
  readSignatures,
  SIGNATURE_BY_ACCOUNT_KEY,
  SIGNATURE_DEFAULT_KEY,
  SIGNATURES_KEY,
} from './signature';

export const INTERVAL_MINUTES_KEY = 'interval_minutes';
export const NOTIFICATIONS_ON_KEY = 'notifications_on';
export const LOCALE_KEY = 'locale';
export const LOAD_REMOTE_IMAGES_KEY = 'load_remote_images';
export const COLLAPSED_ACCOUNTS_KEY = 'collapsed_accounts';
export const CLOSE_TO_TRAY_KEY = 'close_to_tray';
export const AUTOSTART_KEY = 'autostart';
/** The message list's dense rows (one line each) instead of the three-line rows. */
export const COMPACT_ROWS_KEY = 'compact_rows';
/** The message list groups a conversation into one row; off, every message has its own. */
export const CONVERSATIONS_KEY = 'conversations';
/** The window's colours (`Appearance`). */
export const APPEARANCE_KEY = 'appearance';

/** How long a sent message waits in the outbox, so that it can still be taken back. */
export const UNDO_SEND_SECONDS_KEY = 'undo_send_seconds';
/** Megabytes of each account's newest mail kept for reading offline; 0: none is fetched ahead. */
export const OFFLINE_MAIL_MB_KEY = 'offline_mail_mb';

export const DEFAULT_INTERVAL_MINUTES = 15;
/** What "interval_minutes" holds for manual checks; any stored value of 0 or below reads as manual. */
export const MANUAL_INTERVAL_MINUTES = -1;

/** One preference write, run in turn on the write chain. */
type PreferenceWrite = (preferences: PreferencesStore) => Promise<void>;

/**
 * The user's choices that are not per-message data. Read once at start, each change written back
 * at once; listeners hear of a change before its write has reached the disk.
 */
export interface AppSettingsOptions {
  /** How long after a failed write it is tried again, until one lands. */
  readonly retryMs?: number | undefined;
}

/** A full disk or a folder gone for a while: tried again at this pace until a write lands. */
export const SETTINGS_RETRY_MS = 5_000;

export class AppSettings extends ChangeNotifier {
  private _writeChain: Promise<void> = Promise.resolve();
  /** A change is in memory only: its write failed, and is tried again until one lands. */
  private _unsaved = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private readonly _retryMs: number;
  private _interval: CheckInterval;
  private _notificationsOn: boolean;
  private _locale: string | undefined;
  private readonly _closeToTray: boolean;
  private _autostart: boolean;
  private _signatures: readonly MailSignature[];
  private _defaultSignatureId: string | undefined;
  private _signatureByAccount: ReadonlyMap<string, string>;
  private _collapsedAccounts: ReadonlySet<string>;
  private _loadRemoteImages: boolean;
  private _fileTrouble: PreferencesTrouble | undefined;
  private _databaseTrouble: DatabaseTrouble | undefined;
  private _compactRows: boolean;
  private _conversations: boolean;
  private _appearance: Appearance;
  private _undoSendSeconds: number;
  private _offlineMailMb: number;

  private constructor(
    private readonly _preferences: PreferencesStore,
    options: AppSettingsOptions = {},
  ) {
    super();
    this._retryMs = options.retryMs ?? SETTINGS_RETRY_MS;
    const p = _preferences;
    const minutes = p.getInt(INTERVAL_MINUTES_KEY) ?? DEFAULT_INTERVAL_MINUTES;
    this._interval = minutes > 0 ? CheckInterval.custom(minutes) : CheckInterval.manual;
    this._notificationsOn = p.getBool(NOTIFICATIONS_ON_KEY) ?? true;
    // Read as the setter writes it (a hand-edited "DE" or "de-AT" is German), even for a language the
    // catalogue lacks: locale resolution falls back.
    this._locale = languageCodeOfSetting(p.getString(LOCALE_KEY));
    this._closeToTray = p.getBool(CLOSE_TO_TRAY_KEY) ?? true;
    this._autostart = p.getBool(AUTOSTART_KEY) ?? false;
    this._loadRemoteImages = p.getBool(LOAD_REMOTE_IMAGES_KEY) ?? false;
    this._compactRows = p.getBool(COMPACT_ROWS_KEY) ?? false;
    // A file written before conversations existed lacks the key: they are on unless turned off.
    this._conversations = p.getBool(CONVERSATIONS_KEY) ?? true;
    this._appearance = appearanceOf(p.getString(APPEARANCE_KEY));
    this._undoSendSeconds = undoSendSecondsOf(p.getInt(UNDO_SEND_SECONDS_KEY));
    // A file written before the choice existed lacks the key: the default budget, as before.
    this._offlineMailMb = offlineMailMbOf(p.getInt(OFFLINE_MAIL_MB_KEY));
    const stored = readSignatures(p);
    this._signatures = stored.signatures;
    this._defaultSignatureId = stored.defaultId;
    this._signatureByAccount = stored.byAccount;
    this._collapsedAccounts = new Set(p.getStringList(COLLAPSED_ACCOUNTS_KEY) ?? []);
    this._fileTrouble = p.trouble;
  }

  /**
   * What was wrong with the settings file at start, until the user has been told: the settings are the
   * defaults then, and the user must learn why and where the old file is.
   */
  get fileTrouble(): PreferencesTrouble | undefined {
    return this._fileTrouble;
  }

  /** The user has read the notice of `fileTrouble`; no tab shows it again. */
  dismissFileTrouble(): void {
    const trouble = this._fileTrouble;
    if (trouble === undefined) return;
    this._fileTrouble = undefined;
    if (trouble.kind === 'keptAside') {
      // The broken file stays in place until a write replaces it; with its copy kept and the user told,
      // writing the settings in effect now spares the next start the same notice.
      const minutes = this._interval.minutes ?? MANUAL_INTERVAL_MINUTES;
      this._set((p) => p.setInt(INTERVAL_MINUTES_KEY, minutes));
    } else this.notifyListeners();
  }

  /**
   * The mail database was found damaged at start and started afresh (start-up notes it here with the
   * other start-up notices), until the user has read the notice.
   */
  get databaseTrouble(): DatabaseTrouble | undefined {
    return this._databaseTrouble;
  }

  noteDatabaseTrouble(trouble: DatabaseTrouble): void {
    this._databaseTrouble = trouble;
    this.notifyListeners();
  }

  dismissDatabaseTrouble(): void {
    if (this._databaseTrouble === undefined) return;
    this._databaseTrouble = undefined;
    this.notifyListeners();
  }

  static async load(preferences: PreferencesStore, options: AppSettingsOptions = {}): Promise<AppSettings> {
    return new AppSettings(preferences, options);
  }

  /** A change the user made is not on disk yet: its write failed and is being tried again. */
  get unsaved(): boolean {
    return this._unsaved;
  }

  /** Tries the failed write again now (the process is about to end); settles when that try has. */
  retryNow(): Promise<void> {
    if (!this._unsaved) return this._writeChain;
    this._queue(() => this._preferences.persist());
    return this._writeChain;
  }

  get interval(): CheckInterval {
    return this._interval;
  }

  set interval(value: CheckInterval) {
    if (value.equals(this._interval)) return;
    this._interval = value;
    const minutes = value.minutes ?? MANUAL_INTERVAL_MINUTES;
    this._set((p) => p.setInt(INTERVAL_MINUTES_KEY, minutes));
  }

  get notificationsOn(): boolean {
    return this._notificationsOn;
  }

  set notificationsOn(value: boolean) {
    if (value === this._notificationsOn) return;
    this._notificationsOn = value;
    this._set((p) => p.setBool(NOTIFICATIONS_ON_KEY, value));
  }

  /** The chosen language code, or undefined to follow the system. */
  get locale(): string | undefined {
    return this._locale;
  }

  /** Only the language code is kept: "de-AT" is stored as "de"; undefined or "" follows the system. */
  set locale(value: string | undefined) {
    const code = languageCodeOfSetting(value);
    if (code === this._locale) return;
    this._locale = code;
    this._set((p) => p.setString(LOCALE_KEY, code ?? ''));
  }

  get loadRemoteImages(): boolean {
    return this._loadRemoteImages;
  }

  set loadRemoteImages(value: boolean) {
    if (value === this._loadRemoteImages) return;
    this._loadRemoteImages = value;
    this._set((p) => p.setBool(LOAD_REMOTE_IMAGES_KEY, value));
  }

  get compactRows(): boolean {
    return this._compactRows;
  }

  set compactRows(value: boolean) {
    if (value === this._compactRows) return;
    this._compactRows = value;
    this._set((p) => p.setBool(COMPACT_ROWS_KEY, value));
  }

  get conversations(): boolean {
    return this._conversations;
  }

  set conversations(value: boolean) {
    if (value === this._conversations) return;
    this._conversations = value;
    this._set((p) => p.setBool(CONVERSATIONS_KEY, value));
  }

  get appearance(): Appearance {
    return this._appearance;
  }

  set appearance(value: Appearance) {
    if (value === this._appearance) return;
    this._appearance = value;
    this._set((p) => p.setString(APPEARANCE_KEY, value));
  }

  /** Seconds a sent message waits before it goes out; 0: it goes at once. */
  get undoSendSeconds(): number {
    return this._undoSendSeconds;
  }

  set undoSendSeconds(value: number) {
    const seconds = undoSendSecondsOf(value);
    if (seconds === this._undoSendSeconds) return;
    this._undoSendSeconds = seconds;
    this._set((p) => p.setInt(UNDO_SEND_SECONDS_KEY, seconds));
  }

  /** Megabytes per account of the newest mail kept for reading offline; 0: off. */
  get offlineMailMb(): number {
    return this._offlineMailMb;
  }

  /** Only the offered sizes: another value is taken as the nearest offered one below it. */
  set offlineMailMb(value: number) {
    const megabytes = offlineMailMbOf(value);
    if (megabytes === this._offlineMailMb) return;
    this._offlineMailMb = megabytes;
    this._set((p) => p.setInt(OFFLINE_MAIL_MB_KEY, megabytes));
  }

  /** Desktop window behaviour; read for completeness (closing the tab leaves the program running anyway). */
  get closeToTray(): boolean {
    return this._closeToTray;
  }

  /** Whether the program starts at sign-in; the entry itself is the desktop integration's to write. */
  get autostart(): boolean {
    return this._autostart;
  }

  set autostart(value: boolean) {
    if (value === this._autostart) return;
    this._autostart = value;
    this._set((p) => p.setBool(AUTOSTART_KEY, value));
  }

  isAccountCollapsed(accountId: string): boolean {
    return this._collapsedAccounts.has(accountId);
  }

  /** The collapsed account ids, for a snapshot of the whole set. */
  get collapsedAccounts(): ReadonlySet<string> {
    return this._collapsedAccounts;
  }

  toggleAccountCollapsed(accountId: string): void {
    const next = new Set(this._collapsedAccounts);
    if (!next.delete(accountId)) next.add(accountId);
    this._collapsedAccounts = next;
    const sorted = [...next].sort(compareText);
    this._set((p) => p.setStringList(COLLAPSED_ACCOUNTS_KEY, sorted));
  }

  /** The signatures in the order they were made. */
  get signatures(): readonly MailSignature[] {
    return this._signatures;
  }

  get defaultSignatureId(): string | undefined {
    return this._defaultSignatureId;
  }

  /** An id that names no signature counts as none. */
  set defaultSignatureId(id: string | undefined) {
    const next = this.signatureById(id) ? id : undefined;
    if (next === this._defaultSignatureId) return;
    this._defaultSignatureId = next;
    this._saveSignatures();
  }

  /** Appends a signature with a new id and the trimmed name and text. */
  addSignature(name: string, text: string, makeDefault = false): MailSignature {
    const signature = new MailSignature(newSignatureId(), name.trim(), text.trim());
    this._signatures = Object.freeze([...this._signatures, signature]);
    if (makeDefault) this._defaultSignatureId = signature.id;
    this._saveSignatures();
    return signature;
  }

  /** Replaces the signature in its place in the list; an unknown id changes nothing. */
  updateSignature(id: string, name: string, text: string): void {
    const at = this._signatures.findIndex((s) => s.id === id);
    if (at < 0) return;
    const next = [...this._signatures];
    next[at] = new MailSignature(id, name.trim(), text.trim());
    this._signatures = Object.freeze(next);
    this._saveSignatures();
  }

  /** Accounts that had chosen the removed signature follow the default again. */
  removeSignature(id: string): void {
    if (!this.signatureById(id)) return;
    this._signatures = Object.freeze(this._signatures.filter((s) => s.id !== id));
    if (this._defaultSignatureId === id) this._defaultSignatureId = undefined;
    const byAccount = new Map(this._signatureByAccount);
    for (const [accountId, choice] of this._signatureByAccount) {
      if (choice === id) byAccount.delete(accountId);
    }
    this._signatureByAccount = byAccount;
    this._saveSignatures();
  }

  /** Every account's stored choice: a signature id, or "" for none; an account without one follows the default. */
  get signatureByAccount(): ReadonlyMap<string, string> {
    return this._signatureByAccount;
  }

  signatureById(id: string | undefined): MailSignature | undefined {
    return id === undefined ? undefined : this._signatures.find((s) => s.id === id);
  }

  /** A signature id, "" for none, or undefined when the account follows the default. */
  accountSignatureChoice(accountId: string): string | undefined {
    const choice = this._signatureByAccount.get(accountId);
    if (choice === undefined || choice === '') return choice;
    // A choice naming a signature that is gone follows the default again.
    return this.signatureById(choice) ? choice : undefined;
  }

  /** The signature that applies to the account, or undefined for none. */
  signatureFor(accountId: string): MailSignature | undefined {
    const choice = this.accountSignatureChoice(accountId);
    if (choice === '') return undefined;
    return this.signatureById(choice ?? this._defaultSignatureId);
  }

  /** `choice`: a signature id, "" for none, or undefined to follow the default. */
  setAccountSignature(accountId: string, choice: string | undefined): void {
    if (choice === this.accountSignatureChoice(accountId)) return;
    const byAccount = new Map(this._signatureByAccount);
    if (choice === undefined) byAccount.delete(accountId);
    else byAccount.set(accountId, choice);
    this._signatureByAccount = byAccount;
    this._saveSignatures();
  }

  /** Settles when every write queued so far has settled (successfully or not). */
  whenWritten(): Promise<void> {
    return this._writeChain;
  }

  /**
   * The three signature keys as one write, so listeners hear of the change once and a reader never
   * finds an account map or a default that belongs to another list. The texts are made now: the
   * write may run after later changes.
   */
  private _saveSignatures(): void {
    const list = JSON.stringify(this._signatures.map((s) => s.toJson()));
    const byAccount = JSON.stringify(Object.fromEntries(this._signatureByAccount));
    const defaultId = this._defaultSignatureId;
    this._set(async (p) => {
      // Started together, so the store takes all three into the same file write.
      const writes = [
        p.setString(SIGNATURES_KEY, list),
        p.setString(SIGNATURE_BY_ACCOUNT_KEY, byAccount),
        defaultId === undefined
          ? p.remove(SIGNATURE_DEFAULT_KEY)
          : p.setString(SIGNATURE_DEFAULT_KEY, defaultId),
      ];
      const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    });
  }

  /**
   * Queues the write before telling the listeners, so that a listener that changes a setting in
   * turn queues its own write after this one and the store ends with the newest value.
   */
  protected _set(write: PreferenceWrite): void {
    this._queue(() => write(this._preferences));
    this.notifyListeners();
  }

  /**
   * Runs a write in turn. One that fails keeps the value in memory, says so (`unsaved`) and is tried
   * again after a while, until a write lands: a change is never reported kept while it is not.
   */
  private _queue(run: () => Promise<void>): void {
    this._writeChain = this._writeChain.then(run).then(
      () => this._landed(),
      () => this._failed(),
    );
  }

  private _landed(): void {
    if (!this._unsaved) return;
    this._unsaved = false;
    if (this._retry !== undefined) clearTimeout(this._retry);
    this._retry = undefined;
    this.notifyListeners();
  }

  private _failed(): void {
    const news = !this._unsaved;
    this._unsaved = true;
    if (this._retry === undefined) {
      this._retry = setTimeout(() => {
        this._retry = undefined;
        if (this._unsaved) this._queue(() => this._preferences.persist());
      }, this._retryMs);
      // Trying again is no reason for the process to stay.
      (this._retry as { unref?: () => void }).unref?.();
    }
    if (news) this.notifyListeners();
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function languageCodeOfSetting(value: string | undefined): string | undefined {
  const code = value?.trim().split(/[-_]/, 1)[0]?.toLowerCase();
  return code || undefined;
}
