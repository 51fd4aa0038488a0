// Starts the shared mail peers once per test run (see test/support/peers.ts) and stops them afterwards.
import type { TestProject } from 'vitest/node';
import { startMailPeers } from './mail_peer_servers';
import { liveMasters } from './mail_peer_registry';
import { signal } from './mail_peer_processes';
import './mail_peers_env';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const running = await startMailPeers();
  const { env, timings } = running;
  project.provide('peers', env);
  console.log(
    `mail peers ready in ${timings.ready} ms (certificates ${timings.certificates} ms, daemons up ${timings.daemons} ms) in ${env.dir}`,
  );
  // An exiting test process stops the servers on its way out; a killed one leaves that to its watchdog.
  const onExit = (): void => {
    for (const pid of liveMasters(env.dir)) signal(pid, 'SIGTERM');
  };
  process.once('exit', onExit);
  return async () => {
    process.off('exit', onExit);
    await running.stop();
  };
}
