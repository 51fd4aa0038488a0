/*
 * Supplies the wording for connecting, editing and removing a mailbox in English, German, Russian
 * and Chinese. The interface sets the keys, and the object at the end fills them once per
 * language; the catalogue then copies one language's entries into a flat, frozen object shared
 * with the other areas, so a key used here must not occur in another area. Plain entries are
 * finished strings, while entries with a variable part are functions that only insert their
 * arguments. The step helper and the Outlook texts are constants used while that object is being
 * built, so they have to stand above it.
 */
import type { AreaTexts } from './area_texts';

/**
 * Adding an account and editing one: the provider list, each provider family's instructions, the
 * address, password and server forms, what a connection attempt reports, and "Mailbox settings".
 */
export interface AccountTexts {
  // Provider list.
  readonly accountPickTitle: string;
  /**
   * Lower case in English, German and Russian, because it is a remark and not a sentence. The
   * Outlook title spells out its own "soon" and does not use this key.
   */
  readonly providerSoon: string;
  readonly providerOther: string;
  /**
   * Promises two stages: a search for the settings first, and entry by hand only when that fails.
   * instructionsOther and settingsNotFound describe the same order, so a change to the procedure
   * touches all three.
   */
  readonly providerOtherSubtitle: string;
  /**
   * This name and the next two are translated because the services are called differently by
   * language: Russian has their local names, Chinese adds its word for mailbox, and German equals
   * English.
   */
  readonly providerNameYandex: string;
  readonly providerNameMailru: string;
  readonly providerNameRambler: string;

  // Instructions. The steps of a family are one text, one step per line.
  readonly instructionTitle: (provider: string) => string;
  /**
   * The day of the check is written into the sentence, in the date form usual for each language.
   * After checking the steps again, all four strings have to be edited, because no argument
   * supplies the date.
   */
  readonly instructionCheckedNote: string;
  /**
   * The steps for Gmail, Yandex, Mail.ru, Rambler, iCloud and Yahoo quote this label word for word
   * when they tell the user what to tap. A new wording here has to be repeated in those steps,
   * language by language, or they name a button that nobody can find.
   */
  readonly openMailSettings: string;
  /**
   * instructionCheckedNote refers the user to the provider's help page when the steps no longer
   * fit, so the two texts belong together.
   */
  readonly providerHelp: string;
  /**
   * The prefix keeps this common word apart from other areas: a bare `next` defined twice would
   * make the catalogue throw while the module loads.
   */
  readonly accountNext: string;
  /**
   * Names the three services together, as outlookSoonText does, since the same sign-in rule
   * applies to them.
   */
  readonly outlookSoonTitle: string;
  /**
   * Explains why no steps are offered and why an app password is no way round it.
   * providerUnavailable says the same in short, so once Microsoft sign-in is supported, this text,
   * its title and that message all become untrue together.
   */
  readonly outlookSoonText: string;
  /**
   * The order matters: app passwords exist only after 2-Step Verification is on, so that step
   * comes first. The closing remark about IMAP spares users a search for a switch that other
   * providers have.
   */
  readonly instructionsGmail: string;
  /**
   * Two separate things are needed, the IMAP tick and an app password, and the tick comes first
   * because Yandex refuses even a correct password without it. The password is shown once, so
   * copying it belongs to the same step as creating it.
   */
  readonly instructionsYandex: string;
  /**
   * The longest set, with six steps, because the mailbox asks for the extent of access between
   * naming the password and showing it. English, German and Chinese give that screen's Russian
   * labels in brackets, so that users can recognise them on a Russian page.
   */
  readonly instructionsMailru: string;
  /**
   * Unlike the Gmail, Yandex and Mail.ru steps, these end with the usual mailbox password and not
   * an app password. The last step covers the case where a correct password is still refused.
   */
  readonly instructionsRambler: string;
  /**
   * Starts with two-factor authentication, without which Apple offers no app-specific passwords
   * and the later steps lead nowhere.
   */
  readonly instructionsIcloud: string;
  /**
   * The password is pasted into the program before "Done" is chosen on the Yahoo page, so it is
   * still on the screen if the copy went wrong.
   */
  readonly instructionsYahoo: string;
  /**
   * Sends the user to a computer first, since the mobile view lacks these settings. The app
   * password is conditional here: it replaces the usual one only when two-factor authentication is
   * on. The last step explains why a mailbox that used to work may stop: GMX turns IMAP off after
   * long disuse.
   */
  readonly instructionsGmx: string;
  /**
   * As with GMX, an app password is needed only with two-factor authentication. The last step is
   * for mailboxes on an own domain or in Zoho EU, whose servers the user has to look up and type
   * in.
   */
  readonly instructionsZoho: string;
  /**
   * Asks for the same values that the server form has fields for: server and port for each
   * direction, encryption and login. If the form gains a field, this list should mention it.
   */
  readonly instructionsOther: string;

  // Address and password.
  readonly emailAddressLabel: string;
  /**
   * Takes the domain alone, without the @, because each language's template already puts "name@"
   * in front of it.
   */
  readonly emailAddressHint: (domain: string) => string;
  /** A typical address of this language's main market, shown in the invalid-address message. */
  readonly sampleAddress: string;
  /**
   * The sample is an argument although sampleAddress lies in the same area: a text here cannot
   * read its neighbours, so the caller passes the value in. It should come from the same
   * language's catalogue, or a German sentence would show a foreign example.
   */
  readonly invalidEmail: (sample: string) => string;
  /**
   * One of two names for the password field; emailPasswordLabel is the other. The steps decide
   * which one fits: Gmail's end with an app password, Rambler's with the usual one.
   */
  readonly appPasswordLabel: string;
  /**
   * Points back to the instruction, so it makes sense only beside a provider whose steps create an
   * app password.
   */
  readonly appPasswordSupport: string;
  readonly emailPasswordLabel: string;
  /**
   * Forms a pair with hidePassword: each names what pressing will do, not the present state of the
   * field.
   */
  readonly showPassword: string;
  readonly hidePassword: string;
  /**
   * Does not name the field, so one text serves for any empty field and has to be shown next to
   * the one it means.
   */
  readonly fieldRequired: string;
  /**
   * Says in the label itself that the field may stay empty, so fieldRequired does not apply to it.
   */
  readonly mailboxNameLabel: string;
  /** The personal name of `From:`, apart from the label. */
  readonly senderNameLabel: string;
  /**
   * Tells the user that other people will see this name, which the mailbox name above does not
   * suggest.
   */
  readonly senderNameSupport: string;
  /** Under the server blocks of the account edit screen. */
  readonly serverChangeNote: string;
  /**
   * Offers the form directly, without waiting for a search to fail; settingsNotFound asks for the
   * same action after a failed one.
   */
  readonly enterSettingsByHand: string;

  // Servers by hand.
  readonly serverSettingsTitle: string;
  /**
   * Promises that the password is not sent before the user presses Connect, so the connecting code
   * has to wait for that press when settings came over an unprotected channel. The button's name
   * is written out in the sentence and must follow its label: "Verbinden" in German, «Подключить»
   * in Russian, "连接" in Chinese.
   */
  readonly insecureSettingsNote: string;
  /**
   * Names the protocol beside the direction, because providers' help pages list servers as IMAP
   * and SMTP; the user can match the two blocks by that word.
   */
  readonly incomingMailImap: string;
  readonly outgoingMailSmtp: string;
  readonly serverLabel: string;
  readonly portLabel: string;
  /**
   * States the bounds in the text itself: 0 and 65536 are both outside. The numbers are fixed in
   * the four strings, so a check that shows this message has to use the same range.
   */
  readonly portInvalid: string;
  readonly encryptionLabel: string;
  /**
   * Identical in the four languages, as is the STARTTLS label. securityMismatch writes both names
   * out by hand when it tells the user what to choose, so the options and that message have to
   * keep the same spelling.
   */
  readonly securitySsl: string;
  readonly securityStarttls: string;
  readonly loginLabel: string;
  /**
   * Says "usually" because some servers expect a different login, which is why the form asks for
   * it apart from the address.
   */
  readonly loginSupport: string;

  // What a connection attempt reports.
  readonly checkingSignIn: string;
  /**
   * Expects the full address, since a user with several mailboxes has to see which of them was
   * connected.
   */
  readonly accountConnected: (address: string) => string;
  /**
   * Expects the domain and not the whole address: the settings belong to the provider, and the
   * sentence sends the user there for them.
   */
  readonly settingsNotFound: (domain: string) => string;
  /** The port of the incoming or outgoing server begins otherwise than the encryption chosen for it. */
  readonly securityMismatch: (server: 'imap' | 'smtp', port: number, needed: 'ssl' | 'starttls') => string;
  /**
   * Needs no address, because it answers the one the user has just entered. It reports a state and
   * not a failure, so it does not ask for another try.
   */
  readonly accountDuplicate: string;
  /**
   * The short form of outlookSoonText, for reporting a refused attempt. It names Outlook outright,
   * so despite its general key it fits no other provider.
   */
  readonly providerUnavailable: string;
  /**
   * Kept apart from accountNotSaved because the remedy differs: when the device's storage refuses
   * the password, restarting the app may help, and the user's input is not at fault.
   */
  readonly credentialStoreFailed: string;
  /**
   * The general answer when nothing more exact is known. It says outright that the mailbox was not
   * saved, so it must not be shown after the account has been stored.
   */
  readonly accountNotSaved: string;

  // Mailbox settings.
  readonly mailboxSettingsTitle: string;
  readonly defaultSignatureLabel: string;
  /**
   * Differs from noSignature: this choice follows whatever the general settings say, while
   * noSignature leaves the signature out for this mailbox whatever they say.
   */
  readonly signatureAsGeneral: string;
  readonly noSignature: string;
  /**
   * The condition is part of the label: an empty field means that the password has not changed.
   * This matches serverChangeNote, which says that changing servers or login leaves it as it is.
   */
  readonly newPasswordLabel: string;
  readonly notifyNewMessages: string;
  /**
   * The report after saving, one letter apart from the key of the button below. Mixing them up
   * compiles, since both are strings, and would put "Saved" on the button.
   */
  readonly accountSaved: string;
  readonly accountSave: string;
  readonly removeMailbox: string;
  /**
   * Names the mailbox in the question, so that a user with several sees which one is about to go
   * before confirming.
   */
  readonly confirmRemoveTitle: (address: string) => string;
  /**
   * A promise about what removal touches: the copy on this device and the saved password, but
   * nothing on the server. Code that removes an account has to keep to it; deleting messages over
   * IMAP at that point would make the text untrue.
   */
  readonly confirmRemoveText: string;
  /**
   * Has its own key, with the confirming button's beside it, so the wording of this dialog can
   * change without affecting other dialogs.
   */
  readonly accountRemoveCancel: string;
  readonly accountRemoveConfirm: string;
  /**
   * Says only that the removal failed, not how far it got, so it makes no claim about the local
   * copy.
   */
  readonly accountRemoveFailed: string;
}

/**
 * Joins the steps with single line breaks, so whoever shows the text can split it there again.
 * Mail.ru's six English steps give a text with five breaks. A step must not contain a break
 * itself, or it would count as two.
 */
const lines = (...steps: string[]): string => steps.join('\n');

/**
 * This sentence and its three translations stand outside the catalogue as named constants, each
 * used once, as its language's outlookSoonText. They carry the same facts, including the day on
 * which Microsoft ended password sign-in, so a correction to one belongs in all four.
 */
const outlookSoonEn =
  "Microsoft lets email programs into Outlook, Hotmail and Live only through Microsoft sign-in. An app password won't help: Microsoft switched that kind of sign-in off on 16 September 2024. Microsoft sign-in comes in the next version of the program.";
const outlookSoonDe =
  'Microsoft lässt E-Mail-Programme nur über die Microsoft-Anmeldung in Outlook, Hotmail und Live. Ein App-Passwort hilft nicht: Microsoft hat diese Art der Anmeldung am 16. September 2024 abgeschaltet. Die Microsoft-Anmeldung kommt in der nächsten Version des Programms.';
const outlookSoonRu =
  'Microsoft пускает почтовые программы в Outlook, Hotmail и Live только через вход с учётной записью Microsoft. Пароль приложения не поможет: такой способ входа Microsoft отключила 16 сентября 2024 года. Вход через Microsoft появится в следующей версии программы.';
const outlookSoonZh =
  'Microsoft 只允许邮件程序通过 Microsoft 登录进入 Outlook、Hotmail 和 Live。应用专用密码也无济于事：Microsoft 已于 2024 年 9 月 16 日关闭了这种登录方式。Microsoft 登录将在本程序的下一个版本中提供。';

/**
 * The keys en, de, ru and zh are the codes by which the catalogue picks an object, so they cannot
 * be renamed freely. The languages list their texts in the same order; nothing depends on it when
 * running, but it makes a translation easy to compare with its neighbours.
 */
export const accountTexts: AreaTexts<AccountTexts> = {
  en: {
    accountPickTitle: 'Which email do you use?',
    providerSoon: 'soon',
    providerOther: 'Other email',
    providerOtherSubtitle: "I'll look up the settings myself; if I can't find them, you enter them by hand",
    providerNameYandex: 'Yandex Mail',
    providerNameMailru: 'Mail.ru',
    providerNameRambler: 'Rambler Mail',

    // The name goes in unchanged, so a translated one gives "How to connect Yandex Mail".
    instructionTitle: (provider) => `How to connect ${provider}`,
    instructionCheckedNote:
      "Steps checked against the provider's help page on 2026-11-22. If something has changed there, open the help page.",
    openMailSettings: 'Open the email settings page',
    providerHelp: 'Provider help',
    accountNext: 'Next',
    outlookSoonTitle: 'Outlook, Hotmail and Live — soon',
    outlookSoonText: outlookSoonEn,
    instructionsGmail: lines(
      "Turn on 2-Step Verification in your Google Account if it's off: without it there are no app passwords.",
      "Tap “Open the email settings page” — Google's “App passwords” page opens.",
      'Enter a name, for example Vemora Mail, and create the password.',
      "Copy the 16-letter password and paste it on the next step. IMAP is always on in Gmail, you don't need to look for it.",
    ),
    instructionsYandex: lines(
      'Tap “Open the email settings page” — the “Email clients” section opens.',
      "On the page mail.yandex.ru/#setup/client tick “From the imap.yandex.ru server via IMAP” and make sure “App passwords and OAuth tokens” is on. Without this tick Yandex won't let the app in even with the right password. If it is already ticked, untick it and tick it again.",
      'Open “App passwords” in Yandex ID (id.yandex.ru/security/app-passwords) and under “Create an app password” tap “+” in the “Mail” row.',
      'Enter a name and tap “Next”. The password is shown only once: copy it and paste it on the next step.',
    ),
    instructionsMailru: lines(
      'Tap “Open the email settings page” — the “Passwords for external applications” page opens.',
      'The same path inside the mailbox: “Settings” → “All settings” → “Security” → “Passwords for external applications”.',
      'Create a password and name it, for example, Vemora Mail.',
      'The mailbox shows the “Access setup” screen (“Настройка доступа”): choose “Full access to Mail” (“Полный доступ к Почте”, SMTP, IMAP, POP3) and tap “Continue”.',
      'Copy the password it shows.',
      'Paste it on the next step instead of your usual email password.',
    ),
    instructionsRambler: lines(
      'Tap “Open the email settings page” — the “Programs” section of Rambler Mail settings opens.',
      'Turn on access to the mailbox for email clients.',
      'On the next step enter your address and your usual email password.',
      "If the password is right but sign-in fails, Rambler's help suggests changing it to one with only letters and digits.",
    ),
    instructionsIcloud: lines(
      'Make sure two-factor authentication is on for your Apple Account: without it there are no app-specific passwords.',
      'Tap “Open the email settings page” and sign in at account.apple.com.',
      'In “Sign-In and Security” select “App-Specific Passwords” and choose “Generate an app-specific password”.',
      'Copy the password and paste it on the next step.',
    ),
    instructionsYahoo: lines(
      'Tap “Open the email settings page” — your Yahoo Account Security page opens.',
      'In the “External connections” section select “Create app password”.',
      'Type a name, for example Vemora Mail, and select “Generate password”.',
      'Copy the password, paste it on the next step and select “Done” on the Yahoo page.',
    ),
    instructionsGmx: lines(
      "Sign in to your GMX mailbox on a computer: the mobile view doesn't show these settings.",
      'In the Email tab click Settings → POP3 & IMAP and tick “Enable access to this account via POP3 and IMAP”. Click Save (on gmx.net: initials → E-Mail-Einstellungen → POP3/IMAP → “POP3- und IMAP-Zugriff erlauben”).',
      'If two-factor authentication is on, create an application-specific password in your account security and use it instead of your password.',
      "If the program isn't used for a long time, GMX switches IMAP off by itself — then turn it on again.",
    ),
    instructionsZoho: lines(
      'Sign in to Zoho Mail, open Settings → Mail Accounts and select your address.',
      'In the IMAP section tick IMAP Access and click Save.',
      'If two-factor authentication is on, create an app-specific password in your Zoho account and use it instead of your password.',
      'Email on your own domain or in Zoho EU: find the servers in Server Configuration Details and enter them by hand.',
    ),
    instructionsOther: lines(
      'Ask your email provider or administrator for: the IMAP server and port, the SMTP server and port, the encryption (SSL/TLS or STARTTLS) and the login.',
      'Find out whether you need an app password and whether IMAP access is on.',
      "On the next step enter your address and password — I'll try to find the settings myself. If I can't, I'll show a form to enter them by hand.",
    ),

    emailAddressLabel: 'Email address',
    emailAddressHint: (domain) => `name@${domain}`,
    sampleAddress: 'jane.smith@gmail.com',
    // The full stop follows the sample at once, so the sample has to come without punctuation of
    // its own.
    invalidEmail: (sample) => `Check the address: it needs an @ and a domain, like ${sample}.`,
    appPasswordLabel: 'App password',
    appPasswordSupport: 'Not your usual email password, but the app password from the instruction',
    emailPasswordLabel: 'Email password',
    showPassword: 'Show password',
    hidePassword: 'Hide password',
    fieldRequired: 'Fill in this field',
    mailboxNameLabel: 'Mailbox name, optional',
    senderNameLabel: 'Your name in sent messages',
    senderNameSupport: 'Recipients see it beside your address',
    serverChangeNote:
      'Changed servers or login are saved only after I have signed in with them; the password stays as it is.',
    enterSettingsByHand: 'Enter settings by hand',

    serverSettingsTitle: 'Server settings',
    insecureSettingsNote:
      "I found these settings over an unprotected channel, so they could have been tampered with. Check the servers against your mail provider's instructions: the password is sent only after you press Connect.",
    incomingMailImap: 'Incoming mail (IMAP)',
    outgoingMailSmtp: 'Outgoing mail (SMTP)',
    serverLabel: 'Server',
    portLabel: 'Port',
    portInvalid: 'Port is a number from 1 to 65535',
    encryptionLabel: 'Encryption',
    securitySsl: 'SSL/TLS',
    securityStarttls: 'STARTTLS',
    loginLabel: 'Login',
    loginSupport: 'Usually your email address',

    checkingSignIn: 'Checking the sign-in to your mail server…',
    accountConnected: (address) => `${address} is connected`,
    // Gives the failure and the way out in one message, since the user can go on only by filling
    // in the form.
    settingsNotFound: (domain) =>
      `I couldn't find the settings for ${domain}. Enter them by hand: your email provider gives them out.`,
    // `needed` is what the port turned out to speak, not what the user chose. With "imap", 993 and
    // "ssl" the text says that the incoming server expects SSL/TLS on port 993 and offers two ways
    // out: change the encryption, or keep it and change the port.
    securityMismatch: (server, port, needed) => {
      // Just the adjective, as "server" follows it in both sentences. Any value other than "imap"
      // would read as outgoing; the parameter type admits only "smtp" besides.
      const which = server === 'imap' ? 'incoming' : 'outgoing';
      return needed === 'ssl'
        ? `The ${which} server expects SSL/TLS from the first byte on port ${port}, not STARTTLS. Choose SSL/TLS, or the port for STARTTLS.`
        : `The ${which} server starts without encryption on port ${port} and switches with STARTTLS. Choose STARTTLS, or the port for SSL/TLS.`;
    },
    accountDuplicate: 'This mailbox is already connected.',
    providerUnavailable:
      "Outlook can't be connected yet: Microsoft lets email programs in only through Microsoft sign-in, and that comes in the next version.",
    credentialStoreFailed:
      "Could not save the password to the device's secure storage. Try again; if it still fails, restart the app.",
    accountNotSaved: 'Something went wrong, the mailbox was not saved. Try again.',

    mailboxSettingsTitle: 'Mailbox settings',
    defaultSignatureLabel: 'Default signature',
    signatureAsGeneral: 'As in the general settings',
    noSignature: 'No signature',
    newPasswordLabel: 'New password, if you changed it',
    notifyNewMessages: 'Notify about new messages',
    accountSaved: 'Saved',
    accountSave: 'Save',
    removeMailbox: 'Remove mailbox',
    // The question mark touches the address, so the address is passed bare, without brackets or a
    // display name that would confuse the line.
    confirmRemoveTitle: (address) => `Remove ${address}?`,
    confirmRemoveText:
      "Messages on the server stay untouched: I'll remove only the copy on this device and the saved password.",
    accountRemoveCancel: 'Cancel',
    accountRemoveConfirm: 'Remove',
    accountRemoveFailed: "I couldn't remove the mailbox. Try again.",
  },
  de: {
    accountPickTitle: 'Welche E-Mail nutzen Sie?',
    providerSoon: 'bald',
    providerOther: 'Andere E-Mail',
    providerOtherSubtitle:
      'Ich suche die Einstellungen selbst; wenn ich sie nicht finde, geben Sie sie von Hand ein',
    providerNameYandex: 'Yandex Mail',
    providerNameMailru: 'Mail.ru',
    providerNameRambler: 'Rambler Mail',

    // The name ends the phrase without an article, so any provider's name fits, whatever its
    // gender in German.
    instructionTitle: (provider) => `So verbinden Sie ${provider}`,
    instructionCheckedNote:
      'Schritte am 22.11.2026 mit der Hilfeseite des Anbieters abgeglichen. Falls sich dort etwas geändert hat, öffnen Sie die Hilfeseite.',
    openMailSettings: 'E-Mail-Einstellungen öffnen',
    providerHelp: 'Hilfe des Anbieters',
    accountNext: 'Weiter',
    outlookSoonTitle: 'Outlook, Hotmail und Live – bald',
    outlookSoonText: outlookSoonDe,
    instructionsGmail: lines(
      'Schalten Sie in Ihrem Google-Konto die Bestätigung in zwei Schritten ein, falls sie aus ist: Ohne sie gibt es keine App-Passwörter.',
      'Tippen Sie auf „E-Mail-Einstellungen öffnen“ – Googles Seite „App-Passwörter“ öffnet sich.',
      'Geben Sie einen Namen ein, zum Beispiel Vemora Mail, und erstellen Sie das Passwort.',
      'Kopieren Sie das Passwort aus 16 Buchstaben und fügen Sie es im nächsten Schritt ein. IMAP ist bei Gmail immer eingeschaltet, Sie müssen es nicht suchen.',
    ),
    instructionsYandex: lines(
      'Tippen Sie auf „E-Mail-Einstellungen öffnen“ – der Bereich „E-Mail-Programme“ öffnet sich.',
      'Setzen Sie auf der Seite mail.yandex.ru/#setup/client das Häkchen bei „Vom Server imap.yandex.ru über IMAP“ und prüfen Sie, dass „App-Passwörter und OAuth-Token“ eingeschaltet ist. Ohne dieses Häkchen lässt Yandex die App auch mit dem richtigen Passwort nicht hinein. Ist es schon gesetzt, entfernen Sie es und setzen Sie es erneut.',
      'Öffnen Sie „App-Passwörter“ in Yandex ID (id.yandex.ru/security/app-passwords) und tippen Sie unter „App-Passwort erstellen“ in der Zeile „Mail“ auf „+“.',
      'Geben Sie einen Namen ein und tippen Sie auf „Weiter“. Das Passwort wird nur einmal angezeigt: Kopieren Sie es und fügen Sie es im nächsten Schritt ein.',
    ),
    instructionsMailru: lines(
      'Tippen Sie auf „E-Mail-Einstellungen öffnen“ – die Seite „Passwörter für externe Anwendungen“ öffnet sich.',
      'Derselbe Weg im Postfach: „Einstellungen“ → „Alle Einstellungen“ → „Sicherheit“ → „Passwörter für externe Anwendungen“.',
      'Erstellen Sie ein Passwort und geben Sie ihm einen Namen, zum Beispiel Vemora Mail.',
      'Das Postfach zeigt den Bildschirm „Zugriff einrichten“ („Настройка доступа“): Wählen Sie „Voller Zugriff auf Mail“ („Полный доступ к Почте“, SMTP, IMAP, POP3) und tippen Sie auf „Weiter“.',
      'Kopieren Sie das angezeigte Passwort.',
      'Fügen Sie es im nächsten Schritt statt Ihres üblichen E-Mail-Passworts ein.',
    ),
    instructionsRambler: lines(
      'Tippen Sie auf „E-Mail-Einstellungen öffnen“ – der Bereich „Programme“ der Einstellungen von Rambler Mail öffnet sich.',
      'Schalten Sie den Zugriff auf das Postfach für E-Mail-Programme ein.',
      'Geben Sie im nächsten Schritt Ihre Adresse und Ihr übliches E-Mail-Passwort ein.',
      'Wenn das Passwort stimmt, die Anmeldung aber scheitert, rät die Hilfe von Rambler, es in eines nur aus Buchstaben und Ziffern zu ändern.',
    ),
    instructionsIcloud: lines(
      'Prüfen Sie, dass die Zwei-Faktor-Authentifizierung für Ihren Apple Account eingeschaltet ist: Ohne sie gibt es keine app-spezifischen Passwörter.',
      'Tippen Sie auf „E-Mail-Einstellungen öffnen“ und melden Sie sich bei account.apple.com an.',
      'Wählen Sie unter „Anmeldung und Sicherheit“ den Eintrag „App-spezifische Passwörter“ und dann „App-spezifisches Passwort generieren“.',
      'Kopieren Sie das Passwort und fügen Sie es im nächsten Schritt ein.',
    ),
    instructionsYahoo: lines(
      'Tippen Sie auf „E-Mail-Einstellungen öffnen“ – die Sicherheitsseite Ihres Yahoo-Kontos öffnet sich.',
      'Wählen Sie im Bereich „Externe Verbindungen“ den Eintrag „App-Passwort erstellen“.',
      'Geben Sie einen Namen ein, zum Beispiel Vemora Mail, und wählen Sie „Passwort generieren“.',
      'Kopieren Sie das Passwort, fügen Sie es im nächsten Schritt ein und wählen Sie auf der Yahoo-Seite „Fertig“.',
    ),
    instructionsGmx: lines(
      'Melden Sie sich an einem Computer in Ihrem GMX-Postfach an: Die mobile Ansicht zeigt diese Einstellungen nicht.',
      'Klicken Sie im Bereich E-Mail auf Einstellungen → POP3/IMAP und setzen Sie das Häkchen bei „POP3- und IMAP-Zugriff erlauben“. Klicken Sie auf Speichern (auf gmx.net: Initialen → E-Mail-Einstellungen → POP3/IMAP → „POP3- und IMAP-Zugriff erlauben“).',
      'Ist die Zwei-Faktor-Authentifizierung eingeschaltet, erstellen Sie in der Sicherheit Ihres Kontos ein anwendungsspezifisches Passwort und verwenden Sie es statt Ihres Passworts.',
      'Wird das Programm lange nicht benutzt, schaltet GMX IMAP von selbst ab – schalten Sie es dann wieder ein.',
    ),
    instructionsZoho: lines(
      'Melden Sie sich bei Zoho Mail an, öffnen Sie Einstellungen → E-Mail-Konten und wählen Sie Ihre Adresse.',
      'Setzen Sie im Bereich IMAP das Häkchen bei IMAP-Zugriff und klicken Sie auf Speichern.',
      'Ist die Zwei-Faktor-Authentifizierung eingeschaltet, erstellen Sie in Ihrem Zoho-Konto ein anwendungsspezifisches Passwort und verwenden Sie es statt Ihres Passworts.',
      'E-Mail unter Ihrer eigenen Domain oder bei Zoho EU: Die Server finden Sie unter Details zur Serverkonfiguration; geben Sie sie von Hand ein.',
    ),
    instructionsOther: lines(
      'Fragen Sie Ihren E-Mail-Anbieter oder Ihre Administration nach: IMAP-Server und Port, SMTP-Server und Port, Verschlüsselung (SSL/TLS oder STARTTLS) und Benutzername.',
      'Finden Sie heraus, ob Sie ein App-Passwort brauchen und ob der IMAP-Zugriff eingeschaltet ist.',
      'Geben Sie im nächsten Schritt Adresse und Passwort ein – ich versuche, die Einstellungen selbst zu finden. Gelingt es mir nicht, zeige ich ein Formular, in das Sie sie von Hand eintragen.',
    ),

    emailAddressLabel: 'E-Mail-Adresse',
    emailAddressHint: (domain) => `name@${domain}`,
    sampleAddress: 'max.mustermann@gmx.de',
    // Puts "zum Beispiel" before the sample, so the sentence stays correct for an address of any
    // provider.
    invalidEmail: (sample) =>
      `Prüfen Sie die Adresse: Sie braucht ein @ und eine Domain, zum Beispiel ${sample}.`,
    appPasswordLabel: 'App-Passwort',
    appPasswordSupport: 'Nicht Ihr übliches E-Mail-Passwort, sondern das App-Passwort aus der Anleitung',
    emailPasswordLabel: 'E-Mail-Passwort',
    showPassword: 'Passwort anzeigen',
    hidePassword: 'Passwort verbergen',
    fieldRequired: 'Füllen Sie dieses Feld aus',
    mailboxNameLabel: 'Name des Postfachs, optional',
    senderNameLabel: 'Ihr Name in gesendeten Nachrichten',
    senderNameSupport: 'Empfänger sehen ihn neben Ihrer Adresse',
    serverChangeNote:
      'Geänderte Server oder Benutzernamen speichere ich erst, nachdem ich mich damit angemeldet habe; das Passwort bleibt, wie es ist.',
    enterSettingsByHand: 'Einstellungen von Hand eingeben',

    serverSettingsTitle: 'Servereinstellungen',
    insecureSettingsNote:
      'Ich habe diese Einstellungen über einen ungeschützten Kanal gefunden, sie könnten also verfälscht worden sein. Prüfen Sie die Server anhand der Anleitung Ihres E-Mail-Anbieters: Das Passwort wird erst gesendet, wenn Sie auf Verbinden drücken.',
    incomingMailImap: 'Eingehende E-Mails (IMAP)',
    outgoingMailSmtp: 'Ausgehende E-Mails (SMTP)',
    serverLabel: 'Server',
    portLabel: 'Port',
    portInvalid: 'Der Port ist eine Zahl von 1 bis 65535',
    encryptionLabel: 'Verschlüsselung',
    securitySsl: 'SSL/TLS',
    securityStarttls: 'STARTTLS',
    loginLabel: 'Benutzername',
    loginSupport: 'Meist Ihre E-Mail-Adresse',

    checkingSignIn: 'Ich prüfe die Anmeldung an Ihrem Mailserver…',
    accountConnected: (address) => `${address} ist verbunden`,
    // The domain stands in the middle of the sentence here, while in English it ends it; this is
    // why each language has a whole template and not a shared ending.
    settingsNotFound: (domain) =>
      `Ich konnte die Einstellungen für ${domain} nicht finden. Geben Sie sie von Hand ein: Ihr E-Mail-Anbieter nennt sie Ihnen.`,
    securityMismatch: (server, port, needed) => {
      // German forms one compound noun for each direction, so the whole word is chosen here, where
      // English picks only an adjective.
      const which = server === 'imap' ? 'Posteingangsserver' : 'Postausgangsserver';
      // Both sentences use "Der", which fits because the two nouns above are masculine; another
      // noun would need its article checked.
      return needed === 'ssl'
        ? `Der ${which} erwartet auf Port ${port} SSL/TLS vom ersten Byte an, nicht STARTTLS. Wählen Sie SSL/TLS oder den Port für STARTTLS.`
        : `Der ${which} beginnt auf Port ${port} unverschlüsselt und wechselt mit STARTTLS. Wählen Sie STARTTLS oder den Port für SSL/TLS.`;
    },
    accountDuplicate: 'Dieses Postfach ist bereits verbunden.',
    providerUnavailable:
      'Outlook lässt sich noch nicht verbinden: Microsoft lässt E-Mail-Programme nur über die Microsoft-Anmeldung hinein, und die kommt in der nächsten Version.',
    credentialStoreFailed:
      'Das Passwort konnte nicht im sicheren Speicher des Geräts gespeichert werden. Versuchen Sie es erneut; wenn es weiter fehlschlägt, starten Sie die App neu.',
    accountNotSaved:
      'Etwas ist schiefgegangen, das Postfach wurde nicht gespeichert. Versuchen Sie es erneut.',

    mailboxSettingsTitle: 'Postfach-Einstellungen',
    defaultSignatureLabel: 'Standardsignatur',
    signatureAsGeneral: 'Wie in den allgemeinen Einstellungen',
    noSignature: 'Keine Signatur',
    newPasswordLabel: 'Neues Passwort, falls Sie es geändert haben',
    notifyNewMessages: 'Über neue Nachrichten benachrichtigen',
    accountSaved: 'Gespeichert',
    accountSave: 'Speichern',
    removeMailbox: 'Postfach entfernen',
    // German puts the verb last, so the address opens the question.
    confirmRemoveTitle: (address) => `${address} entfernen?`,
    confirmRemoveText:
      'Die Nachrichten auf dem Server bleiben unberührt: Ich entferne nur die Kopie auf diesem Gerät und das gespeicherte Passwort.',
    accountRemoveCancel: 'Abbrechen',
    accountRemoveConfirm: 'Entfernen',
    accountRemoveFailed: 'Ich konnte das Postfach nicht entfernen. Versuchen Sie es erneut.',
  },
  ru: {
    accountPickTitle: 'Какой почтой вы пользуетесь?',
    providerSoon: 'скоро',
    providerOther: 'Другая почта',
    providerOtherSubtitle: 'Я сам найду настройки; если не найду, вы введёте их вручную',
    providerNameYandex: 'Яндекс Почта',
    providerNameMailru: 'Почта Mail',
    providerNameRambler: 'Рамблер/почта',

    // The colon lets the name stand in its basic form; placed straight after the verb, a Russian
    // name would need a case ending that a template cannot add.
    instructionTitle: (provider) => `Как подключить: ${provider}`,
    instructionCheckedNote:
      'Шаги сверены со справкой провайдера 22.11.2026. Если там что-то изменилось, откройте справку.',
    openMailSettings: 'Открыть страницу настроек почты',
    providerHelp: 'Справка провайдера',
    accountNext: 'Далее',
    outlookSoonTitle: 'Outlook, Hotmail и Live — скоро',
    outlookSoonText: outlookSoonRu,
    instructionsGmail: lines(
      'Включите двухэтапную аутентификацию в аккаунте Google, если она выключена: без неё паролей приложений нет.',
      'Нажмите «Открыть страницу настроек почты» — откроется страница Google «Пароли приложений».',
      'Введите название, например Vemora Mail, и создайте пароль.',
      'Скопируйте пароль из 16 букв и вставьте его на следующем шаге. IMAP в Gmail включён всегда, искать его не нужно.',
    ),
    instructionsYandex: lines(
      'Нажмите «Открыть страницу настроек почты» — откроется раздел «Почтовые программы».',
      'На странице mail.yandex.ru/#setup/client отметьте «С сервера imap.yandex.ru по протоколу IMAP» и проверьте, что включено «Пароли приложений и OAuth-токены». Без этой отметки Яндекс не пустит приложение даже с правильным паролем. Если отметка уже стоит, снимите её и поставьте снова.',
      'Откройте «Пароли приложений» в Яндекс ID (id.yandex.ru/security/app-passwords) и в блоке «Создать пароль приложения» нажмите «+» в строке «Почта».',
      'Введите название и нажмите «Далее». Пароль показывается только один раз: скопируйте его и вставьте на следующем шаге.',
    ),
    instructionsMailru: lines(
      'Нажмите «Открыть страницу настроек почты» — откроется страница «Пароли для внешних приложений».',
      'Тот же путь внутри ящика: «Настройки» → «Все настройки» → «Безопасность» → «Пароли для внешних приложений».',
      'Создайте пароль и назовите его, например, Vemora Mail.',
      'Ящик покажет экран «Настройка доступа»: выберите «Полный доступ к Почте» (SMTP, IMAP, POP3) и нажмите «Продолжить».',
      'Скопируйте показанный пароль.',
      'Вставьте его на следующем шаге вместо обычного пароля от почты.',
    ),
    instructionsRambler: lines(
      'Нажмите «Открыть страницу настроек почты» — откроется раздел «Программы» в настройках Рамблер/почты.',
      'Включите доступ к почтовому ящику для почтовых клиентов.',
      'На следующем шаге введите свой адрес и обычный пароль от почты.',
      'Если пароль верный, а войти не получается, справка Рамблера советует сменить его на пароль только из букв и цифр.',
    ),
    instructionsIcloud: lines(
      'Убедитесь, что для вашего Apple Account включена двухфакторная аутентификация: без неё паролей для приложений нет.',
      'Нажмите «Открыть страницу настроек почты» и войдите на account.apple.com.',
      'В разделе «Вход и безопасность» выберите «Пароли приложений» и нажмите «Создать пароль приложения».',
      'Скопируйте пароль и вставьте его на следующем шаге.',
    ),
    instructionsYahoo: lines(
      'Нажмите «Открыть страницу настроек почты» — откроется страница безопасности вашего аккаунта Yahoo.',
      'В разделе «Внешние подключения» выберите «Создать пароль приложения».',
      'Введите название, например Vemora Mail, и выберите «Создать пароль».',
      'Скопируйте пароль, вставьте его на следующем шаге и выберите «Готово» на странице Yahoo.',
    ),
    instructionsGmx: lines(
      'Войдите в свой ящик GMX на компьютере: мобильная версия этих настроек не показывает.',
      'На вкладке «Почта» нажмите «Настройки» → «POP3 и IMAP» и отметьте «Разрешить доступ к этому ящику по POP3 и IMAP». Нажмите «Сохранить» (на gmx.net: инициалы → E-Mail-Einstellungen → POP3/IMAP → «POP3- und IMAP-Zugriff erlauben»).',
      'Если включена двухфакторная аутентификация, создайте в настройках безопасности аккаунта пароль для приложения и используйте его вместо своего пароля.',
      'Если программой долго не пользоваться, GMX сам выключает IMAP — тогда включите его снова.',
    ),
    instructionsZoho: lines(
      'Войдите в Zoho Mail, откройте «Настройки» → «Почтовые аккаунты» и выберите свой адрес.',
      'В разделе IMAP отметьте «Доступ по IMAP» и нажмите «Сохранить».',
      'Если включена двухфакторная аутентификация, создайте в аккаунте Zoho пароль для приложения и используйте его вместо своего пароля.',
      'Почта на своём домене или в Zoho EU: найдите серверы в разделе «Сведения о конфигурации сервера» и введите их вручную.',
    ),
    instructionsOther: lines(
      'Узнайте у своего почтового провайдера или администратора: сервер и порт IMAP, сервер и порт SMTP, шифрование (SSL/TLS или STARTTLS) и логин.',
      'Выясните, нужен ли пароль приложения и включён ли доступ по IMAP.',
      'На следующем шаге введите адрес и пароль — я попробую сам найти настройки. Если не получится, покажу форму, чтобы ввести их вручную.',
    ),

    emailAddressLabel: 'Адрес почты',
    emailAddressHint: (domain) => `name@${domain}`,
    sampleAddress: 'ivan.petrov@yandex.ru',
    invalidEmail: (sample) => `Проверьте адрес: в нём нужны @ и домен, например ${sample}.`,
    appPasswordLabel: 'Пароль приложения',
    appPasswordSupport: 'Не обычный пароль от почты, а пароль приложения из инструкции',
    emailPasswordLabel: 'Пароль от почты',
    showPassword: 'Показать пароль',
    hidePassword: 'Скрыть пароль',
    fieldRequired: 'Заполните это поле',
    mailboxNameLabel: 'Название ящика, необязательно',
    senderNameLabel: 'Ваше имя в отправленных письмах',
    senderNameSupport: 'Получатели видят его рядом с вашим адресом',
    serverChangeNote:
      'Изменённые серверы или логин я сохраню, только когда войду с ними; пароль остаётся прежним.',
    enterSettingsByHand: 'Ввести настройки вручную',

    serverSettingsTitle: 'Настройки серверов',
    insecureSettingsNote:
      'Я нашёл эти настройки по незащищённому каналу, поэтому их могли подменить. Сверьте серверы с инструкцией вашего почтового провайдера: пароль уйдёт только после того, как вы нажмёте «Подключить».',
    incomingMailImap: 'Входящая почта (IMAP)',
    outgoingMailSmtp: 'Исходящая почта (SMTP)',
    serverLabel: 'Сервер',
    portLabel: 'Порт',
    portInvalid: 'Порт — число от 1 до 65535',
    encryptionLabel: 'Шифрование',
    securitySsl: 'SSL/TLS',
    securityStarttls: 'STARTTLS',
    loginLabel: 'Логин',
    loginSupport: 'Обычно это ваш адрес почты',

    checkingSignIn: 'Проверяю вход на ваш почтовый сервер…',
    // Begins with the word for mailbox, which gives the verb a masculine noun to agree with; an
    // address alone has no gender.
    accountConnected: (address) => `Ящик ${address} подключён`,
    settingsNotFound: (domain) =>
      `Я не нашёл настройки для ${domain}. Введите их вручную: их выдаёт ваш почтовый провайдер.`,
    securityMismatch: (server, port, needed) => {
      // The adjective is in the genitive, to agree with the word for mail that follows it in both
      // sentences. A nominative form would be wrong in either branch.
      const which = server === 'imap' ? 'входящей' : 'исходящей';
      return needed === 'ssl'
        ? `Сервер ${which} почты на порту ${port} ждёт SSL/TLS с первого байта, а не STARTTLS. Выберите SSL/TLS или порт для STARTTLS.`
        : `Сервер ${which} почты на порту ${port} начинает без шифрования и переходит на него по STARTTLS. Выберите STARTTLS или порт для SSL/TLS.`;
    },
    accountDuplicate: 'Этот ящик уже подключён.',
    providerUnavailable:
      'Outlook пока нельзя подключить: Microsoft пускает почтовые программы только через вход с учётной записью Microsoft, а он появится в следующей версии.',
    credentialStoreFailed:
      'Не удалось сохранить пароль в защищённое хранилище устройства. Попробуйте ещё раз; если не получится, перезапустите приложение.',
    accountNotSaved: 'Что-то пошло не так, ящик не сохранён. Попробуйте ещё раз.',

    mailboxSettingsTitle: 'Настройки ящика',
    defaultSignatureLabel: 'Подпись по умолчанию',
    signatureAsGeneral: 'Как в общих настройках',
    noSignature: 'Без подписи',
    newPasswordLabel: 'Новый пароль, если вы его сменили',
    notifyNewMessages: 'Уведомлять о новых письмах',
    accountSaved: 'Сохранено',
    accountSave: 'Сохранить',
    removeMailbox: 'Удалить ящик',
    confirmRemoveTitle: (address) => `Удалить ${address}?`,
    confirmRemoveText:
      'Письма на сервере останутся нетронутыми: я удалю только копию на этом устройстве и сохранённый пароль.',
    accountRemoveCancel: 'Отмена',
    accountRemoveConfirm: 'Удалить',
    accountRemoveFailed: 'Мне не удалось удалить ящик. Попробуйте ещё раз.',
  },
  zh: {
    accountPickTitle: '您使用哪家的邮箱？',
    providerSoon: '即将推出',
    providerOther: '其他邮箱',
    providerOtherSubtitle: '我会自己查找设置；如果找不到，您可以手动输入',
    providerNameYandex: 'Yandex 邮箱',
    providerNameMailru: 'Mail.ru 邮箱',
    providerNameRambler: 'Rambler 邮箱',

    // A space separates the Chinese words from the name, which begins with Latin letters in the
    // three translated names.
    instructionTitle: (provider) => `如何连接 ${provider}`,
    instructionCheckedNote:
      '这些步骤已于 2026-11-22 对照服务商的帮助页面核实。如果那里有变化，请打开帮助页面。',
    openMailSettings: '打开邮箱设置页面',
    providerHelp: '服务商帮助',
    accountNext: '下一步',
    outlookSoonTitle: 'Outlook、Hotmail 和 Live — 即将推出',
    outlookSoonText: outlookSoonZh,
    instructionsGmail: lines(
      '如果您的 Google 账号还没有开启两步验证，请先开启：没有它就没有应用专用密码。',
      '点按“打开邮箱设置页面”，Google 的“应用专用密码”页面随即打开。',
      '输入一个名称，例如 Vemora Mail，然后创建密码。',
      '复制这个 16 位字母的密码，并在下一步中粘贴。Gmail 的 IMAP 始终开启，无需查找。',
    ),
    instructionsYandex: lines(
      '点按“打开邮箱设置页面”，“邮件客户端”部分随即打开。',
      '在页面 mail.yandex.ru/#setup/client 上勾选“通过 IMAP 协议从 imap.yandex.ru 服务器”，并确认“应用密码和 OAuth 令牌”已开启。不勾选这一项，即使密码正确，Yandex 也不会让应用登录。如果已经勾选，请取消后再重新勾选。',
      '在 Yandex ID 中打开“应用密码”（id.yandex.ru/security/app-passwords），然后在“创建应用密码”下点按“邮件”一行中的“+”。',
      '输入一个名称并点按“下一步”。密码只显示一次：请复制它，并在下一步中粘贴。',
    ),
    instructionsMailru: lines(
      '点按“打开邮箱设置页面”，“外部应用密码”页面随即打开。',
      '在邮箱内的相同路径：“设置”→“全部设置”→“安全”→“外部应用密码”。',
      '创建一个密码并为它命名，例如 Vemora Mail。',
      '邮箱会显示“访问设置”界面（“Настройка доступа”）：选择“完全访问邮件”（“Полный доступ к Почте”，SMTP、IMAP、POP3），然后点按“继续”。',
      '复制显示出来的密码。',
      '在下一步中粘贴它，代替您平常的邮箱密码。',
    ),
    instructionsRambler: lines(
      '点按“打开邮箱设置页面”，Rambler 邮箱设置中的“程序”部分随即打开。',
      '为邮件客户端开启邮箱访问权限。',
      '在下一步中输入您的地址和平常的邮箱密码。',
      '如果密码正确却仍无法登录，Rambler 的帮助建议把密码改成只含字母和数字的密码。',
    ),
    instructionsIcloud: lines(
      '请确认您的 Apple 账户已开启双重认证：没有它就没有 App 专用密码。',
      '点按“打开邮箱设置页面”，然后在 account.apple.com 登录。',
      '在“登录与安全”中选择“App 专用密码”，然后选择“生成 App 专用密码”。',
      '复制该密码，并在下一步中粘贴。',
    ),
    instructionsYahoo: lines(
      '点按“打开邮箱设置页面”，您的 Yahoo 账户安全页面随即打开。',
      '在“外部连接”部分选择“创建应用密码”。',
      '输入一个名称，例如 Vemora Mail，然后选择“生成密码”。',
      '复制密码，在下一步中粘贴，然后在 Yahoo 页面上选择“完成”。',
    ),
    instructionsGmx: lines(
      '请在电脑上登录您的 GMX 邮箱：移动版页面不显示这些设置。',
      '在“电子邮件”标签中点击“设置”→“POP3 和 IMAP”，勾选“允许通过 POP3 和 IMAP 访问此账户”，然后点击“保存”（在 gmx.net 上：姓名缩写 → E-Mail-Einstellungen → POP3/IMAP →“POP3- und IMAP-Zugriff erlauben”）。',
      '如果开启了双重认证，请在账户安全设置中创建应用专用密码，并用它代替您的密码。',
      '如果长时间不使用本程序，GMX 会自行关闭 IMAP——届时请重新开启。',
    ),
    instructionsZoho: lines(
      '登录 Zoho Mail，打开“设置”→“邮件账户”，然后选择您的地址。',
      '在 IMAP 部分勾选“IMAP 访问”，然后点击“保存”。',
      '如果开启了双重认证，请在您的 Zoho 账户中创建应用专用密码，并用它代替您的密码。',
      '使用自有域名的邮箱或 Zoho EU 邮箱：请在“服务器配置详情”中找到服务器，并手动输入。',
    ),
    instructionsOther: lines(
      '向您的邮箱服务商或管理员询问：IMAP 服务器和端口、SMTP 服务器和端口、加密方式（SSL/TLS 或 STARTTLS）以及登录名。',
      '弄清楚您是否需要应用专用密码，以及 IMAP 访问是否已开启。',
      '在下一步中输入您的地址和密码——我会尝试自己查找设置。如果找不到，我会显示一个表单，让您手动输入。',
    ),

    emailAddressLabel: '邮箱地址',
    emailAddressHint: (domain) => `name@${domain}`,
    sampleAddress: 'zhangwei@qq.com',
    // Uses full-width punctuation, as the other Chinese sentences do; the sample stands between a
    // space and the closing full stop.
    invalidEmail: (sample) => `请检查地址：它需要一个 @ 和一个域名，例如 ${sample}。`,
    appPasswordLabel: '应用专用密码',
    appPasswordSupport: '不是您平常的邮箱密码，而是说明中创建的应用专用密码',
    emailPasswordLabel: '邮箱密码',
    showPassword: '显示密码',
    hidePassword: '隐藏密码',
    fieldRequired: '请填写此字段',
    mailboxNameLabel: '邮箱名称（可选）',
    senderNameLabel: '发件时显示的姓名',
    senderNameSupport: '收件人会在您的地址旁看到它',
    serverChangeNote: '更改的服务器或登录名只有在我用它们登录成功后才会保存；密码保持不变。',
    enterSettingsByHand: '手动输入设置',

    serverSettingsTitle: '服务器设置',
    insecureSettingsNote:
      '我是通过未受保护的通道找到这些设置的，因此它们可能被篡改过。请对照您的邮箱服务商的说明检查服务器：只有在您按下“连接”之后，密码才会发送。',
    incomingMailImap: '收件服务器（IMAP）',
    outgoingMailSmtp: '发件服务器（SMTP）',
    serverLabel: '服务器',
    portLabel: '端口',
    portInvalid: '端口是 1 到 65535 之间的数字',
    encryptionLabel: '加密',
    securitySsl: 'SSL/TLS',
    securityStarttls: 'STARTTLS',
    loginLabel: '登录名',
    loginSupport: '通常是您的邮箱地址',

    checkingSignIn: '正在检查您的邮件服务器登录…',
    accountConnected: (address) => `${address} 已连接`,
    settingsNotFound: (domain) => `我没有找到 ${domain} 的设置。请手动输入：您的邮箱服务商会提供这些设置。`,
    // The port is inserted as a plain number, without digit grouping, here as in the other
    // languages, so 1143 appears just as it has to be typed.
    securityMismatch: (server, port, needed) => {
      // Only the word for receiving or sending; the word for server follows without a space in
      // both sentences, as Chinese compounds are written.
      const which = server === 'imap' ? '收件' : '发件';
      return needed === 'ssl'
        ? `${which}服务器在端口 ${port} 上从第一个字节起就要求 SSL/TLS，而不是 STARTTLS。请选择 SSL/TLS，或改用 STARTTLS 的端口。`
        : `${which}服务器在端口 ${port} 上先以未加密方式开始，再通过 STARTTLS 切换。请选择 STARTTLS，或改用 SSL/TLS 的端口。`;
    },
    accountDuplicate: '此邮箱已经连接。',
    providerUnavailable:
      '暂时还无法连接 Outlook：Microsoft 只允许邮件程序通过 Microsoft 登录进入，而这项功能将在下一个版本中提供。',
    credentialStoreFailed: '无法将密码保存到设备的安全存储中。请重试；如果仍然失败，请重新启动应用。',
    accountNotSaved: '出了点问题，邮箱没有保存。请重试。',

    mailboxSettingsTitle: '邮箱设置',
    defaultSignatureLabel: '默认签名',
    signatureAsGeneral: '与常规设置相同',
    noSignature: '不使用签名',
    newPasswordLabel: '新密码（如果您已更改）',
    notifyNewMessages: '新邮件通知',
    accountSaved: '已保存',
    accountSave: '保存',
    removeMailbox: '移除邮箱',
    // The verb comes first, followed by the address and a full-width question mark.
    confirmRemoveTitle: (address) => `移除 ${address}？`,
    confirmRemoveText: '服务器上的邮件不会受到影响：我只会移除此设备上的副本和保存的密码。',
    accountRemoveCancel: '取消',
    accountRemoveConfirm: '移除',
    accountRemoveFailed: '我没能移除这个邮箱。请重试。',
  },
};
