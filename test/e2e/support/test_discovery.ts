// Settings discovery for the program under an end-to-end test: the test's own autoconfig servers
// (https and plain http) and name server, handed to the program's process by the entry script
// discovery_entry.ts.
import { join } from 'node:path';
import {
  makeTestCertificates,
  startAutoconfigServers,
  startNameServer,
  type AutoconfigServers,
  type TestNameServer,
} from '../../support/autoconfig_servers';

/** What the process gets: the two bases of the autoconfig servers, their CA, the name server. */
export interface TestDiscoverySetup {
  readonly httpsBase: string;
  readonly httpBase: string;
  readonly caPem: string;
  readonly dnsServer: string;
}

export const TEST_DISCOVERY_VARIABLE = 'VEMORA_TEST_DISCOVERY';

/** The entry script to start the program with. */
export const DISCOVERY_ENTRY = join(import.meta.dirname, 'discovery_entry.ts');

export interface TestDiscovery {
  readonly web: AutoconfigServers;
  readonly dns: TestNameServer;
  /** The environment entry that hands the servers to the program's process. */
  readonly env: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

export async function startTestDiscovery(): Promise<TestDiscovery> {
  const certs = makeTestCertificates();
  const web = await startAutoconfigServers(certs);
  const dns = await startNameServer();
  const setup: TestDiscoverySetup = {
    httpsBase: web.httpsBase,
    httpBase: web.httpBase,
    caPem: certs.caPem,
    dnsServer: dns.address,
  };
  return {
    web,
    dns,
    env: { [TEST_DISCOVERY_VARIABLE]: JSON.stringify(setup) },
    async close() {
      await web.close();
      await dns.close();
    },
  };
}
