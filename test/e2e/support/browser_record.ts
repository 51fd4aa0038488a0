// What the window-request tests' entry (browser_record_entry.ts) records: the addresses the program
// would have opened in a browser.
import { join } from 'node:path';

export const OPENED_URLS_VARIABLE = 'VEMORA_TEST_OPENED_URLS';

/** The entry script to start the program with. */
export const BROWSER_ENTRY = join(import.meta.dirname, 'browser_record_entry.ts');
