// The files test entries append one line to for each thing the program did (a path opened, a page
// whose removal was reached): the test reads them back to see what happened, and when.
import { readFile } from 'node:fs/promises';

/** The record's lines, oldest first; none while the file does not exist yet. */
export async function recordedLines(record: string): Promise<string[]> {
  try {
    return (await readFile(record, 'utf8')).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
