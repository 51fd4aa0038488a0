// The program as the reading tests start it: a file the program opens "with the default application" is
// recorded instead (its path, one per line, in the file the variable names), since no desktop opener
// can be watched from a test. Everything else is the program's own entry, unchanged.
import { appendFile } from 'node:fs/promises';
import { replaceFileOpener } from '../../../src/app/message_platform';
import { OPENED_FILES_VARIABLE } from './opened_files';

const record = process.env[OPENED_FILES_VARIABLE];
if (record) replaceFileOpener((path) => appendFile(record, `${path}\n`));
// Not passed on to anything the program starts.
delete process.env[OPENED_FILES_VARIABLE];

await import('../../../src/main');
