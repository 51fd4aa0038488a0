// The sender check's thread (sender_check_thread.ts starts it): hashing a message for its signatures and
// the checks' bookkeeping run here, never on the event loop that carries the IMAP sessions and the
// window's socket. The thread keeps its own cache of DNS answers for as long as it runs.
import { parentPort, workerData } from 'node:worker_threads';
import { CachingMailResolver, checkSender, type SenderCheckOptions } from './sender_authentication';
import type { SenderCheckAnswer, SenderCheckRequest } from './sender_check_thread';

const resolver = new CachingMailResolver(workerData as SenderCheckOptions);

parentPort?.on('message', (request: SenderCheckRequest) => {
  void checkSender(request.source, resolver, request.known).then(
    (verdict) => parentPort?.postMessage({ id: request.id, verdict } satisfies SenderCheckAnswer),
    () =>
      parentPort?.postMessage({ id: request.id, verdict: { kind: 'unknown' } } satisfies SenderCheckAnswer),
  );
});
