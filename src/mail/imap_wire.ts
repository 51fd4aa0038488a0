// Direct access to imapflow's command queue for the commands whose imapflow helpers answer a failure
// with `false`: STORE, COPY, MOVE and EXPUNGE report a NO from the server, and even a lost
// connection, as a plain `false` and drop the server's text. Failures must reach the caller
// classified (a COPY to a folder that is gone is `notFound`, a cut connection is `network`), so these
// commands go through the same queue imapflow's own helpers use, and their failures propagate.
import type { ImapFlow } from 'imapflow';
import { imapTools } from './imap_library';

export type ImapToken =
  | { type: 'ATOM'; value: string; section?: ImapToken[] }
  | { type: 'STRING'; value: string }
  | { type: 'SEQUENCE'; value: string }
  | ImapToken[];

interface ImapResponse {
  readonly response: unknown;
  next(): void;
}

interface ImapFlowInternals {
  exec(command: string, attributes?: ImapToken[] | false, options?: object): Promise<ImapResponse>;
  run(command: string, ...args: unknown[]): Promise<unknown>;
  /** Installed while IDLE runs: sends DONE and settles once the connection is free again. */
  preCheck?: (() => Promise<void>) | false;
}

function internals(client: ImapFlow): ImapFlowInternals {
  return client as unknown as ImapFlowInternals;
}

/**
 * Sends one command and waits for its tagged OK; a NO, BAD or lost connection rejects. A running
 * IDLE is ended first (DONE), as imapflow does before its own commands: a command queued behind an
 * IDLE would otherwise wait for the IDLE to end.
 */
export async function execCommand(
  client: ImapFlow,
  command: string,
  attributes: ImapToken[] | false,
): Promise<void> {
  const wire = internals(client);
  if (typeof wire.preCheck === 'function') await wire.preCheck();
  const response = await wire.exec(command, attributes);
  response.next();
}

/** Ends a running IDLE with DONE; nothing when none runs. */
export async function endIdle(client: ImapFlow): Promise<void> {
  const wire = internals(client);
  if (typeof wire.preCheck === 'function') await wire.preCheck();
}

/**
 * Leaves the selected folder. UNSELECT (RFC 3691) where offered: CLOSE would also expunge the
 * folder's \Deleted messages, which nobody asked for here.
 */
export async function unselect(client: ImapFlow): Promise<void> {
  await internals(client).run('CLOSE', { unselect: true });
}

/** A folder name as the wire needs it: namespace-normalised and, unless UTF8=ACCEPT, modified UTF-7. */
export function mailboxToken(client: ImapFlow, path: string): ImapToken {
  return { type: 'STRING', value: imapTools().encodePath(client, imapTools().normalizePath(client, path)) };
}

/** The shortest sequence set for a list of UIDs: runs become "first:last". */
export function sequenceSet(uids: Iterable<number>): string {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const parts: string[] = [];
  let i = 0;
  while (i < sorted.length) {
    const first = sorted[i]!;
    let last = first;
    while (i + 1 < sorted.length && sorted[i + 1] === last + 1) last = sorted[++i]!;
    parts.push(first === last ? String(first) : `${first}:${last}`);
    i++;
  }
  return parts.join(',');
}

/** UIDs are positive 32-bit integers; anything else is refused before it reaches the wire. */
export function checkUids(uids: readonly number[]): readonly number[] {
  const bad = uids.find((uid) => !Number.isInteger(uid) || uid < 1 || uid > 0xffffffff);
  if (bad !== undefined) throw new Error(`invalid UID ${String(bad)}`);
  return uids;
}

/** One untagged FETCH response as imapflow's parser leaves it: `attributes[1]` holds name, value, … */
export interface UntaggedFetch {
  readonly command: string;
  readonly attributes: readonly unknown[];
}

/**
 * Sends a FETCH (or UID FETCH) with items imapflow's own helper cannot ask for, and hands each
 * untagged FETCH response to `onMessage` as it is parsed; a NO, BAD or lost connection rejects.
 */
export async function fetchEach(
  client: ImapFlow,
  command: 'FETCH' | 'UID FETCH',
  set: string,
  items: ImapToken[],
  onMessage: (untagged: UntaggedFetch) => Promise<void> | void,
): Promise<void> {
  const wire = internals(client);
  if (typeof wire.preCheck === 'function') await wire.preCheck();
  // imapflow only logs what an untagged handler throws: the first failure is kept and rethrown once
  // the command has ended, and later responses are skipped.
  let failure: { error: unknown } | undefined;
  const response = await wire.exec(command, [{ type: 'SEQUENCE', value: set }, items], {
    untagged: {
      FETCH: async (untagged: UntaggedFetch) => {
        if (failure) return;
        try {
          await onMessage(untagged);
        } catch (error) {
          failure = { error };
        }
      },
    },
  });
  response.next();
  if (failure) throw failure.error;
}
