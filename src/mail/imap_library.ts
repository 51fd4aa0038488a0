// imapflow is loaded with the first connection, not with the program: importing it costs the start
// about a fifth of a second, and the window can show the stored mail long before any server is asked.
import type { ImapFlow } from 'imapflow';
import type * as Tools from 'imapflow/lib/tools.js';

export interface ImapLibrary {
  readonly ImapFlow: typeof ImapFlow;
  readonly tools: typeof Tools;
}

let loading: Promise<ImapLibrary> | undefined;
let loaded: ImapLibrary | undefined;

/** The library, imported on the first call. */
export function loadImapLibrary(): Promise<ImapLibrary> {
  loading ??= Promise.all([import('imapflow'), import('imapflow/lib/tools.js')]).then(([flow, tools]) => {
    loaded = { ImapFlow: flow.ImapFlow, tools };
    return loaded;
  });
  return loading;
}

/**
 * The library's helpers for a client that exists: a client is only made after `loadImapLibrary`, so
 * whoever holds one may use them without waiting.
 */
export function imapTools(): typeof Tools {
  if (!loaded) throw new Error('imapflow is used before a connection loaded it');
  return loaded.tools;
}
