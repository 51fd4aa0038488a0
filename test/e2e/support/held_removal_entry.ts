// The program as the undo-send kill test starts it: removing a compose page's kept record notes the page
// in the file the variable names and then waits for good, so that the test can kill the program between
// a send's outbox entry and the removal of its page. Everything else is the program's own entry.
import { appendFile } from 'node:fs/promises';
import { OpenDraftStore } from '../../../src/compose/open_draft_store';
import { HELD_REMOVAL_VARIABLE } from './held_removal';

const record = process.env[HELD_REMOVAL_VARIABLE];
if (record) {
  OpenDraftStore.prototype.remove = async function (sessionId: string): Promise<void> {
    await appendFile(record, `${sessionId}\n`);
    await new Promise<never>(() => undefined);
  };
}
// Not passed on to anything the program starts.
delete process.env[HELD_REMOVAL_VARIABLE];

await import('../../../src/main');
