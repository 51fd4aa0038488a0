import type { AreaTexts } from './area_texts';

export type StartStep = 'dataDir' | 'settings' | 'database';

/** What the app process itself says: on the console at start, and on its page before a window exists. */
export interface ProcessTexts {
  readonly runningAt: (url: string) => string;
  /** The one line of the launcher and the autostart entry in the applications menu. */
  readonly desktopComment: string;
  readonly startFailed: (step: StartStep, detail: string) => string;
  readonly badPort: (value: string) => string;
  /** The scheduled check failed as a whole. */
  readonly checkFailed: (detail: string) => string;
  /** The scheduled check could not check some accounts: "address: reason; …". */
  readonly checkAccountsFailed: (list: string) => string;
  readonly noDataDir: (dir: string) => string;
  readonly runningTitle: string;
  readonly runningBody: string;
  readonly signInTitle: string;
  readonly signInBody: string;
  /** The data folder stays readable by others: `detail` says why it could not be limited to the user. */
  readonly dataDirNotPrivate: (dir: string, detail: string) => string;
}

export const processTexts: AreaTexts<ProcessTexts> = {
  en: {
    desktopComment: 'Read and write the mail of all your accounts',
    runningAt: (url) => `Vemora Mail is running. Open this address in your browser: ${url}`,
    startFailed: (step, detail) =>
      ({
        dataDir: `I can't start: I can't use the data folder (${detail}).`,
        settings: `I can't start: I can't read the settings (${detail}).`,
        database: `I can't start: I can't open the mail database (${detail}).`,
      })[step],
    badPort: (value) => `The port must be a number from 1 to 65535, not "${value}".`,
    checkFailed: (detail) => `I couldn't check for new mail: ${detail}`,
    checkAccountsFailed: (list) => `I couldn't check every account for new mail: ${list}`,
    noDataDir: (dir) => `There is no data folder at ${dir}; I won't make one for a check.`,
    runningTitle: 'Vemora Mail is running',
    runningBody: 'I am running and keep your mail up to date. The mail window will open here.',
    signInTitle: 'Open Vemora Mail from its own address',
    signInBody:
      'This browser is not signed in to Vemora Mail, so I show it nothing. Run the start command again (npm start): it opens the mail window in your browser and signs it in. Or open the address I printed when I started, the one with “/launch” in it; each such address works once.',
    dataDirNotPrivate: (dir, detail) =>
      `I can't make the data folder ${dir} private to you (${detail}): other users of this computer may be able to read your mail there.`,
  },
  de: {
    desktopComment: 'E-Mails aller deiner Konten lesen und schreiben',
    runningAt: (url) => `Vemora Mail läuft. Öffnen Sie diese Adresse in Ihrem Browser: ${url}`,
    startFailed: (step, detail) =>
      ({
        dataDir: `Ich kann nicht starten: Den Datenordner kann ich nicht verwenden (${detail}).`,
        settings: `Ich kann nicht starten: Die Einstellungen kann ich nicht lesen (${detail}).`,
        database: `Ich kann nicht starten: Die E-Mail-Datenbank kann ich nicht öffnen (${detail}).`,
      })[step],
    badPort: (value) => `Der Port muss eine Zahl von 1 bis 65535 sein, nicht „${value}“.`,
    checkFailed: (detail) => `Ich konnte nicht nach neuen E-Mails sehen: ${detail}`,
    checkAccountsFailed: (list) => `Ich konnte nicht alle Konten auf neue E-Mails prüfen: ${list}`,
    noDataDir: (dir) => `Unter ${dir} gibt es keinen Datenordner; für eine Prüfung lege ich keinen an.`,
    runningTitle: 'Vemora Mail läuft',
    runningBody: 'Ich laufe und halte Ihre E-Mails aktuell. Das E-Mail-Fenster erscheint hier.',
    signInTitle: 'Öffnen Sie Vemora Mail über seine eigene Adresse',
    signInBody:
      'Dieser Browser ist bei Vemora Mail nicht angemeldet, deshalb zeige ich ihm nichts. Führen Sie den Startbefehl noch einmal aus (npm start): Er öffnet das E-Mail-Fenster in Ihrem Browser und meldet ihn an. Oder öffnen Sie die Adresse mit „/launch“, die ich beim Start ausgegeben habe; jede solche Adresse funktioniert einmal.',
    dataDirNotPrivate: (dir, detail) =>
      `Ich kann den Datenordner ${dir} nicht auf Sie allein beschränken (${detail}): Andere Benutzer dieses Computers können Ihre E-Mails dort womöglich lesen.`,
  },
  ru: {
    desktopComment: 'Читайте и пишите письма всех ваших ящиков',
    runningAt: (url) => `Vemora Mail работает. Откройте этот адрес в браузере: ${url}`,
    startFailed: (step, detail) =>
      ({
        dataDir: `Не могу запуститься: не получается использовать папку данных (${detail}).`,
        settings: `Не могу запуститься: не получается прочитать настройки (${detail}).`,
        database: `Не могу запуститься: не получается открыть базу писем (${detail}).`,
      })[step],
    badPort: (value) => `Порт должен быть числом от 1 до 65535, а не «${value}».`,
    checkFailed: (detail) => `Не получилось проверить новую почту: ${detail}`,
    checkAccountsFailed: (list) => `Не получилось проверить новую почту во всех учётных записях: ${list}`,
    noDataDir: (dir) => `Папки данных ${dir} нет; ради проверки я её создавать не буду.`,
    runningTitle: 'Vemora Mail работает',
    runningBody: 'Я работаю и слежу за вашей почтой. Окно почты откроется здесь.',
    signInTitle: 'Откройте Vemora Mail по его собственному адресу',
    signInBody:
      'Этот браузер не вошёл в Vemora Mail, поэтому я ничего ему не показываю. Запустите команду запуска ещё раз (npm start): она откроет окно почты в браузере и выполнит вход. Или откройте адрес с «/launch», который я напечатал при запуске; каждый такой адрес работает один раз.',
    dataDirNotPrivate: (dir, detail) =>
      `Я не могу закрыть папку данных ${dir} от других (${detail}): другие пользователи этого компьютера, возможно, смогут читать там вашу почту.`,
  },
  zh: {
    desktopComment: '阅读和撰写您所有账户的邮件',
    runningAt: (url) => `Vemora Mail 正在运行。请在浏览器中打开此地址：${url}`,
    startFailed: (step, detail) =>
      ({
        dataDir: `我无法启动：无法使用数据文件夹（${detail}）。`,
        settings: `我无法启动：无法读取设置（${detail}）。`,
        database: `我无法启动：无法打开邮件数据库（${detail}）。`,
      })[step],
    badPort: (value) => `端口必须是 1 到 65535 之间的数字，而不是“${value}”。`,
    checkFailed: (detail) => `我无法检查新邮件：${detail}`,
    checkAccountsFailed: (list) => `我无法检查所有账户的新邮件：${list}`,
    noDataDir: (dir) => `${dir} 处没有数据文件夹；我不会为检查而创建它。`,
    runningTitle: 'Vemora Mail 正在运行',
    runningBody: '我正在运行，并为您保持邮件最新。邮件窗口将在这里打开。',
    signInTitle: '请通过 Vemora Mail 自己的地址打开它',
    signInBody:
      '此浏览器尚未登录 Vemora Mail，因此我不向它显示任何内容。请再次运行启动命令（npm start）：它会在浏览器中打开邮件窗口并完成登录。或者打开我启动时打印的、带有“/launch”的地址；每个这样的地址只能使用一次。',
    dataDirNotPrivate: (dir, detail) =>
      `我无法将数据文件夹 ${dir} 设为仅您可访问（${detail}）：这台电脑的其他用户可能可以读取其中的邮件。`,
  },
};
