// What the reading tests' entry (opener_entry.ts) records: the files the program handed to the opener.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const OPENED_FILES_VARIABLE = 'VEMORA_TEST_OPENED_FILES';

/** The entry script to start the program with. */
export const OPENER_ENTRY = join(import.meta.dirname, 'opener_entry.ts');

/** The paths opened so far, oldest first. */
export async function openedFiles(record: string): Promise<string[]> {
  try {
    return (await readFile(record, 'utf8')).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
