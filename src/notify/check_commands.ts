// The program's background commands: `check` (one run, as the OS scheduler starts it) and `check-service`
// (the loop the window starts for intervals under 15 minutes).
import { statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { consoleTexts } from '../app/console_texts';
import { dataDir, useDataDir } from '../app/data_dir';
import { mailErrorText } from '../l10n/mail_error_text';
import { AccountsNotChecked, callbackDispatcher, foregroundCheckMain } from './background';
import { CHECK_SERVICE_COMMAND } from './check_service_port';
import { CHECK_COMMAND } from './platform_work_tasks';

function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(text, () => resolve()));
}

/** Exit codes of the background commands, for the scheduler that runs them. */
export const EXIT_OK = 0;
/** The check ran but failed, wholly or for some accounts; stderr says why in one line. */
export const EXIT_CHECK_FAILED = 1;
/** The command line was wrong, or names no installation; nothing was done. */
export const EXIT_USAGE = 2;

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** One line, whatever the failure carried. */
function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

function failureLine(error: unknown): string {
  const texts = consoleTexts();
  if (error instanceof AccountsNotChecked) {
    return texts.checkAccountsFailed(
      error.failures.map((f) => `${f.email}: ${mailErrorText(texts, f.kind)}`).join('; '),
    );
  }
  return texts.checkFailed(error instanceof Error ? error.message : String(error));
}

/**
 * Runs a background command when `argv` names one and gives its exit code; undefined for any other
 * command line. `check` prints the number of messages it notified; when it fails it says why in one
 * line on stderr and ends with `EXIT_CHECK_FAILED`. A data directory that does not exist is refused:
 * a check there would only make an empty installation.
 */
export async function runBackgroundCommand(argv: readonly string[]): Promise<number | undefined> {
  const [command, ...rest] = argv;
  if (command !== CHECK_COMMAND && command !== CHECK_SERVICE_COMMAND) return undefined;
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      args: rest,
      options:
        command === CHECK_COMMAND
          ? { 'data-dir': { type: 'string' } }
          : {
              'data-dir': { type: 'string' },
              channel: { type: 'string' },
              title: { type: 'string' },
              text: { type: 'string' },
            },
      allowPositionals: false,
      strict: true,
    }).values as Record<string, string | undefined>;
  } catch (e) {
    await write(process.stderr, `${oneLine((e as Error).message)}\n`);
    return EXIT_USAGE;
  }
  useDataDir(values['data-dir']);
  if (!isDirectory(dataDir())) {
    await write(process.stderr, `${oneLine(consoleTexts().noDataDir(dataDir()))}\n`);
    return EXIT_USAGE;
  }
  if (command === CHECK_COMMAND) {
    try {
      const notified = await callbackDispatcher();
      await write(process.stdout, `${notified}\n`);
      return EXIT_OK;
    } catch (error) {
      if (error instanceof AccountsNotChecked) await write(process.stdout, `${error.notified}\n`);
      await write(process.stderr, `${oneLine(failureLine(error))}\n`);
      return EXIT_CHECK_FAILED;
    }
  }
  await foregroundCheckMain({
    notice: { channel: values['channel'] ?? '', title: values['title'] ?? '', text: values['text'] ?? '' },
  });
  return EXIT_OK;
}
