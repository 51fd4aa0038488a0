// Whether the machine's connection is metered (a phone's hotspot, a mobile plan), so that work
// nobody asked for stays off it. Node has no such signal; on Linux desktops NetworkManager knows it
// (its "Metered" property: set by the user per connection, else guessed from the device), read over
// the system bus with busctl. Where neither is there (other systems, no NetworkManager) the
// connection counts as unmetered: nothing better is known.
import { execFile } from 'node:child_process';

export interface MeteredCheck {
  /** True when the connection in use is (or is guessed to be) metered. */
  isMetered(): Promise<boolean>;
}

/** NetworkManager's NMMetered values: unknown, yes, no, guess-yes, guess-no. */
const METERED_YES = 1;
const METERED_GUESS_YES = 3;
/** The answer is kept this long: a run of background work asks once per body. */
export const METERED_CACHE_MS = 60_000;
const ASK_TIMEOUT_MS = 2_000;

/** NetworkManager's metered state from busctl's answer ("u 4"); undefined when it says nothing usable. */
export function meteredFromBusctl(answer: string): boolean | undefined {
  const match = /^u\s+(\d+)\s*$/.exec(answer.trim());
  if (!match) return undefined;
  const value = Number(match[1]);
  return value === METERED_YES || value === METERED_GUESS_YES;
}

type Ask = (command: string, args: readonly string[]) => Promise<string>;

const askProcess: Ask = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: ASK_TIMEOUT_MS }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });

/** The check through NetworkManager, asked at most once per `METERED_CACHE_MS`. */
export function networkManagerMetered(
  options: { readonly ask?: Ask; readonly clock?: () => number; readonly platform?: string } = {},
): MeteredCheck {
  const ask = options.ask ?? askProcess;
  const clock = options.clock ?? Date.now;
  const platform = options.platform ?? process.platform;
  let known: { at: number; metered: boolean } | undefined;
  return {
    async isMetered() {
      if (platform !== 'linux') return false;
      if (known && clock() - known.at < METERED_CACHE_MS) return known.metered;
      let metered = false;
      try {
        const answer = await ask('busctl', [
          'get-property',
          'org.freedesktop.NetworkManager',
          '/org/freedesktop/NetworkManager',
          'org.freedesktop.NetworkManager',
          'Metered',
        ]);
        metered = meteredFromBusctl(answer) ?? false;
      } catch {
        // No system bus or no NetworkManager: nothing tells, so the connection is taken as it is.
      }
      known = { at: clock(), metered };
      return metered;
    },
  };
}
