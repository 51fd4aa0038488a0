// What the reading tests' entry (opener_entry.ts) records: the files the program handed to the opener.
import { join } from 'node:path';
import { recordedLines } from './line_record';

export const OPENED_FILES_VARIABLE = 'VEMORA_TEST_OPENED_FILES';
/**
 * Addresses (comma-separated) the entry lets stand in for hosts on the internet, which mail pictures
 * and links may reach: the tests' "tracker" listens on one, since a test has no host on the internet.
 */
export const INTERNET_STAND_INS_VARIABLE = 'VEMORA_TEST_INTERNET_STAND_INS';
/** The loopback address the reading tests' tracker listens on, standing in for a host on the internet. */
export const INTERNET_STAND_IN = '127.0.0.2';

/** The entry script to start the program with. */
export const OPENER_ENTRY = join(import.meta.dirname, 'opener_entry.ts');

/** The paths opened so far, oldest first. */
export const openedFiles: (record: string) => Promise<string[]> = recordedLines;
