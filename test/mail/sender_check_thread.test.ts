// The sender check's thread: started by the first check, ended once its cached answers would have
// expired without a check, started again by the next one.
import { afterEach, describe, expect, it } from 'vitest';
import { SenderCheckThread } from '../../src/mail/sender_check_thread';

const threads: SenderCheckThread[] = [];
afterEach(async () => {
  for (const thread of threads.splice(0)) await thread.close();
});

const SOURCE = Buffer.from(
  'From: Ada <ada@example.test>\r\nTo: bo@example.test\r\nSubject: hi\r\nMessage-ID: <1@example.test>\r\n\r\nHello.\r\n',
);

async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the sender check thread', () => {
  it('ends after a pause as long as its cache keeps answers, and the next check starts another', async () => {
    // A name server that never answers: every check ends undecided after its short time-out.
    const thread = new SenderCheckThread({ dnsServers: ['127.0.0.1:9'], dnsTimeoutMs: 200, cacheMs: 600 });
    threads.push(thread);
    expect(thread.threadRunning).toBe(false);
    for (const round of [1, 2]) {
      const verdict = await thread.check(SOURCE, []);
      expect(verdict).toHaveProperty('kind');
      expect(thread.threadRunning).toBe(true);
      await until(`thread ${round} ended`, () => !thread.threadRunning);
    }
  });
});
