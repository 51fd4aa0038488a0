/*
 * Words each kind of mail failure as a full sentence in four languages, with two short labels and
 * an offline notice to go beside them. Every value is a constant string: no server name, folder or
 * error detail is inserted, so the caller's whole decision is which key to read. Each error text
 * pairs what went wrong with the user's next step, which means that a wrong key also gives wrong
 * advice. The four blocks carry the same advice, so a change of meaning in one belongs in the
 * other three.
 */
import type { AreaTexts } from './area_texts';

/** What a failed mail operation tells the user, one text per failure kind, and the alerts around it. */
export interface MailErrorTexts {
  /**
   * The narrower of the two password texts. It tells the user that the usual password will not do,
   * so it fits only where the mail service demands an app password.
   */
  readonly mailErrorAuthFailedAppPassword: string;
  /**
   * The general password text: it makes no claim about the kind of password, and adds the address
   * and the setting for mail apps as things to check.
   */
  readonly mailErrorAuthFailed: string;
  /**
   * For access that is refused, not a password that is wrong. It covers two causes, IMAP switched
   * off and an app password created in another mailbox, and asks for a wait of a couple of minutes
   * because the setting may not take effect at once.
   */
  readonly mailErrorImapDisabled: string;
  /**
   * Blames the device's connection. For a silent server on a working connection use the timeout
   * text, or the user will look for the problem in the wrong place.
   */
  readonly mailErrorNetwork: string;
  /**
   * No answer came. The promise that nothing is lost holds only if the failed operation left the
   * user's data in place, so check that before using the text for a new operation.
   */
  readonly mailErrorTimeout: string;
  /**
   * Points to the server address because a certificate is issued for particular names: a mistyped
   * or different host fails the check. The text offers no way to go on without the secure
   * connection.
   */
  readonly mailErrorTls: string;
  /**
   * Here the server did answer, but with an error, unlike the timeout. It makes the same promise
   * that nothing is lost and suggests a longer wait, "later" instead of "in a minute".
   */
  readonly mailErrorServer: string;
  /**
   * The list on screen is older than the server's state. Repeating the operation can't help, hence
   * the advice to refresh; one sentence covers folder and message, so the caller needn't know
   * which is gone.
   */
  readonly mailErrorNotFound: string;
  readonly tryAgain: string;
  /**
   * The password and IMAP texts send the user to the instructions, and this label is the way to
   * them. The other error texts don't mention instructions.
   */
  readonly openInstructions: string;
  /**
   * A status line and not a failure, so it has no advice and no closing full stop in any language.
   * It claims that saved mail is on screen.
   */
  readonly offlineShowingSaved: string;
}

/**
 * The app speaks as "I" where it is the one acting, as in the TLS text, and addresses the user
 * formally in German (Sie) and Chinese (您). New texts should keep that voice.
 */
export const mailErrorTexts: AreaTexts<MailErrorTexts> = {
  en: {
    mailErrorAuthFailedAppPassword:
      'The mail server did not accept the password. It needs an app password, not your usual one: check it against the instructions.',
    mailErrorAuthFailed:
      'The mail server did not accept the password. Check the address and password against the instructions, and make sure access for mail apps is turned on in your mail settings.',
    mailErrorImapDisabled:
      'The mail service refuses access to the app. Check with the instructions that IMAP access is on and that the app password was created in this same mailbox — the browser may be signed in to another account. After turning it on, wait a couple of minutes and try again.',
    mailErrorNetwork:
      'No internet connection. Check your connection: mail saved on this device is still here.',
    mailErrorTimeout: 'The mail server is not answering. Try again in a minute: nothing is lost.',
    mailErrorTls:
      'I could not set up a secure connection: the server certificate failed the check. Check the server address.',
    mailErrorServer: 'The mail server returned an error. Try again later: nothing is lost.',
    mailErrorNotFound: 'This folder or message has already been removed on the server. Refresh the list.',
    tryAgain: 'Try again',
    openInstructions: 'Open instructions',
    offlineShowingSaved: 'No connection, showing saved mail',
  },
  de: {
    mailErrorAuthFailedAppPassword:
      'Der Mailserver hat das Passwort nicht angenommen. Er braucht ein App-Passwort, nicht Ihr übliches: Prüfen Sie es anhand der Anleitung.',
    mailErrorAuthFailed:
      'Der Mailserver hat das Passwort nicht angenommen. Prüfen Sie Adresse und Passwort anhand der Anleitung und stellen Sie sicher, dass der Zugriff für Mail-Apps in Ihren E-Mail-Einstellungen eingeschaltet ist.',
    mailErrorImapDisabled:
      'Der Maildienst verweigert der App den Zugriff. Prüfen Sie anhand der Anleitung, dass der IMAP-Zugriff eingeschaltet ist und das App-Passwort in genau diesem Postfach erstellt wurde – der Browser ist vielleicht bei einem anderen Konto angemeldet. Warten Sie nach dem Einschalten ein paar Minuten und versuchen Sie es dann erneut.',
    mailErrorNetwork:
      'Keine Internetverbindung. Prüfen Sie Ihre Verbindung: Die auf diesem Gerät gespeicherten E-Mails sind weiterhin da.',
    mailErrorTimeout:
      'Der Mailserver antwortet nicht. Versuchen Sie es in einer Minute erneut: Es geht nichts verloren.',
    mailErrorTls:
      'Ich konnte keine sichere Verbindung herstellen: Das Serverzertifikat hat die Prüfung nicht bestanden. Prüfen Sie die Serveradresse.',
    mailErrorServer:
      'Der Mailserver hat einen Fehler gemeldet. Versuchen Sie es später erneut: Es geht nichts verloren.',
    mailErrorNotFound:
      'Dieser Ordner oder diese Nachricht wurde auf dem Server bereits entfernt. Aktualisieren Sie die Liste.',
    tryAgain: 'Erneut versuchen',
    openInstructions: 'Anleitung öffnen',
    offlineShowingSaved: 'Keine Verbindung, ich zeige gespeicherte E-Mails',
  },
  ru: {
    mailErrorAuthFailedAppPassword:
      'Почтовый сервер не принял пароль. Ему нужен пароль приложения, а не ваш обычный пароль: сверьте его с инструкцией.',
    mailErrorAuthFailed:
      'Почтовый сервер не принял пароль. Сверьте адрес и пароль с инструкцией и убедитесь, что в настройках вашей почты включён доступ для почтовых программ.',
    mailErrorImapDisabled:
      'Почтовый сервис не пускает приложение. Проверьте по инструкции, что доступ по IMAP включён и что пароль приложения создан в этом же ящике — браузер может быть авторизован в другом аккаунте. После включения подождите пару минут и попробуйте снова.',
    mailErrorNetwork:
      'Нет подключения к интернету. Проверьте соединение: письма, сохранённые на этом устройстве, никуда не делись.',
    mailErrorTimeout: 'Почтовый сервер не отвечает. Попробуйте ещё раз через минуту: ничего не потеряно.',
    mailErrorTls:
      'Мне не удалось установить защищённое соединение: сертификат сервера не прошёл проверку. Проверьте адрес сервера.',
    mailErrorServer: 'Почтовый сервер вернул ошибку. Попробуйте позже: ничего не потеряно.',
    mailErrorNotFound: 'Эта папка или письмо уже удалены на сервере. Обновите список.',
    tryAgain: 'Попробовать снова',
    openInstructions: 'Открыть инструкцию',
    offlineShowingSaved: 'Нет связи, показываю сохранённые письма',
  },
  zh: {
    mailErrorAuthFailedAppPassword:
      '邮件服务器没有接受该密码。它需要应用专用密码，而不是您平常使用的密码：请对照说明检查。',
    mailErrorAuthFailed:
      '邮件服务器没有接受该密码。请对照说明检查地址和密码，并确认您已在邮箱设置中开启邮件应用的访问权限。',
    mailErrorImapDisabled:
      '邮件服务拒绝了应用的访问。请对照说明确认 IMAP 访问已开启，并且应用专用密码是在同一个邮箱中创建的——浏览器可能登录的是另一个账户。开启后请等几分钟再试。',
    mailErrorNetwork: '没有网络连接。请检查您的网络：保存在本设备上的邮件仍然都在。',
    mailErrorTimeout: '邮件服务器没有响应。请一分钟后再试：不会丢失任何内容。',
    mailErrorTls: '我无法建立安全连接：服务器证书未通过检查。请检查服务器地址。',
    mailErrorServer: '邮件服务器返回了错误。请稍后再试：不会丢失任何内容。',
    mailErrorNotFound: '该文件夹或邮件已在服务器上被删除。请刷新列表。',
    tryAgain: '重试',
    openInstructions: '打开说明',
    offlineShowingSaved: '无网络连接，我正在显示已保存的邮件',
  },
};
