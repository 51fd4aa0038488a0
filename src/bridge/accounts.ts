// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import { SECURITIES, ServerConfig, type Account } from '../accounts/account';
import { accountJson, type AccountJson } from '../accounts/accounts_snapshot';
import { BuiltInProviderCatalog, type ProviderPreset } from '../accounts/provider_catalog';
import { t } from './trpc';

/** What an add call gives the account service; the same fields its `add` takes. */
export interface AccountAddRequest {
  readonly displayName: string;
  readonly senderName?: string | undefined;
  readonly email: string;
  readonly password: string;
  readonly preset?: ProviderPreset | undefined;
  readonly imap?: ServerConfig | undefined;
  readonly smtp?: ServerConfig | undefined;
  readonly login?: string | undefined;
}

/**
 * The account service as the procedures use it, typed by what they call, so this module stays free
 * of the Node-only service graph. `migrateSignatures` is the settings' one-time signature migration
 * over the account rows.
 */
export interface AccountPort {
  readonly accounts: readonly Account[];
  add(request: AccountAddRequest): Promise<Account>;
  update(account: Account, password?: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** Reads the accounts from the store again (after a failed load). */
  load(): Promise<void>;
  migrateSignatures(): Promise<void>;
}

const catalog = new BuiltInProviderCatalog();

const id = z.string().min(1).max(200);
// Addresses and logins are capped at what SMTP allows for a path (RFC 5321, 4.5.3.1.3) and more.
const address = z.string().max(512);
// The password is checked by the servers, never here; the cap only stops a runaway tab.
const password = z.string().max(4_096);
const server = z.object({
  host: z.string().trim().min(1).max(253),
  port: z.number().int().min(1).max(65_535),
  security: z.enum(SECURITIES),
});

const serverConfig = (s: z.infer<typeof server> | undefined) =>
  s ? new ServerConfig(s.host, s.port, s.security) : undefined;

/**
 * Adding, editing and removing accounts. Passwords cross the socket only inside these calls and
 * only towards the process; what comes back is the account without it. Failures keep their type:
 * `AccountSetupException` with its problem, `MailException` with its kind.
 */
export const accountsRouter = t.router({
  /** Resolves to the new account once both servers accepted the login. */
  add: t.procedure
    .input(
      z.object({
        displayName: z.string().max(200),
        senderName: z.string().max(200).optional(),
        email: address,
        password,
        /** The provider picked on screen, by its preset id. */
        presetId: z.string().max(40).optional(),
        imap: server.optional(),
        smtp: server.optional(),
        login: address.optional(),
      }),
    )
    .mutation(async ({ ctx, input }): Promise<AccountJson> => {
      const preset = input.presetId === undefined ? undefined : catalog.byId(input.presetId);
      if (input.presetId !== undefined && !preset)
        throw new Error(`unknown provider preset ${input.presetId}`);
      const account = await ctx.ports.accounts.add({
        displayName: input.displayName,
        senderName: input.senderName,
        email: input.email,
        password: input.password,
        preset,
        imap: serverConfig(input.imap),
        smtp: serverConfig(input.smtp),
        login: input.login,
      });
      return accountJson(account);
    }),
  /**
   * The edit screen's save: the stored account with a new name, sender name and notify flag, and
   * servers and login when given. The servers are asked only when `password` is a new one or the
   * servers or the login changed; the stored password is kept unless a new one is given.
   */
  update: t.procedure
    .input(
      z.object({
        id,
        displayName: z.string().max(200),
        senderName: z.string().max(200).optional(),
        notify: z.boolean(),
        password: password.optional(),
        imap: server.optional(),
        smtp: server.optional(),
        login: address.trim().min(1).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const stored = ctx.ports.accounts.accounts.find((a) => a.id === input.id);
      // Saving an account removed meanwhile (in another tab) would write its row back.
      if (!stored) throw new Error('the account no longer exists');
      const edited = stored.copyWith({
        displayName: input.displayName.trim(),
        senderName: input.senderName?.trim(),
        notify: input.notify,
        imap: serverConfig(input.imap),
        smtp: serverConfig(input.smtp),
        login: input.login,
      });
      await ctx.ports.accounts.update(edited, input.password || undefined);
    }),
  remove: t.procedure
    .input(z.object({ id }))
    .mutation(({ ctx, input }) => ctx.ports.accounts.remove(input.id)),
  /** Tries the account load again; a failure stays shown (`loadFailed`) and comes back as an error. */
  reload: t.procedure.mutation(({ ctx }) => ctx.ports.accounts.load()),
  /**
   * Settles once the old per-account signatures are in the settings (at most one run per process),
   * with the account's stored signature choice then: an id, "" for none, or undefined for the default.
   */
  migrateSignatures: t.procedure
    .input(z.object({ accountId: id }))
    .mutation(async ({ ctx, input }): Promise<string | undefined> => {
      await ctx.ports.accounts.migrateSignatures();
      return ctx.ports.settings.accountSignatureChoice(input.accountId);
    }),
});
