// The program as the reading tests start it: a file the program opens "with the default application" is
// recorded instead (its path, one per line, in the file the variable names), since no desktop opener
// can be watched from a test; and a second loopback address may stand in for a host on the internet, so
// that shown pictures reach the test's tracker through the image proxy. Everything else is the
// program's own entry, unchanged.
import { appendFile } from 'node:fs/promises';
import { replaceFileOpener } from '../../../src/app/message_platform';
import { replaceInternetStandIns } from '../../../src/server/private_address';
import { INTERNET_STAND_INS_VARIABLE, OPENED_FILES_VARIABLE } from './opened_files';

const record = process.env[OPENED_FILES_VARIABLE];
if (record) replaceFileOpener((path) => appendFile(record, `${path}\n`));
const standIns = process.env[INTERNET_STAND_INS_VARIABLE];
if (standIns) replaceInternetStandIns(standIns.split(','));
// Not passed on to anything the program starts.
delete process.env[OPENED_FILES_VARIABLE];
delete process.env[INTERNET_STAND_INS_VARIABLE];

await import('../../../src/main');
