/*
 * Runs a fixture in a process of its own and reads the settings.json it leaves, with and without
 * the handling switched on. The run is synchronous, so the file is read only after the child has
 * ended or the timeout has stopped it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const FIXTURE = join(import.meta.dirname, 'fixtures', 'change_then_sigterm.ts');

function storedAfterStop(handled: boolean): Record<string, unknown> | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'vm-stop-'));
  spawnSync(TSX, [FIXTURE, dir, ...(handled ? ['--handled'] : [])], { timeout: 30_000 });
  try {
    return JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    // A missing or unparsable file counts as nothing stored, which the unhandled case accepts.
    return undefined;
  }
}

describe('stopping the app process', () => {
  it('writes a settings change accepted right before SIGTERM', () => {
    expect(storedAfterStop(true)).toMatchObject({ locale: 'de' });
  });

  it('would lose it without the handling (the case the handling is for)', () => {
    expect(storedAfterStop(false)?.locale).toBeUndefined();
  });
});
