import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { payloadFor } from './fixtures/settings_payload';
import { useTempDirs } from './temp_dir';

const tempDir = useTempDirs('prefs-crash');
const writerScript = fileURLToPath(new URL('./fixtures/settings_writer.ts', import.meta.url));

interface KilledWriter {
  /** The highest counter whose write the child saw settle before it died. */
  readonly lastSettled: number;
}

/** Runs the writer child until it has settled a few writes past `from`, then SIGKILLs it at a random moment. */
function runAndKill(dir: string, from: number): Promise<KilledWriter> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writerScript, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lastSettled = from;
    let buffered = '';
    let stderr = '';
    let killScheduled = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) lastSettled = Math.max(lastSettled, Number(line));
      if (!killScheduled && lastSettled >= from + 3) {
        killScheduled = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve({ lastSettled });
      else reject(new Error(`writer ended on its own (${_code}): ${stderr}`));
    });
  });
}

describe('settings file under kill -9', () => {
  it(
    'holds the old or the new content after every kill, never a broken file',
    { timeout: 60_000 },
    async () => {
      const dir = await tempDir();
      let onDisk = 0;
      for (let round = 0; round < 8; round++) {
        const { lastSettled } = await runAndKill(dir, onDisk);

        // The file itself parses, and its two keys come from the same write.
        const raw = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<
          string,
          unknown
        >;
        expect(raw.payload).toBe(payloadFor(raw.counter as number));

        const store = await JsonPreferencesStore.open(dir);
        expect(store.keptAside).toBeUndefined();
        const counter = store.getInt('counter') ?? 0;
        // Nothing that settled is lost; at most the write under way when the kill came is there too.
        expect(counter).toBeGreaterThanOrEqual(lastSettled);
        expect(counter).toBeLessThanOrEqual(lastSettled + 1);
        expect(store.getString('payload')).toBe(payloadFor(counter));
        // Opening cleared the dead writer's temporary file, and nothing was set aside as broken.
        expect(await readdir(dir)).toEqual(['settings.json']);
        onDisk = counter;
      }
    },
  );
});
