// Bodies of recent mail fetched after a sync, against the run's Dovecot and a real store file.
import { describe, expect, it } from 'vitest';
import { BodyPrefetch } from '../../src/sync/body_prefetch';
import { appendMessages, syncRig } from './sync_kit';

const DAY = 24 * 60 * 60 * 1000;

function dated(daysAgo: number): string {
  return new Date(Date.now() - daysAgo * DAY).toUTCString().replace('GMT', '+0000');
}

describe('bodies in the background', () => {
  it('fetches the bodies of recent inbox mail newest first, so search finds their words, and goes on where it stopped', async () => {
    const r = await syncRig({ userPrefix: 'prefetch' });
    const filler = 'Nothing of note. '.repeat(30);
    await appendMessages(r, 'INBOX', [
      { subject: 'Old', date: dated(90), body: `${filler} saffron old` },
      { subject: 'Recent A', date: dated(3), body: `${filler} saffron first` },
      { subject: 'Recent B', date: dated(2), body: `${filler} saffron second` },
      { subject: 'Recent C', date: dated(1), body: `${filler} saffron third` },
    ]);
    await r.engine.syncAccount(r.account);
    const found = async () => (await r.store.messages({ text: 'saffron' })).map((m) => m.subject);
    expect(await found()).toEqual([]);

    // The user's own work comes first: a busy mailbox stops the run before its first body.
    let busy = true;
    const prefetch = new BodyPrefetch(r.store, r.engine, { perRun: 2, userBusy: () => busy });
    expect(await prefetch.run(r.account)).toBe(0);
    busy = false;
    expect(await prefetch.run(r.account)).toBe(2);
    expect(await found()).toEqual(['Recent C', 'Recent B']);
    // The next run takes the rest of the recent mail; mail older than a month waits to be opened.
    expect(await prefetch.run(r.account)).toBe(1);
    expect(await found()).toEqual(['Recent C', 'Recent B', 'Recent A']);
    expect(await prefetch.run(r.account)).toBe(0);
  });

  it('gives up quietly when the server refuses the login, and the next run does the work', async () => {
    const r = await syncRig({ userPrefix: 'prefetchfail' });
    await appendMessages(r, 'INBOX', [{ subject: 'Recent', date: dated(1), body: 'quince' }]);
    await r.engine.syncAccount(r.account);
    const refused = new BodyPrefetch(r.store, {
      ...r.engine,
      backendFactory: r.engine.backendFactory,
      timeoutMs: r.engine.timeoutMs,
      authenticator: { credentialsFor: async () => ({ login: 'nobody', password: 'wrong' }) },
    });
    expect(await refused.run(r.account)).toBe(0);
    expect(await new BodyPrefetch(r.store, r.engine).run(r.account)).toBe(1);
  });
});
