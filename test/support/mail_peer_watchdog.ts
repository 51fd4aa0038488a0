// Watchdog of one test run (started detached by the global setup): once the test process that owns the
// run is gone, stop the run's mail servers and remove its directory. Ends by itself when the run's
// directory disappears, which is what a normal teardown does.
import { existsSync } from 'node:fs';
import { ownerAlive, readRunRecord, tearDownRun } from './mail_peer_registry';

const dir = process.argv[2];
if (!dir || !/^\/tmp\/vm-[A-Za-z0-9]+$/.test(dir)) process.exit(2);

const timer = setInterval(() => {
  if (!existsSync(dir)) process.exit(0);
  const record = readRunRecord(dir);
  if (record && ownerAlive(record)) return;
  clearInterval(timer);
  void tearDownRun(dir).finally(() => process.exit(0));
}, 500);
