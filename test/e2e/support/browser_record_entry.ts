// The program as the window-request tests start it: each address the program would open in a browser is
// recorded (one per line, in the file the variable names) instead, since no browser of the desktop can be
// watched from a test. Everything else is the program's own entry, unchanged.
import { appendFileSync } from 'node:fs';
import { replaceBrowserOpener } from '../../../src/app/open_browser';
import { OPENED_URLS_VARIABLE } from './browser_record';

const record = process.env[OPENED_URLS_VARIABLE];
if (record)
  replaceBrowserOpener((url) => {
    appendFileSync(record, `${url}\n`);
    return true;
  });
delete process.env[OPENED_URLS_VARIABLE];

await import('../../../src/main');
