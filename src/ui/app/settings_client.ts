import { bridgeCall } from '../../bridge/failures';
import type { CheckInterval } from '../../notify/check_interval';
import type { Appearance } from '../../settings/appearance';
import type { DatabaseTrouble, PreferencesTrouble } from '../../settings/preferences';
import type { MailSignature } from '../../settings/signature';
import type { BridgeConnection } from '../bridge/bridge_connection';
import { SnapshotProxy } from '../bridge/snapshot_proxy';

/**
 * `AppSettings` in the window: the getters read the newest settings snapshot, the setters go to
 * the app process, whose new snapshot then reaches every tab.
 */
export class SettingsClient extends SnapshotProxy<'settings'> {
  constructor(connection: BridgeConnection) {
    super(connection, 'settings');
  }

  get interval(): CheckInterval {
    return this.snapshot.interval;
  }

  get notificationsOn(): boolean {
    return this.snapshot.notificationsOn;
  }

  /** The chosen language code, or undefined to follow the system. */
  get locale(): string | undefined {
    return this.snapshot.locale;
  }

  get loadRemoteImages(): boolean {
    return this.snapshot.loadRemoteImages;
  }

  /** The window's colours: the system's preference, or light or dark whatever it says. */
  get appearance(): Appearance {
    return this.snapshot.appearance ?? 'system';
  }

  setAppearance(appearance: Appearance): Promise<void> {
    return bridgeCall(this.client.settings.setAppearance.mutate({ appearance }));
  }

  /** A damaged mail database found at start that the user has not been told of yet. */
  get databaseTrouble(): DatabaseTrouble | undefined {
    return this.snapshot.databaseTrouble;
  }

  dismissDatabaseTrouble(): Promise<void> {
    return bridgeCall(this.client.settings.dismissDatabaseTrouble.mutate());
  }

  /** A change the app process could not write yet (it keeps trying). */
  get unsaved(): boolean {
    return this.snapshot.unsaved === true;
  }

  /** A broken settings file found at start that the user has not been told of yet. */
  get fileTrouble(): PreferencesTrouble | undefined {
    return this.snapshot.fileTrouble;
  }

  get autostart(): boolean {
    return this.snapshot.autostart;
  }

  setAutostart(on: boolean): Promise<void> {
    return bridgeCall(this.client.settings.setAutostart.mutate({ on }));
  }

  /** Writes the launcher of the applications menu; where it is. */
  installLauncher(): Promise<string> {
    return bridgeCall(this.client.settings.installLauncher.mutate());
  }

  dismissFileTrouble(): Promise<void> {
    return bridgeCall(this.client.settings.dismissFileTrouble.mutate());
  }

  /** The list's one-line rows instead of the default three-line ones. */
  get compactRows(): boolean {
    return this.snapshot.compactRows;
  }

  /** The list shows one row per conversation rather than one per message. */
  get conversations(): boolean {
    return this.snapshot.conversations;
  }

  /** Seconds a sent message can still be taken back; 0: off. */
  get undoSendSeconds(): number {
    return this.snapshot.undoSendSeconds;
  }

  setUndoSendSeconds(seconds: number): Promise<void> {
    return bridgeCall(this.client.settings.setUndoSendSeconds.mutate({ seconds }));
  }

  /** Megabytes per account of the newest mail kept for reading offline; 0: off. */
  get offlineMailMb(): number {
    return this.snapshot.offlineMailMb;
  }

  setOfflineMailMb(megabytes: number): Promise<void> {
    return bridgeCall(this.client.settings.setOfflineMailMb.mutate({ megabytes }));
  }

  get signatures(): readonly MailSignature[] {
    return this.snapshot.signatures;
  }

  get defaultSignatureId(): string | undefined {
    return this.snapshot.defaultSignatureId;
  }

  isAccountCollapsed(accountId: string): boolean {
    return this.snapshot.collapsedAccounts.includes(accountId);
  }

  signatureById(id: string | undefined): MailSignature | undefined {
    return id === undefined ? undefined : this.signatures.find((s) => s.id === id);
  }

  /** A signature id, "" for none, or undefined when the account follows the default. */
  accountSignatureChoice(accountId: string): string | undefined {
    const choice = this.snapshot.signatureByAccount[accountId];
    if (choice === undefined || choice === '') return choice;
    return this.signatureById(choice) ? choice : undefined;
  }

  /** The signature that applies to the account, or undefined for none. */
  signatureFor(accountId: string): MailSignature | undefined {
    const choice = this.accountSignatureChoice(accountId);
    if (choice === '') return undefined;
    return this.signatureById(choice ?? this.defaultSignatureId);
  }

  setInterval(interval: CheckInterval): Promise<void> {
    return bridgeCall(this.client.settings.setInterval.mutate({ minutes: interval.minutes ?? null }));
  }

  setNotificationsOn(on: boolean): Promise<void> {
    return bridgeCall(this.client.settings.setNotificationsOn.mutate({ on }));
  }

  /** A language code, or undefined to follow the system. */
  setLocale(code: string | undefined): Promise<void> {
    return bridgeCall(this.client.settings.setLocale.mutate({ code: code ?? null }));
  }

  setLoadRemoteImages(on: boolean): Promise<void> {
    return bridgeCall(this.client.settings.setLoadRemoteImages.mutate({ on }));
  }

  setCompactRows(on: boolean): Promise<void> {
    return bridgeCall(this.client.settings.setCompactRows.mutate({ on }));
  }

  setConversations(on: boolean): Promise<void> {
    return bridgeCall(this.client.settings.setConversations.mutate({ on }));
  }

  toggleAccountCollapsed(accountId: string): Promise<void> {
    return bridgeCall(this.client.settings.toggleAccountCollapsed.mutate({ accountId }));
  }

  addSignature(name: string, text: string, makeDefault = false): Promise<MailSignature> {
    return bridgeCall(this.client.settings.addSignature.mutate({ name, text, makeDefault }));
  }

  updateSignature(id: string, name: string, text: string): Promise<void> {
    return bridgeCall(this.client.settings.updateSignature.mutate({ id, name, text }));
  }

  removeSignature(id: string): Promise<void> {
    return bridgeCall(this.client.settings.removeSignature.mutate({ id }));
  }

  setDefaultSignature(id: string | undefined): Promise<void> {
    return bridgeCall(this.client.settings.setDefaultSignature.mutate({ id: id ?? null }));
  }

  /** `choice`: a signature id, "" for none, or undefined to follow the default. */
  setAccountSignature(accountId: string, choice: string | undefined): Promise<void> {
    return bridgeCall(this.client.settings.setAccountSignature.mutate({ accountId, choice: choice ?? null }));
  }
}
