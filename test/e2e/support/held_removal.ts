// What the undo-send kill test's entry (held_removal_entry.ts) does: the removal of a compose page's kept
// record waits for good, once it has noted the page in a file the test watches. The test kills the
// program at that step: the page's send is in the outbox, its kept record is still on disk.
import { join } from 'node:path';
import { recordedLines } from './line_record';

export const HELD_REMOVAL_VARIABLE = 'VEMORA_TEST_HELD_REMOVAL';

/** The entry script to start the program with. */
export const HELD_REMOVAL_ENTRY = join(import.meta.dirname, 'held_removal_entry.ts');

/** The pages whose removal was reached (and is held), oldest first. */
export const heldRemovals: (record: string) => Promise<string[]> = recordedLines;
