// The heavy libraries (nodemailer, sharp, the XML parser) are loaded where they are first needed, not
// with the program: imported eagerly they cost the start several tenths of a second that the window
// waits for, though most runs send nothing and add no account. Their CommonJS builds are required, so
// the callers that need them synchronously stay synchronous.
import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

/** A function that loads the module `id` on its first call and returns the same module after. */
export function lazyRequire<T>(id: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(id) as T);
}
