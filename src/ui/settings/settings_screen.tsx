/*
 * Draws the settings page from the values SettingsClient holds and sends changes back through its
 * setters, which answer with promises. Chips for appearance, undo and offline mail mark the stored
 * value itself, while the switches and the language list go through usePendingValue, which gets
 * the new choice together with the promise of its write. The check interval takes a longer way:
 * typed minutes are parsed first, and a short interval waits in local state until a dialog
 * confirms it. Failed writes are caught where they start, and only the desktop section reports
 * them in a message of its own.
 */
import { AppWindow, BellOff, ChevronRight, HardDrive, Info } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { L10n, SUPPORTED_LOCALES, lookupAppLocalizations } from '../../l10n';
import type { CheckInterval } from '../../notify/check_interval';
import { APPEARANCES, type Appearance } from '../../settings/appearance';
import { parseCustomInterval } from '../../notify/custom_interval';
import { AboutScreen } from '../about/about_screen';
import { AccountsClient } from '../app/accounts_client';
import { useL10n } from '../app/l10n_scope';
import { useNavigator } from '../app/navigator';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { Modal } from '../common/dialogs';
import { useShortMessages } from '../common/short_messages';
import { StatusAlert } from '../common/status_alert';
import { StatusTones } from '../common/status_tone';
import { HeaderPage } from '../shell/placeholder_pages';
import { INTERVAL_PRESETS, isPreset, needsKeepConfirmation, presetKey } from './interval_choice';
import { askNotificationPermission } from './notification_permission';
import { SignaturesSection } from './signatures_section';
import { usePendingValue } from './use_pending_value';
import { ChoiceChip } from '../common/choice_chip';
import { UNDO_SEND_CHOICES } from '../../settings/undo_send_choices';
import { OFFLINE_MAIL_CHOICES_MB } from '../../settings/offline_mail_choices';
import './settings.css';

/**
 * The settings: how often mail is checked, notifications, language, pictures and signatures, and the
 * way to the about screen. Every control writes at once; there is no save button.
 */
export function SettingsScreen() {
  const l = useL10n();
  const settings = useService(SettingsClient);
  const accounts = useService(AccountsClient);
  const navigator = useNavigator();

  // Runs after the first render and again only if the service object changes, so an account added
  // while the screen stays open does not start it by itself.
  useEffect(() => {
    // Signatures of old accounts join the list before the section shows it; the run is once per process.
    const first = accounts.accounts[0];
    // With no account there is nobody to hand the old signatures to, so nothing is called. A
    // failure is swallowed because the rest of the screen works without the migration.
    if (first) void accounts.migrateSignatures(first.id).catch(() => undefined);
  }, [accounts]);

  // The switches below pass arrow functions without braces on purpose: the setter's promise has to
  // be returned, since SettingSwitch attaches a catch to it and passes it on to usePendingValue.
  return (
    <HeaderPage title={l.settingsTitle} testId="page.settings">
      <div className="settings-column">
        <h1 className="t-headline-medium settings-title">{l.settingsTitle}</h1>
        {settings.unsaved && (
          <StatusAlert
            tone={StatusTones.attention}
            icon={HardDrive}
            message={l.settingsUnsaved}
            testId="settings.unsaved"
          />
        )}
        <IntervalSection />
        <NotificationsSwitch />
        <LanguageSection />
        <AppearanceSection />
        <SettingSwitch
          testId="settings.images"
          title={l.settingsImages}
          subtitle={l.settingsImagesSubtitle}
          checked={settings.loadRemoteImages}
          onChange={(on) => settings.setLoadRemoteImages(on)}
        />
        <SettingSwitch
          testId="settings.compactRows"
          title={l.settingsCompactRows}
          subtitle={l.settingsCompactRowsSubtitle}
          checked={settings.compactRows}
          onChange={(on) => settings.setCompactRows(on)}
        />
        <SettingSwitch
          testId="settings.conversations"
          title={l.settingsConversations}
          subtitle={l.settingsConversationsSubtitle}
          checked={settings.conversations}
          onChange={(on) => settings.setConversations(on)}
        />
        <UndoSendSection />
        <OfflineMailSection />
        <Section title={l.settingsSignatures}>
          <SignaturesSection />
        </Section>
        <DesktopSection />
        <hr className="divider divider-h settings-divider" />
        <button
          type="button"
          className="settings-row"
          data-testid="settings.about"
          onClick={() => void navigator.push(<AboutScreen />)}
        >
          <Info size={22} aria-hidden="true" className="settings-row-icon" />
          <span className="settings-row-label">{l.aboutTitle}</span>
          <ChevronRight size={20} aria-hidden="true" />
        </button>
      </div>
    </HeaderPage>
  );
}

/**
 * With an id, the heading carries it and names the section, and callers reuse the same id to name
 * the radio group inside. Without one, both attributes are left out and the section stays unnamed,
 * as for language, signatures and desktop.
 */
function Section({ title, children, id }: { title: string; children: ReactNode; id?: string }) {
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 className="t-title-large settings-section-title" id={id}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Keeps the draft of a custom interval apart from the stored one. Nothing typed or awaiting
 * confirmation reaches SettingsClient until applyInterval or the dialog's confirm button calls
 * setInterval.
 */
function IntervalSection() {
  const l = useL10n();
  const settings = useService(SettingsClient);
  const headingId = useId();
  const current = settings.interval;
  // Read once, at mount: a stored interval without a chip of its own, such as 7 minutes, opens the
  // custom field straight away. After that only clicks on the chips open or close it.
  const [customOpen, setCustomOpen] = useState(() => !isPreset(current));
  // Starts with the stored minutes when they are custom ("7") and empty when a chip covers them.
  // The text lives here and not in CustomInterval, so it survives closing the field and is there
  // again when the field reopens.
  const [customInput, setCustomInput] = useState(() =>
    isPreset(current) ? '' : String(current.minutes ?? ''),
  );
  // Set only when applying fails to parse. Editing the text leaves it standing; the next valid
  // apply or a click on a preset clears it.
  const [customError, setCustomError] = useState<string | undefined>(undefined);
  // The interval waiting for the user's answer; while it is set, the dialog is open. Dismissing or
  // cancelling just clears it, and the stored interval stays as it was.
  const [asking, setAsking] = useState<CheckInterval | undefined>(undefined);

  // The common way for presets and typed minutes, so that both obey the same confirmation rule.
  const applyInterval = (interval: CheckInterval): void => {
    // With 15 stored, choosing 5 asks first, while 30 or manual is written directly. Choosing 5
    // when 5 is already stored does not ask either, because nothing new would start.
    if (needsKeepConfirmation(interval, settings.interval)) {
      setAsking(interval);
      return;
    }
    void settings.setInterval(interval).catch(() => undefined);
  };

  // Closes the custom field even if the dialog then opens and is cancelled; cancelling does not
  // bring the field back.
  const choosePreset = (interval: CheckInterval): void => {
    setCustomOpen(false);
    setCustomError(undefined);
    applyInterval(interval);
  };

  const applyCustom = (): void => {
    // Text that does not parse to an interval ends here with an error under the field, and nothing
    // is written. A valid one may still open the dialog: 7 typed while 30 is stored does.
    const interval = parseCustomInterval(customInput);
    if (!interval) {
      setCustomError(l.settingsCustomError);
      return;
    }
    setCustomError(undefined);
    applyInterval(interval);
  };

  // Undefined minutes mean manual checking, the same reading presetKey uses for its "manual" key.
  const label = (interval: CheckInterval): string =>
    interval.minutes === undefined ? l.settingsManually : l.settingsEveryMinutes(interval.minutes);

  // An open custom field takes the selection away from the presets, so only one chip looks chosen.
  // With 15 stored, a click on the custom chip marks that chip and writes nothing; 15 stays in
  // force until an interval is applied. The muted line with the current minutes appears only when
  // the stored interval is itself custom.
  return (
    <Section title={l.settingsCheckMail} id={headingId}>
      <div className="settings-chips" role="radiogroup" aria-labelledby={headingId}>
        {INTERVAL_PRESETS.map((preset) => (
          <Chip
            key={presetKey(preset)}
            testId={presetKey(preset)}
            label={label(preset)}
            selected={!customOpen && preset.equals(current)}
            onChoose={() => choosePreset(preset)}
          />
        ))}
        <Chip
          testId="settings.interval.custom"
          label={l.settingsCustomMinutes}
          selected={customOpen}
          onChoose={() => setCustomOpen(true)}
        />
      </div>
      {customOpen && (
        <CustomInterval
          value={customInput}
          error={customError}
          onChange={setCustomInput}
          onApply={applyCustom}
        />
      )}
      {customOpen && !isPreset(current) && current.minutes !== undefined && (
        <p className="settings-muted t-body-medium" data-testid="settings.interval.current">
          {l.settingsEveryMinutes(current.minutes)}
        </p>
      )}
      {asking && (
        <Modal
          title={l.settingsKeepTitle}
          onDismiss={() => setAsking(undefined)}
          testId="settings.interval.keepDialog"
        >
          <p className="t-body-medium app-dialog-text">{l.settingsKeepText}</p>
          <div className="app-dialog-buttons">
            <button
              type="button"
              className="btn btn-text"
              data-testid="settings.interval.keepCancel"
              onClick={() => setAsking(undefined)}
            >
              {l.settingsCancel}
            </button>
            <button
              type="button"
              className="btn btn-filled"
              data-testid="settings.interval.keepForeground"
              autoFocus
              onClick={() => {
                // Taken from this render's state, so clearing the state on the next line closes
                // the dialog without losing the interval to write.
                const kept = asking;
                setAsking(undefined);
                // Calls the setter directly. Going through applyInterval would compare with the
                // old stored interval again and reopen the dialog instead of writing.
                void settings.setInterval(kept).catch(() => undefined);
              }}
            >
              {l.settingsKeep}
            </button>
          </div>
        </Modal>
      )}
    </Section>
  );
}

/**
 * Holds no state and judges no input: the text, the error and the act of applying belong to
 * IntervalSection. Typing only reports the new text; Enter or the button applies it.
 */
function CustomInterval({
  value,
  error,
  onChange,
  onApply,
}: {
  value: string;
  /**
   * Text ready to show, already translated. When undefined, the same paragraph shows the allowed
   * range, so the field's description never points at a missing element.
   */
  error: string | undefined;
  onChange: (value: string) => void;
  onApply: () => void;
}) {
  const l = useL10n();
  const id = useId();
  // The invalid attributes use "|| undefined" because React writes a false data or aria attribute
  // out as "false"; undefined removes it, which matters to a style that tests only for its
  // presence.
  return (
    <div className="settings-custom">
      <div className="settings-field" data-invalid={error !== undefined || undefined}>
        <div className="input">
          <input
            id={id}
            data-testid="settings.interval.customField"
            type="text"
            inputMode="numeric"
            enterKeyHint="done"
            autoComplete="off"
            maxLength={16}
            value={value}
            placeholder=" "
            aria-invalid={error !== undefined || undefined}
            aria-describedby={`${id}-below`}
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              onApply();
            }}
          />
          <label htmlFor={id}>{l.settingsCustomMinutes}</label>
        </div>
        <p
          id={`${id}-below`}
          className={error ? 'settings-field-error' : 'settings-field-support t-body-small'}
        >
          {error ?? l.settingsCustomRange}
        </p>
      </div>
      <button
        type="button"
        className="btn btn-filled"
        data-testid="settings.interval.customApply"
        onClick={onApply}
      >
        {l.settingsApply}
      </button>
    </div>
  );
}

/**
 * The stored switch and the browser's permission are separate: a refusal shows an alert below the
 * switch but does not turn the setting off again.
 */
function NotificationsSwitch() {
  const l = useL10n();
  const settings = useService(SettingsClient);
  // Reflects only an answer obtained through this switch, so it starts false each time the section
  // is mounted.
  const [denied, setDenied] = useState(false);
  // Lets a late answer see whether the section is still there, since the browser's question can
  // stay open long after the user has left the screen.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const change = (on: boolean): Promise<void> => {
    // Started but not awaited, so the permission question below still runs within the click.
    // Waiting for the write first could cost the user activation that browsers ask for.
    const write = settings.setNotificationsOn(on);
    if (!on) {
      setDenied(false);
      return write;
    }
    // Asked from the switch's own click: browsers ask the user only in answer to one.
    void askNotificationPermission().then((granted) => {
      // A dismissed question, a failed one or a browser without notifications counts as granted,
      // so the alert appears only after a real refusal.
      if (shown.current) setDenied(!granted);
    });
    // The switch follows the write alone; the user's answer to the browser does not hold it up.
    return write;
  };

  return (
    <>
      <SettingSwitch
        testId="settings.notifications"
        title={l.settingsNotify}
        subtitle={l.settingsNotifySubtitle}
        checked={settings.notificationsOn}
        onChange={change}
      />
      {denied && (
        <StatusAlert
          tone={StatusTones.attention}
          icon={BellOff}
          message={l.settingsNotifyDenied}
          testId="settings.notificationsDenied"
        />
      )}
    </>
  );
}

/** The languages of the drop-down, each named in its own language, in the order de, en, ru, zh. */
const LANGUAGES = SUPPORTED_LOCALES.map((code) => ({
  code,
  name: lookupAppLocalizations(code).languageName,
}));

/**
 * The list needs a value that matches one of its options, so a missing or unknown stored language
 * becomes the empty value of the system entry.
 */
function LanguageSection() {
  const l = useL10n();
  const settings = useService(SettingsClient);
  const id = useId();
  const stored = settings.locale;
  // A stored language the program does not speak shows as what it means: the system's.
  const [value, choose] = usePendingValue(
    stored !== undefined && L10n.fromSetting(stored) !== undefined ? stored : '',
  );
  return (
    <Section title={l.settingsLanguage}>
      <div className="input settings-select">
        <select
          id={id}
          data-testid="settings.language"
          aria-label={l.settingsLanguage}
          value={value}
          onChange={(event) => {
            const write = settings.setLocale(L10n.fromSetting(event.target.value));
            // Marks a rejection as handled without changing the promise: the original, which still
            // rejects, goes to usePendingValue on the next line.
            write.catch(() => undefined);
            // Gets the raw option value, not the parsed locale, because that is what the select
            // compares with its options.
            choose(event.target.value, write);
          }}
        >
          <option value="">{l.settingsSystemLanguage}</option>
          {LANGUAGES.map((language) => (
            <option key={language.code} value={language.code} lang={language.code}>
              {language.name}
            </option>
          ))}
        </select>
      </div>
    </Section>
  );
}

/** Light or dark colours, or the system's preference (which the window follows as it changes). */
function AppearanceSection() {
  const l = useL10n();
  const settings = useService(SettingsClient);
  // One id serves the heading, the section and the radio group, so both are announced by the
  // visible title.
  const headingId = useId();
  // Typed as a full record, so an appearance added to the type without a label here fails to
  // compile.
  const labels: Record<Appearance, string> = {
    system: l.settingsAppearanceSystem,
    light: l.settingsAppearanceLight,
    dark: l.settingsAppearanceDark,
  };
  return (
    <Section title={l.settingsAppearance} id={headingId}>
      <div className="settings-chips" role="radiogroup" aria-labelledby={headingId}>
        {APPEARANCES.map((appearance) => (
          <Chip
            key={appearance}
            testId={`settings.appearance.${appearance}`}
            label={labels[appearance]}
            selected={settings.appearance === appearance}
            onChoose={() => void settings.setAppearance(appearance).catch(() => undefined)}
          />
        ))}
      </div>
    </Section>
  );
}

/** The program on this computer: started at sign-in, and in the applications menu. */
function DesktopSection() {
  const l = useL10n();
  const settings = useService(SettingsClient);
  // May be undefined, hence the optional calls below; the outcome is then simply not announced.
  const messages = useShortMessages();
  return (
    <Section title={l.settingsDesktop}>
      <SettingSwitch
        testId="settings.autostart"
        title={l.settingsAutostart}
        subtitle={l.settingsAutostartSubtitle}
        checked={settings.autostart}
        onChange={(on) => {
          const write = settings.setAutostart(on);
          // Adds a message for the user. SettingSwitch puts its own silent catch on the same
          // promise, and the two do not get in each other's way.
          write.catch(() => messages?.show(l.settingsAutostartFailed));
          return write;
        }}
      />
      <button
        type="button"
        className="btn btn-outlined settings-launcher"
        data-testid="settings.launcher"
        onClick={() =>
          void settings.installLauncher().then(
            (path) => messages?.show(l.settingsLauncherDone(path)),
            () => messages?.show(l.settingsLauncherFailed),
          )
        }
      >
        <AppWindow size={18} aria-hidden="true" />
        {l.settingsLauncher}
      </button>
    </Section>
  );
}

/**
 * A labelled switch that shows the user's choice at once and leaves storing it to the caller. The
 * whole row is the label, so a click on the title or subtitle toggles it too.
 */
function SettingSwitch({
  testId,
  title,
  subtitle,
  checked,
  onChange,
}: {
  testId: string;
  title: string;
  subtitle: string;
  checked: boolean;
  /** Stores the change; what it answers tells the switch when to show the stored value again. */
  onChange: (on: boolean) => Promise<unknown>;
}) {
  const id = useId();
  // What is drawn is the pending-aware value, not `checked` itself; the two can differ between a
  // click and the end of its write.
  const [shown, choose] = usePendingValue(checked);
  return (
    <label className="switch-row">
      <span className="settings-switch-text">
        <span className="t-title-small">{title}</span>
        <span className="settings-muted t-body-small" id={`${id}-subtitle`}>
          {subtitle}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        data-testid={testId}
        checked={shown}
        aria-describedby={`${id}-subtitle`}
        onChange={(event) => {
          // The write has to start first, because its promise is what accompanies the choice two
          // lines down.
          const write = onChange(event.target.checked);
          write.catch(() => undefined);
          choose(event.target.checked, write);
        }}
      />
    </label>
  );
}

/**
 * The choice 0 is labelled as off and the others by their seconds. The chips compare with the
 * stored number directly, so the mark moves when the setting changes, and a stored number outside
 * the choices marks none.
 */
function UndoSendSection() {
  const l = useL10n();
  const settings = useService(SettingsClient);
  const headingId = useId();
  return (
    <Section title={l.settingsUndoSend} id={headingId}>
      <p className="settings-muted t-body-medium">{l.settingsUndoSendSubtitle}</p>
      <div className="settings-chips" role="radiogroup" aria-labelledby={headingId}>
        {UNDO_SEND_CHOICES.map((seconds) => (
          <Chip
            key={seconds}
            testId={`settings.undoSend.${seconds}`}
            label={seconds === 0 ? l.settingsUndoSendOff : l.settingsUndoSendSeconds(seconds)}
            selected={settings.undoSendSeconds === seconds}
            onChoose={() => void settings.setUndoSendSeconds(seconds).catch(() => undefined)}
          />
        ))}
      </div>
    </Section>
  );
}

/** How much of each account's newest mail is fetched ahead; a smaller choice keeps what is stored. */
function OfflineMailSection() {
  // Follows the same pattern as the undo choices, with sizes in place of seconds: 0 gets the off
  // label.
  const l = useL10n();
  const settings = useService(SettingsClient);
  const headingId = useId();
  return (
    <Section title={l.settingsOfflineMail} id={headingId}>
      <p className="settings-muted t-body-medium">{l.settingsOfflineMailSubtitle}</p>
      <div className="settings-chips" role="radiogroup" aria-labelledby={headingId}>
        {OFFLINE_MAIL_CHOICES_MB.map((megabytes) => (
          <Chip
            key={megabytes}
            testId={`settings.offlineMail.${megabytes}`}
            label={megabytes === 0 ? l.settingsOfflineMailOff : l.settingsOfflineMailSize(megabytes)}
            selected={settings.offlineMailMb === megabytes}
            onChoose={() => void settings.setOfflineMailMb(megabytes).catch(() => undefined)}
          />
        ))}
      </div>
    </Section>
  );
}

/**
 * Gives the settings' chips their shared class. `onChoose` returns nothing, so a caller that
 * writes a setting has to catch the failure itself.
 */
function Chip(props: { testId: string; label: string; selected: boolean; onChoose: () => void }) {
  return <ChoiceChip {...props} className="settings-chip" />;
}
