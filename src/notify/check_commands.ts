// The program's background commands: `check` (one run, as the OS scheduler starts it) and `check-service`
// (the loop the window starts for intervals under 15 minutes).
import { parseArgs } from 'node:util';
import { useDataDir } from '../app/data_dir';
import { callbackDispatcher, foregroundCheckMain } from './background';
import { CHECK_SERVICE_COMMAND } from './check_service_port';
import { CHECK_COMMAND } from './platform_work_tasks';

function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(text, () => resolve()));
}

/**
 * Runs a background command when `argv` names one and gives its exit code; undefined for any other
 * command line. `check` prints the number of messages it notified.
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
    await write(process.stderr, `${(e as Error).message}\n`);
    return 2;
  }
  useDataDir(values['data-dir']);
  if (command === CHECK_COMMAND) {
    const notified = await callbackDispatcher();
    await write(process.stdout, `${notified}\n`);
    return 0;
  }
  await foregroundCheckMain({
    notice: { channel: values['channel'] ?? '', title: values['title'] ?? '', text: values['text'] ?? '' },
  });
  return 0;
}
