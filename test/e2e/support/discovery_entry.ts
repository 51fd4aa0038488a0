// The program as the account screens' tests start it: settings discovery asks the test's own
// autoconfig and name servers instead of the public ones. Only this script reads the variable; the
// program's own entry (src/main.ts, run below unchanged) knows nothing of it.
import { replaceDiscoveryOptions } from '../../../src/app/discovery_setup';
import { loopbackDiscoveryUrls } from '../../support/autoconfig_servers';
import { TEST_DISCOVERY_VARIABLE, type TestDiscoverySetup } from './test_discovery';

const raw = process.env[TEST_DISCOVERY_VARIABLE];
if (raw) {
  const setup = JSON.parse(raw) as TestDiscoverySetup;
  replaceDiscoveryOptions({
    urls: loopbackDiscoveryUrls(setup.httpsBase, setup.httpBase),
    extraCa: [setup.caPem],
    dnsServers: [setup.dnsServer],
    requestTimeoutMs: 3_000,
    timeoutMs: 10_000,
  });
}
// Not passed on to anything the program starts.
delete process.env[TEST_DISCOVERY_VARIABLE];

await import('../../../src/main');
