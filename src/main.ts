// The program's entry: `vemora-mail [--data-dir DIR] [--port N] [--no-open] [--tap PAYLOAD]`, the window
// of a running program `vemora-mail open [--tap PAYLOAD]`, and the background commands
// `vemora-mail check [--data-dir DIR]` and `vemora-mail check-service …`.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { StartupException, startServices } from './app/startup';
import { dataDir, useDataDir } from './app/data_dir';
import { PROGRAM_ROOT } from './mail/program_root';
import { openBrowser } from './app/open_browser';
import { endOnSignals } from './app/shutdown';
import { AppServer, DEFAULT_PORT } from './server/app_server';
import { attachmentDownload } from './server/attachment_download';
import { attachBridge } from './server/bridge';
import { ATTACHMENT_DOWNLOAD_PATH } from './bridge/reading';
import { bridgePorts } from './server/bridge_ports';
import { loadOrCreateAccessSecret, SESSIONS_FILE } from './server/access_secret';
import { IMAGE_PROXY_PATH, ImageProxy } from './server/image_proxy';
import { runningPage, signInPage } from './server/running_page';
import { consoleTexts } from './app/console_texts';
import { runBackgroundCommand } from './notify/check_commands';
import { startNotifications } from './app/notify_setup';
import { runOpenCommand } from './app/open_command';
import { runNoticeCommand } from './notify/detached_notices';
import { requestWindow, WindowRequests } from './app/window_requests';

/** The built window (`vite build`), the same for the program run from source and built. */
const WINDOW_DIR = join(PROGRAM_ROOT, 'dist', 'ui');

interface CliOptions {
  readonly dataDir?: string | undefined;
  readonly port: number;
  readonly open: boolean;
  /** A notification's payload: the window opens at its message. */
  readonly tap?: string | undefined;
}

function parseCli(argv: string[]): CliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'no-open': { type: 'boolean', default: false },
      tap: { type: 'string' },
    },
    allowPositionals: false,
    strict: true,
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // 0 asks the OS for any free port (tests run several processes at once).
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(consoleTexts().badPort(String(values.port)));
  return { dataDir: values['data-dir'], port, open: !values['no-open'], tap: values.tap };
}

async function run(): Promise<void> {
  // A background run ends its process when done: nothing of it may keep a scheduled task waiting.
  const argv = process.argv.slice(2);
  const background =
    (await runOpenCommand(argv)) ?? (await runNoticeCommand(argv)) ?? (await runBackgroundCommand(argv));
  if (background !== undefined) process.exit(background);
  const texts = consoleTexts();
  let options: CliOptions;
  try {
    options = parseCli(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  useDataDir(options.dataDir);
  // One program per data directory: a second start shows the first one's window instead.
  const tap = options.tap === undefined ? {} : { tap: options.tap };
  const running = await requestWindow(dataDir(), options.open ? tap : { ...tap, quiet: true });
  if (running) {
    if (running.launchUrl) console.log(texts.runningAt(running.launchUrl));
    process.exit(0);
  }
  try {
    const services = await startServices();
    endOnSignals(services.settings);
    // Every way out but a crash or a kill passes here (the signals end through process.exit).
    process.once('exit', () => services.storeCheck?.ended());
    const secret = loadOrCreateAccessSecret(dataDir());
    const server = new AppServer({
      secret,
      sessionFile: join(dataDir(), SESSIONS_FILE),
      staticDir: WINDOW_DIR,
      fallbackPage: () => runningPage(services),
      signInPage: (acceptLanguage) => signInPage(services.settings.locale, acceptLanguage),
    });
    const images = new ImageProxy(secret);
    attachBridge(server, bridgePorts(services, images));
    server.onGet(ATTACHMENT_DOWNLOAD_PATH, attachmentDownload(services.store, services.mailbox));
    server.onSignedGet(IMAGE_PROXY_PATH, images.handler());
    await server.listen(options.port);
    const url = server.launchUrl();
    console.log(texts.runningAt(url));
    services.storeCheck?.start();
    if (options.open) openBrowser(options.tap === undefined ? url : server.launchUrl({ tap: options.tap }));
    const openAt = (payload?: string): void =>
      void openBrowser(server.launchUrl(payload === undefined ? {} : { tap: payload }));
    await WindowRequests.listen(dataDir(), (request) => {
      if (!request.quiet) openAt(request.tap);
      return server.launchUrl();
    }).catch(() => undefined);
    await startNotifications(services, (payload) => openAt(payload));
    // The sign-in entry names this program's files: written again, it follows a moved or updated program.
    // One that cannot be written keeps the one there, and the next start tries again.
    if (services.settings.autostart) void services.desktop.setAutostart(true).catch(() => undefined);
    // The process, not a tab, owns the live sessions: mail is watched while no window is open.
    void services.postStart.then(() => services.mailbox.start()).catch(() => undefined);
  } catch (e) {
    const detail = e instanceof StartupException ? texts.startFailed(e.step, e.detail) : String(e);
    console.error(detail);
    process.exit(1);
  }
}

await run();
