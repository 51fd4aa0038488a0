// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import { CheckInterval } from '../notify/check_interval';
import type { AppSettings } from '../settings/app_settings';
import { APPEARANCES, type Appearance } from '../settings/appearance';
import type { DatabaseTrouble, PreferencesTrouble } from '../settings/preferences';
import type { MailSignature } from '../settings/signature';
import { t } from './trpc';

/** The settings as the window sees them; the same fields `AppSettings` has. */
export interface SettingsSnapshot {
  readonly interval: CheckInterval;
  readonly notificationsOn: boolean;
  /** The chosen language code, or undefined to follow the system. */
  readonly locale: string | undefined;
  readonly loadRemoteImages: boolean;
  readonly compactRows: boolean;
  /** One row per conversation in the message list; false: one per message. */
  readonly conversations: boolean;
  readonly appearance: Appearance;
  /** Seconds a sent message waits in the outbox with a way to take it back; 0: off. */
  readonly undoSendSeconds: number;
  /** Megabytes per account of the newest mail kept for reading offline; 0: off. */
  readonly offlineMailMb: number;
  readonly closeToTray: boolean;
  readonly autostart: boolean;
  /** Sorted ids of the accounts collapsed in the folder panel. */
  readonly collapsedAccounts: readonly string[];
  readonly signatures: readonly MailSignature[];
  readonly defaultSignatureId: string | undefined;
  /** Account id to signature id, "" for none; an account missing here follows the default. */
  readonly signatureByAccount: Readonly<Record<string, string>>;
  /** A broken settings file found at start, until the user has read the notice. */
  readonly fileTrouble: PreferencesTrouble | undefined;
  /** A change is not on disk yet: its write failed and is tried again until it lands. */
  readonly unsaved: boolean;
  /** A damaged mail database found at start, until the user has read the notice. */
  readonly databaseTrouble: DatabaseTrouble | undefined;
}

export function settingsSnapshot(settings: AppSettings): SettingsSnapshot {
  return {
    interval: settings.interval,
    notificationsOn: settings.notificationsOn,
    locale: settings.locale,
    loadRemoteImages: settings.loadRemoteImages,
    compactRows: settings.compactRows,
    conversations: settings.conversations,
    appearance: settings.appearance,
    undoSendSeconds: settings.undoSendSeconds,
    offlineMailMb: settings.offlineMailMb,
    closeToTray: settings.closeToTray,
    autostart: settings.autostart,
    collapsedAccounts: [...settings.collapsedAccounts].sort(),
    signatures: settings.signatures,
    defaultSignatureId: settings.defaultSignatureId,
    signatureByAccount: Object.fromEntries(settings.signatureByAccount),
    fileTrouble: settings.fileTrouble,
    unsaved: settings.unsaved,
    databaseTrouble: settings.databaseTrouble,
  };
}

const id = z.string().min(1).max(200);
const signatureName = z.string().max(200);
const signatureText = z.string().max(100_000);

/** The setters of `AppSettings`; the new state reaches every tab as a settings snapshot. */
export const settingsRouter = t.router({
  /** `minutes` undefined (or null) is manual. */
  setInterval: t.procedure
    .input(z.object({ minutes: z.number().int().min(1).max(10_080).nullish() }))
    .mutation(({ ctx, input }) => {
      ctx.ports.settings.interval = input.minutes
        ? CheckInterval.custom(input.minutes)
        : CheckInterval.manual;
    }),
  setNotificationsOn: t.procedure.input(z.object({ on: z.boolean() })).mutation(({ ctx, input }) => {
    ctx.ports.settings.notificationsOn = input.on;
  }),
  /** A language code, or undefined / "" to follow the system. */
  setLocale: t.procedure
    .input(z.object({ code: z.string().max(35).nullish() }))
    .mutation(({ ctx, input }) => {
      ctx.ports.settings.locale = input.code ?? undefined;
    }),
  /** The entry is written (or removed) first; the setting changes only once that worked. */
  setAutostart: t.procedure.input(z.object({ on: z.boolean() })).mutation(async ({ ctx, input }) => {
    const desktop = ctx.ports.desktop;
    if (!desktop) throw new Error('no desktop to start with');
    await desktop.setAutostart(input.on);
    ctx.ports.settings.autostart = input.on;
  }),
  installLauncher: t.procedure.mutation(({ ctx }) => {
    const desktop = ctx.ports.desktop;
    if (!desktop) throw new Error('no desktop to add a launcher to');
    return desktop.installLauncher();
  }),
  dismissFileTrouble: t.procedure.mutation(({ ctx }) => {
    ctx.ports.settings.dismissFileTrouble();
  }),
  dismissDatabaseTrouble: t.procedure.mutation(({ ctx }) => {
    ctx.ports.settings.dismissDatabaseTrouble();
  }),
  setLoadRemoteImages: t.procedure.input(z.object({ on: z.boolean() })).mutation(({ ctx, input }) => {
    ctx.ports.settings.loadRemoteImages = input.on;
  }),
  setCompactRows: t.procedure.input(z.object({ on: z.boolean() })).mutation(({ ctx, input }) => {
    ctx.ports.settings.compactRows = input.on;
  }),
  setConversations: t.procedure.input(z.object({ on: z.boolean() })).mutation(({ ctx, input }) => {
    ctx.ports.settings.conversations = input.on;
  }),
  setAppearance: t.procedure
    .input(z.object({ appearance: z.enum(APPEARANCES) }))
    .mutation(({ ctx, input }) => {
      ctx.ports.settings.appearance = input.appearance;
    }),
  /** One of the offered delays; another value is taken as the nearest offered one below it. */
  setUndoSendSeconds: t.procedure
    .input(z.object({ seconds: z.number().int().min(0).max(3_600) }))
    .mutation(({ ctx, input }) => {
      ctx.ports.settings.undoSendSeconds = input.seconds;
    }),
  /** One of the offered sizes; another value is taken as the nearest offered one below it. */
  setOfflineMailMb: t.procedure
    .input(z.object({ megabytes: z.number().int().min(0).max(1_048_576) }))
    .mutation(({ ctx, input }) => {
      ctx.ports.settings.offlineMailMb = input.megabytes;
    }),
  toggleAccountCollapsed: t.procedure.input(z.object({ accountId: id })).mutation(({ ctx, input }) => {
    ctx.ports.settings.toggleAccountCollapsed(input.accountId);
  }),
  addSignature: t.procedure
    .input(z.object({ name: signatureName, text: signatureText, makeDefault: z.boolean().optional() }))
    .mutation(({ ctx, input }) => ctx.ports.settings.addSignature(input.name, input.text, input.makeDefault)),
  updateSignature: t.procedure
    .input(z.object({ id, name: signatureName, text: signatureText }))
    .mutation(({ ctx, input }) => {
      ctx.ports.settings.updateSignature(input.id, input.name, input.text);
    }),
  removeSignature: t.procedure.input(z.object({ id })).mutation(({ ctx, input }) => {
    ctx.ports.settings.removeSignature(input.id);
  }),
  setDefaultSignature: t.procedure.input(z.object({ id: id.nullish() })).mutation(({ ctx, input }) => {
    ctx.ports.settings.defaultSignatureId = input.id ?? undefined;
  }),
  /** `choice`: a signature id, "" for none, or undefined / null to follow the default. */
  setAccountSignature: t.procedure
    .input(z.object({ accountId: id, choice: z.string().max(200).nullish() }))
    .mutation(({ ctx, input }) => {
      ctx.ports.settings.setAccountSignature(input.accountId, input.choice ?? undefined);
    }),
});
