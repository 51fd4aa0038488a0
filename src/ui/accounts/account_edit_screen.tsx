/*
 * Edits one existing account through a form whose fields are copied from the account into local
 * state when the screen mounts. Saving validates the server fields, waits for the signature
 * migration, updates the account and then stores the signature choice; removal goes through a
 * confirmation dialog and leaves the screen. Both actions share the busy flag, the message states
 * and a ref that tells whether the screen is still mounted, which is checked after awaits before
 * state is touched.
 */
import { CheckCircle2, CircleAlert, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AccountSetupException } from '../../accounts/account_setup_exception';
import type { AccountJson } from '../../accounts/accounts_snapshot';
import { ProviderLookup } from '../../accounts/provider_catalog';
import { MailException, type MailErrorKind } from '../../mail/mail_exception';
import { signatureTitle } from '../../settings/signature';
import { AccountsClient } from '../app/accounts_client';
import { useL10n } from '../app/l10n_scope';
import { useNavigator } from '../app/navigator';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { MailErrorAlert } from '../common/mail_error_alert';
import { StatusAlert } from '../common/status_alert';
import { StatusTones } from '../common/status_tone';
import { AccountPage } from './account_page';
import { ConfirmRemoveDialog } from './confirm_remove_dialog';
import { FormField, SelectField } from './form_field';
import { ServerBlock } from './server_block';
import { isValidPort, parsePort, type ManualFields, type ServerFields } from './server_fields';
import './accounts.css';

/** The drop-down's value for following the general settings; never stored. */
export const FOLLOW_DEFAULT = '*';

/** The drop-down's value for a stored choice: "*" for none, the choice itself otherwise. */
export function choiceValue(choice: string | undefined): string {
  // Only undefined (or null) becomes "*". An empty string passes through unchanged, because it is
  // a choice of its own, "no signature": undefined gives "*", "" stays "", and an id stays that
  // id. Using || here would merge the first two.
  return choice ?? FOLLOW_DEFAULT;
}

/**
 * A key is present only when its field was refused, so an empty object means that everything
 * passed.
 */
interface ServerErrors {
  readonly imapHost?: string;
  readonly imapPort?: string;
  readonly smtpHost?: string;
  readonly smtpPort?: string;
  readonly login?: string;
}

/**
 * The port turns into text because the form edits it as text: 993 becomes "993", and half-typed or
 * empty input can be held until validation.
 */
const serverFields = (server: AccountJson['imap']): ServerFields => ({
  host: server.host,
  port: String(server.port),
  security: server.security,
});

/**
 * The reverse of serverFields, used when saving. It expects a port text that validateServers has
 * already accepted, and trims the host because validation only checks that something other than
 * spaces is there: " imap.example.com " is sent without its spaces.
 */
const serverInput = (fields: ServerFields) => ({
  host: fields.host.trim(),
  port: parsePort(fields.port),
  security: fields.security,
});

/**
 * "Mailbox settings": what may change about an account without adding it again (its label, the name
 * it sends with, its signature, a new password, notifications, its servers and login), and its removal.
 * Changed servers or login are stored only after both servers accepted them, with the stored password.
 */
export function AccountEditScreen({ account }: { account: AccountJson }) {
  const l = useL10n();
  const accounts = useService(AccountsClient);
  const settings = useService(SettingsClient);
  const navigator = useNavigator();

  const [name, setName] = useState(account.displayName);
  const [senderName, setSenderName] = useState(account.senderName);
  // Like the other fields, this is read from the account on the first render only. A later change
  // of the account prop does not overwrite what the user is typing.
  const [servers, setServers] = useState<ManualFields>(() => ({
    imap: serverFields(account.imap),
    smtp: serverFields(account.smtp),
    login: account.login,
  }));
  const [serverErrors, setServerErrors] = useState<ServerErrors>({});
  const [choice, setChoice] = useState(() => choiceValue(settings.accountSignatureChoice(account.id)));
  const [newPassword, setNewPassword] = useState('');
  const [notify, setNotify] = useState(account.notify);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  const [errorKind, setErrorKind] = useState<MailErrorKind | undefined>(undefined);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);

  // Promises started here can settle after the user has left. This ref lets their continuations
  // see that, where a state value would be frozen at the render that started them.
  const shown = useRef(true);
  const choiceRef = useRef(choice);
  // Refreshed on every render so that the migration callback compares against the present choice,
  // not the one captured when the effect ran. If the user picks a signature while the migration is
  // pending, the ref no longer holds "*" and the pick survives.
  choiceRef.current = choice;
  useEffect(() => {
    // Set again on each run, since the cleanup below sets it to false and the same ref outlives a
    // rerun of the effect. Without this, a rerun would leave the screen counted as gone and saves
    // would stop reporting.
    shown.current = true;
    // An account that still had its old signature gets it as its choice once the migration has run.
    accounts
      .migrateSignatures(account.id)
      .then((stored) => {
        if (shown.current && stored !== undefined && choiceRef.current === FOLLOW_DEFAULT) setChoice(stored);
      })
      .catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [accounts, account.id]);

  // A choice naming a signature that is gone (removed meanwhile) shows, and is saved, as following the
  // general settings.
  const signatures = settings.signatures;
  // The two special values are not signature ids, so they have to be accepted by hand. With
  // signatures "a" and "b", a choice of "c" is unknown and shownChoice falls back to "*"; the
  // choice state itself keeps "c".
  const known = choice === FOLLOW_DEFAULT || choice === '' || signatures.some((s) => s.id === choice);
  const shownChoice = known ? choice : FOLLOW_DEFAULT;

  const validateServers = (): boolean => {
    const required = (text: string) => (text.trim() === '' ? l.fieldRequired : undefined);
    const port = (text: string) => (isValidPort(text) ? undefined : l.portInvalid);
    // Fields that passed are undefined and get filtered out, so counting the keys decides the
    // result. An empty SMTP host with all else valid leaves just smtpHost, one key, and the save
    // stops.
    const errors: ServerErrors = Object.fromEntries(
      Object.entries({
        imapHost: required(servers.imap.host),
        imapPort: port(servers.imap.port),
        smtpHost: required(servers.smtp.host),
        smtpPort: port(servers.smtp.port),
        login: required(servers.login),
      }).filter(([, error]) => error !== undefined),
    );
    setServerErrors(errors);
    // Judged from the local object, because serverErrors still holds the previous result until the
    // next render.
    return Object.keys(errors).length === 0;
  };

  // Also the retry action of the mail error alert, so a retry validates again and sends the fields
  // as they are now.
  const save = async (): Promise<void> => {
    if (!validateServers()) return;
    setBusy(true);
    setErrorKind(undefined);
    setErrorMessage(undefined);
    setSaved(false);
    try {
      // Awaited first so that the migration has finished before this save writes its own signature
      // choice. If it fails, the catch below reports it and the account is not updated.
      await accounts.migrateSignatures(account.id);
      // Leaving the screen during the migration ends the save here, before the account has been
      // changed.
      if (!shown.current) return;
      await accounts.update({
        id: account.id,
        displayName: name,
        senderName,
        notify,
        password: newPassword,
        imap: serverInput(servers.imap),
        smtp: serverInput(servers.smtp),
        login: servers.login.trim(),
      });
      // Reached only once the update has succeeded, so refused servers leave the signature choice
      // untouched. There is no mounted check in between: once the account is updated, the choice
      // is written even if the user has left. "*" is translated back to undefined, while "" is
      // stored as it is.
      await settings.setAccountSignature(
        account.id,
        shownChoice === FOLLOW_DEFAULT ? undefined : shownChoice,
      );
      if (!shown.current) return;
      // Emptied so that another save from the same screen does not send this password a second
      // time.
      setNewPassword('');
      setBusy(false);
      setSaved(true);
    } catch (failure) {
      if (!shown.current) return;
      // The kinds are tried from specific to general: a mail failure gets its own alert with a
      // retry, a credential store failure and a security mismatch get their own wording, and
      // whatever remains gets the general "not saved" text.
      if (failure instanceof MailException) setErrorKind(failure.kind);
      else if (failure instanceof AccountSetupException && failure.problem === 'credentialStore')
        setErrorMessage(l.credentialStoreFailed);
      else if (failure instanceof AccountSetupException && failure.mismatch) {
        const { server, port, needed } = failure.mismatch;
        setErrorMessage(l.securityMismatch(server, port, needed));
      } else setErrorMessage(l.accountNotSaved);
      setBusy(false);
    }
  };

  const remove = async (): Promise<void> => {
    setConfirming(false);
    setBusy(true);
    setErrorKind(undefined);
    setErrorMessage(undefined);
    setSaved(false);
    try {
      await accounts.remove(account.id);
      // On success busy stays true, which keeps the buttons disabled while the page closes. The
      // check prevents a second step back when the user has already left by the back button.
      if (shown.current) navigator.pop();
    } catch {
      if (!shown.current) return;
      setErrorMessage(l.accountRemoveFailed);
      setBusy(false);
    }
  };

  // These values must cover everything shownChoice can be: "*", the id of an existing signature,
  // or "". Otherwise the drop-down would have no matching entry to show.
  const options = [
    { value: FOLLOW_DEFAULT, label: l.signatureAsGeneral },
    ...signatures.map((s) => ({ value: s.id, label: signatureTitle(s, l) })),
    { value: '', label: l.noSignature },
  ];

  return (
    <AccountPage testId="page.accountEdit" title={l.mailboxSettingsTitle} onBack={() => navigator.pop()}>
      <form
        className="account-form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          if (!busy) void save();
        }}
      >
        <div>
          <h2 className="t-headline-small">{l.mailboxSettingsTitle}</h2>
          <p className="account-muted" data-testid="accountEditAddress">
            {account.email}
          </p>
        </div>
        <FormField testId="accountDisplayName" label={l.mailboxNameLabel} value={name} onChange={setName} />
        <FormField
          testId="accountSenderName"
          label={l.senderNameLabel}
          support={l.senderNameSupport}
          value={senderName}
          onChange={setSenderName}
        />
        <SelectField
          testId="accountSignature"
          label={l.defaultSignatureLabel}
          value={shownChoice}
          options={options}
          onChange={setChoice}
        />
        <FormField
          testId="accountNewPassword"
          label={l.newPasswordLabel}
          type="password"
          // The password the mail server already accepts, typed as given: "new-password" would have the
          // browser offer one of its own making, which no mail server knows.
          autoComplete="off"
          literal
          value={newPassword}
          onChange={setNewPassword}
        />
        <div>
          <h3 className="t-title-medium">{l.serverSettingsTitle}</h3>
          <p className="account-muted">{l.serverChangeNote}</p>
        </div>
        <ServerBlock
          title={l.incomingMailImap}
          prefix="imap"
          fields={servers.imap}
          errors={{ host: serverErrors.imapHost, port: serverErrors.imapPort }}
          busy={busy}
          onChange={(imap) => setServers((before) => ({ ...before, imap }))}
        />
        <ServerBlock
          title={l.outgoingMailSmtp}
          prefix="smtp"
          fields={servers.smtp}
          errors={{ host: serverErrors.smtpHost, port: serverErrors.smtpPort }}
          busy={busy}
          onChange={(smtp) => setServers((before) => ({ ...before, smtp }))}
        />
        <FormField
          testId="accountLogin"
          label={l.loginLabel}
          support={l.loginSupport}
          literal
          value={servers.login}
          onChange={(login) => setServers((before) => ({ ...before, login }))}
          error={serverErrors.login}
          disabled={busy}
        />
        <label className="switch-row">
          <span className="t-body-large">{l.notifyNewMessages}</span>
          <input
            type="checkbox"
            role="switch"
            data-testid="accountNotify"
            checked={notify}
            onChange={(event) => setNotify(event.target.checked)}
          />
        </label>
        {busy && <div className="account-progress" role="progressbar" data-testid="accountSaving" />}
        {errorKind && (
          <MailErrorAlert
            kind={errorKind}
            appPassword={ProviderLookup.needsAppPassword(account)}
            onRetry={() => void save()}
            testId="accountMailError"
          />
        )}
        {errorMessage && (
          <StatusAlert
            tone={StatusTones.error}
            icon={CircleAlert}
            message={errorMessage}
            testId="accountMessage"
          />
        )}
        {saved && (
          <StatusAlert
            tone={StatusTones.good}
            icon={CheckCircle2}
            message={l.accountSaved}
            testId="accountSaved"
          />
        )}
        <div className="account-buttons">
          <button type="submit" className="btn btn-filled" data-testid="accountSave" disabled={busy}>
            {l.accountSave}
          </button>
          <button
            type="button"
            className="btn btn-text account-remove"
            data-testid="accountRemove"
            disabled={busy}
            onClick={() => setConfirming(true)}
          >
            <Trash2 size={18} aria-hidden="true" />
            {l.removeMailbox}
          </button>
        </div>
      </form>
      {confirming && (
        <ConfirmRemoveDialog
          address={account.email}
          onCancel={() => setConfirming(false)}
          onRemove={() => void remove()}
        />
      )}
    </AccountPage>
  );
}
