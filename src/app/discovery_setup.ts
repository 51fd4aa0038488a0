import { DISCOVERY_TIMEOUT_MS, type DiscoveryOptions } from '../accounts/config_discovery';

let _options: DiscoveryOptions = { timeoutMs: DISCOVERY_TIMEOUT_MS };

/** What the composition root makes settings discovery with: the public sources, the standard budget. */
export function discoveryOptions(): DiscoveryOptions {
  return _options;
}

/**
 * Points discovery at other sources, such as a test's own autoconfig and name servers. Only an entry
 * script of the tests calls this, before start-up; the program itself never does, so nothing read
 * from outside the process (files, environment, network) can redirect where discovery asks.
 */
export function replaceDiscoveryOptions(options: DiscoveryOptions): void {
  _options = { ...options };
}
