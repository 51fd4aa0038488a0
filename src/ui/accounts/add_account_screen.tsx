/*
 * Walks the user from choosing a provider through instructions to a sign-in form, and to
 * hand-entered servers when those are needed. One component owns the input and the current step,
 * so typed values survive moving back and forth, while the smaller components only draw a part and
 * report clicks. Both forms end in submit, which validates, calls the account service and turns
 * each kind of failure into a message or a move to the manual step. Refs hold what must be known
 * between renders: whether a request is running, whether the screen is mounted and whether servers
 * were typed.
 */
import { useTheme } from '../theme/window_theme';
import { AppTheme } from '../theme/app_theme';
import {
  AtSign,
  ChevronRight,
  Clock,
  ExternalLink,
  Eye,
  EyeOff,
  Info,
  Server,
  ShieldAlert,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AccountSetupException } from '../../accounts/account_setup_exception';
import type { AccountJson } from '../../accounts/accounts_snapshot';
import { isValidEmail } from '../../accounts/address_pattern';
import { BuiltInProviderCatalog, emailDomain, type ProviderPreset } from '../../accounts/provider_catalog';
import { MailException, type MailErrorKind } from '../../mail/mail_exception';
import { AccountsClient } from '../app/accounts_client';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { MailErrorAlert } from '../common/mail_error_alert';
import { Mascot } from '../common/mascot';
import { useShortMessages } from '../common/short_messages';
import { StatusAlert } from '../common/status_alert';
import { StatusTones } from '../common/status_tone';
import { AccountPage } from './account_page';
import { FormField } from './form_field';
import { instructionSteps } from './instruction_steps';
import { InstructionStepList } from './instruction_step_list';
import { openExternal } from './open_external';
import { providerName } from './provider_name';
import { ServerBlock } from './server_block';
import { fillManual, isValidPort, parsePort, type ManualFields } from './server_fields';
import { useStepBack } from './use_step_back';
import './accounts.css';

/** The steps of the screen, in their order. */
export type AddAccountStep = 'pick' | 'instruction' | 'form' | 'manual';

/**
 * Shared by the provider list and the lookup by address, and created once because it does not
 * depend on any render.
 */
const catalog = new BuiltInProviderCatalog();

/**
 * Where one step back leads. "pick" is excluded by type because going back from there closes the
 * screen. The manual step leads to the form however it was reached, by its button or by a failed
 * sign-in.
 */
const PREVIOUS: Readonly<Record<Exclude<AddAccountStep, 'pick'>, AddAccountStep>> = {
  instruction: 'pick',
  form: 'instruction',
  manual: 'form',
};

/**
 * Like ManualErrors below, it holds a key only for a refused field; an empty object lets the
 * submit go on.
 */
interface FormErrors {
  readonly email?: string;
  readonly password?: string;
}

interface ManualErrors {
  readonly imapHost?: string;
  readonly imapPort?: string;
  readonly smtpHost?: string;
  readonly smtpPort?: string;
  readonly login?: string;
  readonly password?: string;
}

/**
 * Used as the initial state, so it must not be changed in place. The edits below build new objects
 * by spreading the old ones.
 */
const EMPTY_MANUAL: ManualFields = {
  imap: { host: '', port: '', security: 'ssl' },
  smtp: { host: '', port: '', security: 'ssl' },
  login: '',
};

/**
 * Adding an account in four steps: the provider, how to prepare the mailbox, address and password,
 * and the servers by hand when they are needed. Nothing is stored here: the account service adds
 * the account after both servers accepted the login, and the screen says what went wrong in words
 * that say what to do. `onAdded` hears of the new account just before the screen closes.
 */
export function AddAccountScreen({ onAdded }: { onAdded?: (account: AccountJson) => void }) {
  const l = useL10n();
  const accounts = useService(AccountsClient);
  const shortMessages = useShortMessages();

  // All of this state lives above the steps: going from the form to the instructions and back
  // keeps the address and password, although the fields themselves are unmounted in between.
  const [step, setStep] = useState<AddAccountStep>('pick');
  const [preset, setPreset] = useState<ProviderPreset | undefined>(undefined);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [manual, setManual] = useState<ManualFields>(EMPTY_MANUAL);
  const [formErrors, setFormErrors] = useState<FormErrors>({});
  const [manualErrors, setManualErrors] = useState<ManualErrors>({});
  const [passwordShown, setPasswordShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorKind, setErrorKind] = useState<MailErrorKind | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [insecure, setInsecure] = useState(false);
  // Once a login was refused on the manual step, the password is asked for there again.
  const [askPassword, setAskPassword] = useState(false);
  // Servers typed by hand are never replaced by guesses or found settings.
  const manualTyped = useRef(false);

  // Read synchronously: a second click on "Connect" can come before the next render.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set on each run of the effect, not just by useRef, because the cleanup leaves false behind
    // and the ref survives if React runs the effect again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Changes the step and clears whatever the last attempt reported, so old messages do not follow
  // the user. A caller that wants to show something on the new step must set it after calling go:
  // React batches these updates and the last one wins.
  const go = (next: AddAccountStep): void => {
    setStep(next);
    setErrorKind(undefined);
    setMessage(undefined);
    setInsecure(false);
  };

  // Serves both the header's back button and useStepBack, so both follow the same path, for
  // example manual, form, instruction, pick, closed.
  const back = (): void => {
    if (step === 'pick') close();
    else go(PREVIOUS[step]);
  };
  // The hook is told whether there is a step to go back to, and returns the function that closes
  // the screen. On the first step, back reads this constant, so it may only be called once the
  // hook has returned.
  const close = useStepBack(step !== 'pick', back);

  // undefined stands for the "other provider" row. The address, password and hand-typed servers
  // are kept when a different provider is picked.
  const pick = (chosen: ProviderPreset | undefined): void => {
    setPreset(chosen);
    go('instruction');
  };

  const sample = l.sampleAddress;

  const validateForm = (): boolean => {
    // Trimming only decides whether the password counts as empty. The password is sent exactly as
    // typed, since spaces at its ends may belong to it.
    const errors: FormErrors = {
      ...(isValidEmail(email) ? {} : { email: l.invalidEmail(sample) }),
      ...(password.trim() === '' ? { password: l.fieldRequired } : {}),
    };
    setFormErrors(errors);
    // Uses the fresh object because formErrors changes only with the next render.
    return Object.keys(errors).length === 0;
  };

  const validateManual = (): boolean => {
    const required = (text: string) => (text.trim() === '' ? l.fieldRequired : undefined);
    const port = (text: string) => (isValidPort(text) ? undefined : l.portInvalid);
    // Passed fields are undefined and drop out, so no keys means valid. The password is checked
    // only while its field is shown on this step; otherwise an error would block the submit with
    // nothing on screen to explain it. With a port refused and the rest fine, the object is just
    // imapPort and the result is false.
    const errors: ManualErrors = Object.fromEntries(
      Object.entries({
        imapHost: required(manual.imap.host),
        imapPort: port(manual.imap.port),
        smtpHost: required(manual.smtp.host),
        smtpPort: port(manual.smtp.port),
        login: required(manual.login),
        password: askPassword ? required(password) : undefined,
      }).filter(([, error]) => error !== undefined),
    );
    setManualErrors(errors);
    return Object.keys(errors).length === 0;
  };

  // Prefills the manual step. Either server may be missing, and with no arguments at all
  // fillManual has only the address and the present login to work from. The functional update
  // reads the login from the latest state.
  const fill = (imap?: ProviderPreset['imap'], smtp?: ProviderPreset['smtp']): void => {
    // Once the user has edited this step, the call changes nothing, whether it comes from the
    // button or from a failed sign-in.
    if (manualTyped.current) return;
    setManual((before) => fillManual(email, imap, smtp, before.login));
  };

  // Every edit on the manual step must go through here, not through setManual, or the next fill
  // would overwrite it. The mark is not taken back while the screen lives: after typing a host,
  // going back and picking another provider still shows that host.
  const editManual = (change: (before: ManualFields) => ManualFields): void => {
    manualTyped.current = true;
    setManual(change);
  };

  // Opens the manual step without validating the form, so the address may still be empty or
  // incomplete. A picked provider wins; for "other" the catalog is asked by address, and when it
  // finds nothing fill runs without servers.
  const openManual = (): void => {
    const chosen = preset ?? catalog.byEmail(email);
    fill(chosen?.imap, chosen?.smtp);
    go('manual');
  };

  // byHand selects both the validation and what is sent. With false, the request carries no
  // servers or login; with true, it carries those of the manual step.
  const submit = async (byHand: boolean): Promise<void> => {
    const valid = byHand ? validateManual() : validateForm();
    // Validation runs before the busy check, so its errors are refreshed even when the submit is
    // then ignored as a repeat.
    if (!valid || busyRef.current) return;
    // Set before the first await, so a second call in the same render already sees it. The busy
    // state beside it only drives what is drawn.
    busyRef.current = true;
    setBusy(true);
    setErrorKind(undefined);
    setMessage(undefined);
    try {
      // presetId is undefined for "other". The manual keys are spread in only when byHand is true,
      // so otherwise they are absent rather than present with empty hosts. Hosts are trimmed, and
      // the ports have already passed isValidPort.
      const account = await accounts.add({
        displayName: name,
        email,
        password,
        presetId: preset?.id,
        ...(byHand
          ? {
              imap: {
                host: manual.imap.host.trim(),
                port: parsePort(manual.imap.port),
                security: manual.imap.security,
              },
              smtp: {
                host: manual.smtp.host.trim(),
                port: parsePort(manual.smtp.port),
                security: manual.smtp.security,
              },
              login: manual.login,
            }
          : {}),
      });
      // If the user left while the servers were being checked, the account is added all the same,
      // but no message appears, onAdded is not called and nothing is closed.
      if (!shown.current) return;
      shortMessages?.show(l.accountConnected(account.email));
      onAdded?.(account);
      // busyRef stays true after a success, so a late click cannot add the account again while the
      // screen closes.
      close();
    } catch (failure) {
      // Released before the mounted check and on every failure, otherwise a retry would be ignored
      // for good.
      busyRef.current = false;
      if (!shown.current) return;
      setBusy(false);
      if (failure instanceof AccountSetupException) {
        switch (failure.problem) {
          // The servers that were found are filled in for the user to look over, and the note
          // explains why. Nothing is stored yet: pressing "Connect" there submits them as
          // hand-entered ones. setInsecure has to follow go, which would reset it.
          case 'confirmSettings':
            fill(failure.discovered?.imap, failure.discovered?.smtp);
            go('manual');
            setInsecure(true);
            break;
          case 'settingsNotFound':
            // Nothing was found, so the fields are prefilled without servers to go by. The message
            // names the domain and is set after go, which clears messages.
            fill();
            go('manual');
            setMessage(l.settingsNotFound(emailDomain(email)));
            break;
          case 'invalidEmail':
            setMessage(l.invalidEmail(sample));
            break;
          case 'duplicate':
            setMessage(l.accountDuplicate);
            break;
          case 'providerUnavailable':
            setMessage(l.providerUnavailable);
            break;
          case 'credentialStore':
            setMessage(l.credentialStoreFailed);
            break;
          case 'securityMismatch':
            // The details name the server, its port and the security it needs. Without them the
            // general TLS error is shown, so this case never ends without a message.
            if (failure.mismatch) {
              const { server, port, needed } = failure.mismatch;
              setMessage(l.securityMismatch(server, port, needed));
            } else setErrorKind('tls');
            break;
        }
      } else if (failure instanceof MailException) {
        // The manual step normally has no password field, so a refused login could not be
        // corrected there. From now on it has one, and validateManual requires it. A refusal on
        // the form step needs no such switch, as its field is already visible.
        if (byHand && failure.kind === 'authFailed') setAskPassword(true);
        setErrorKind(failure.kind);
      } else {
        setMessage(l.accountNotSaved);
      }
    }
  };

  // Built once and placed in both forms. Retrying repeats the submit that belongs to the current
  // step, so a failure on the manual step is tried again with the servers typed there.
  const status = (
    <StatusArea
      busy={busy}
      errorKind={errorKind}
      appPassword={preset?.appPassword ?? false}
      message={message}
      onRetry={() => void submit(step === 'manual')}
      onInstructions={() => go('instruction')}
    />
  );

  const title = preset ? providerName(l, preset) : l.providerOther;
  let body: ReactNode;
  switch (step) {
    case 'pick':
      body = <ProviderList onPick={pick} />;
      break;
    case 'instruction':
      // A provider that is not available gets a page without a "next" button, so the form cannot
      // be reached with it. No preset, the "other" case, gets the ordinary instructions.
      body =
        preset && !preset.available ? (
          <SoonPage preset={preset} />
        ) : (
          <Instructions preset={preset} title={title} onNext={() => go('form')} />
        );
      break;
    // The braces give appPassword a scope of its own inside the switch.
    case 'form': {
      const appPassword = preset?.appPassword ?? false;
      body = (
        <form
          className="account-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void submit(false);
          }}
        >
          <h2 className="t-headline-small">{title}</h2>
          <FormField
            testId="accountEmail"
            label={l.emailAddressLabel}
            // A text field with the address keyboard: an email field would rewrite the domain to punycode.
            inputMode="email"
            autoComplete="email"
            literal
            hint={preset ? l.emailAddressHint(preset.domains[0] ?? '') : undefined}
            value={email}
            onChange={setEmail}
            error={formErrors.email}
            disabled={busy}
          />
          <FormField
            testId="accountPassword"
            label={appPassword ? l.appPasswordLabel : l.emailPasswordLabel}
            support={appPassword ? l.appPasswordSupport : undefined}
            type={passwordShown ? 'text' : 'password'}
            autoComplete="off"
            literal
            value={password}
            onChange={setPassword}
            error={formErrors.password}
            disabled={busy}
            trailing={
              <button
                type="button"
                className="icon-btn"
                data-testid="accountPasswordToggle"
                aria-label={passwordShown ? l.hidePassword : l.showPassword}
                title={passwordShown ? l.hidePassword : l.showPassword}
                aria-pressed={passwordShown}
                disabled={busy}
                onClick={() => setPasswordShown((on) => !on)}
              >
                {passwordShown ? (
                  <EyeOff size={20} aria-hidden="true" />
                ) : (
                  <Eye size={20} aria-hidden="true" />
                )}
              </button>
            }
          />
          <FormField
            testId="accountDisplayName"
            label={l.mailboxNameLabel}
            value={name}
            onChange={setName}
            disabled={busy}
          />
          {status}
          <div className="account-buttons">
            <button type="submit" className="btn btn-filled" data-testid="accountConnect" disabled={busy}>
              {l.connect}
            </button>
            <button
              type="button"
              className="btn btn-outlined"
              data-testid="accountManual"
              disabled={busy}
              onClick={openManual}
            >
              {l.enterSettingsByHand}
            </button>
          </div>
        </form>
      );
      break;
    }
    case 'manual':
      body = (
        <form
          className="account-form"
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page, which would lose
            // all input.
            event.preventDefault();
            void submit(true);
          }}
        >
          <div>
            <h2 className="t-headline-small">{l.serverSettingsTitle}</h2>
            <p className="account-muted" data-testid="accountManualAddress">
              {email.trim()}
            </p>
          </div>
          {insecure && (
            <StatusAlert
              tone={StatusTones.attention}
              icon={ShieldAlert}
              message={l.insecureSettingsNote}
              testId="accountInsecureNote"
            />
          )}
          <ServerBlock
            title={l.incomingMailImap}
            prefix="imap"
            fields={manual.imap}
            errors={{ host: manualErrors.imapHost, port: manualErrors.imapPort }}
            busy={busy}
            onChange={(imap) => editManual((before) => ({ ...before, imap }))}
          />
          <ServerBlock
            title={l.outgoingMailSmtp}
            prefix="smtp"
            fields={manual.smtp}
            errors={{ host: manualErrors.smtpHost, port: manualErrors.smtpPort }}
            busy={busy}
            onChange={(smtp) => editManual((before) => ({ ...before, smtp }))}
          />
          <FormField
            testId="accountLogin"
            label={l.loginLabel}
            support={l.loginSupport}
            literal
            value={manual.login}
            onChange={(login) => editManual((before) => ({ ...before, login }))}
            error={manualErrors.login}
            disabled={busy}
          />
          {askPassword && (
            <FormField
              testId="accountPassword"
              label={preset?.appPassword ? l.appPasswordLabel : l.emailPasswordLabel}
              type="password"
              autoComplete="off"
              literal
              value={password}
              onChange={setPassword}
              error={manualErrors.password}
              disabled={busy}
            />
          )}
          {status}
          <div className="account-buttons">
            <button type="submit" className="btn btn-filled" data-testid="accountConnect" disabled={busy}>
              {l.connect}
            </button>
          </div>
        </form>
      );
      break;
  }

  return (
    <AccountPage testId="page.addAccount" title={l.addMailbox} onBack={back} flush={step === 'pick'}>
      <div data-testid={`addAccount.step.${step}`} className="account-step">
        {body}
      </div>
    </AccountPage>
  );
}

/**
 * Draws the catalog's listed providers in its order, then one more row for servers it does not
 * know, which reports undefined. Unavailable providers can be clicked too: they look different
 * here, and the next step explains why they cannot be used.
 */
function ProviderList({ onPick }: { onPick: (preset: ProviderPreset | undefined) => void }) {
  const l = useL10n();
  return (
    <div className="provider-list">
      <h2 className="t-headline-small provider-list-title">{l.accountPickTitle}</h2>
      <ul role="list">
        {catalog.listed.map((preset) => (
          <li key={preset.id}>
            <button
              type="button"
              className="provider-row"
              data-testid={`provider-${preset.id}`}
              onClick={() => onPick(preset)}
            >
              {preset.available ? (
                <AtSign size={24} aria-hidden="true" className="provider-row-icon" />
              ) : (
                <Clock size={24} aria-hidden="true" className="provider-row-icon" />
              )}
              <span className="provider-row-title t-title-medium">{providerName(l, preset)}</span>
              {preset.available ? (
                <ChevronRight size={20} aria-hidden="true" className="provider-row-trailing" />
              ) : (
                <span className="provider-soon">{l.providerSoon}</span>
              )}
            </button>
          </li>
        ))}
        <li>
          <button
            type="button"
            className="provider-row"
            data-testid="provider-other"
            onClick={() => onPick(undefined)}
          >
            <Server size={24} aria-hidden="true" className="provider-row-icon" />
            <span className="provider-row-text">
              <span className="provider-row-title t-title-medium">{l.providerOther}</span>
              <span className="t-body-small">{l.providerOtherSubtitle}</span>
            </span>
            <ChevronRight size={20} aria-hidden="true" className="provider-row-trailing" />
          </button>
        </li>
      </ul>
    </div>
  );
}

/**
 * Draws the preparation steps and chooses the buttons by what the preset offers. With a settings
 * address there are two links, settings and help. Without one, the first button opens the help
 * page and the second is left out, so the same page is not offered twice. For "other" both are
 * missing and only "next" remains.
 */
function Instructions({
  preset,
  title,
  onNext,
}: {
  preset: ProviderPreset | undefined;
  title: string;
  onNext: () => void;
}) {
  const l = useL10n();
  return (
    <div className="account-instructions">
      <h2 className="t-headline-small">{l.instructionTitle(title)}</h2>
      <InstructionStepList steps={instructionSteps(l, preset?.family)} />
      {preset && <p className="t-body-small account-note">{l.instructionCheckedNote}</p>}
      <div className="account-buttons">
        {preset && (
          <button
            type="button"
            className="btn btn-outlined"
            data-testid="openMailSettings"
            onClick={() => openExternal(preset.settingsUrl ?? preset.helpUrl)}
          >
            <ExternalLink size={18} aria-hidden="true" />
            {l.openMailSettings}
          </button>
        )}
        {preset?.settingsUrl !== undefined && (
          <button
            type="button"
            className="btn btn-text"
            data-testid="providerHelp"
            onClick={() => openExternal(preset.helpUrl)}
          >
            {l.providerHelp}
          </button>
        )}
        <button type="button" className="btn btn-filled" data-testid="instructionNext" onClick={onNext}>
          {l.accountNext}
        </button>
      </div>
    </div>
  );
}

/** A provider this version cannot connect yet: why, and its help page; the flow ends here. */
function SoonPage({ preset }: { preset: ProviderPreset }) {
  const l = useL10n();
  // Read so that the mascot is given the page colour of the current theme as the surface it stands
  // on.
  const theme = useTheme();
  return (
    <div className="account-soon" data-testid="accountSoon">
      <Mascot pose="soon" size={140} surface={AppTheme.palette(theme).page} />
      <h2 className="t-headline-small">{l.outlookSoonTitle}</h2>
      <p className="t-body-medium">{l.outlookSoonText}</p>
      <div className="account-buttons">
        <button
          type="button"
          className="btn btn-outlined"
          data-testid="providerHelp"
          onClick={() => openExternal(preset.helpUrl)}
        >
          <ExternalLink size={18} aria-hidden="true" />
          {l.providerHelp}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows at most one thing, in the order busy, mail error, message. submit clears both the error
 * and the message before it starts and sets no more than one of them on failure, so the order
 * matters mainly for hiding everything else behind a running check.
 */
function StatusArea({
  busy,
  errorKind,
  appPassword,
  message,
  onRetry,
  onInstructions,
}: {
  busy: boolean;
  errorKind: MailErrorKind | undefined;
  appPassword: boolean;
  message: string | undefined;
  onRetry: () => void;
  onInstructions: () => void;
}) {
  const l = useL10n();
  // The status role lets screen readers announce the check, while the spinner itself is hidden
  // from them.
  if (busy) {
    return (
      <div className="account-busy" role="status" data-testid="accountBusy">
        <span className="account-spinner" aria-hidden="true" />
        <span className="t-body-medium">{l.checkingSignIn}</span>
      </div>
    );
  }
  // Only this alert can offer a retry and the way back to the instructions; the plain message
  // below has no actions.
  if (errorKind) {
    return (
      <MailErrorAlert
        kind={errorKind}
        appPassword={appPassword}
        onRetry={onRetry}
        onInstructions={onInstructions}
        testId="accountMailError"
      />
    );
  }
  if (message) {
    return <StatusAlert tone={StatusTones.attention} icon={Info} message={message} testId="accountMessage" />;
  }
  // Before the first attempt, and after go has cleared the last result, the area renders nothing.
  return null;
}
