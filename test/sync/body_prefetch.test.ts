// Bodies of recent mail fetched after a sync, against the run's Dovecot and a real store file.
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/settings/app_settings';
import { offlineMailBytes } from '../../src/settings/offline_mail_choices';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { BodyPrefetch } from '../../src/sync/body_prefetch';
import { startFaultProxy, type FaultProxy } from '../support/fault_proxy';
import { peers } from '../support/peers';
import { openStore, rawDb } from '../store/store_fixture';
import { useTempDirs } from '../settings/temp_dir';
import { appendMessages, syncRig } from './sync_kit';

const tempDir = useTempDirs('prefetch-settings');

const proxies: FaultProxy[] = [];
afterEach(async () => {
  for (const proxy of proxies.splice(0)) await proxy.close();
});

/** A rig whose account reaches Dovecot through a fault proxy. */
async function proxiedRig(userPrefix: string) {
  const proxy = await startFaultProxy(peers().imap.sslPort);
  proxies.push(proxy);
  return { proxy, r: await syncRig({ userPrefix, port: proxy.port }) };
}

/** A small message with an attachment of `kb` kilobytes and a word of its own in the text. */
function withAttachment(word: string, kb: number): { headers: string[]; body: string } {
  const data = Buffer.alloc(kb * 1024, 7)
    .toString('base64')
    .replace(/.{76}/g, '$&\r\n');
  return {
    headers: ['Content-Type: multipart/mixed; boundary="b1"'],
    body: [
      '--b1',
      'Content-Type: text/plain; charset=utf-8',
      '',
      `${FILLER} Please find the plans attached: ${word}.`,
      '--b1',
      'Content-Type: application/octet-stream; name="plans.bin"',
      'Content-Disposition: attachment; filename="plans.bin"',
      'Content-Transfer-Encoding: base64',
      '',
      data,
      '--b1--',
    ].join('\r\n'),
  };
}

const DAY = 24 * 60 * 60 * 1000;
/** Ahead of a body's own word, so that the preview of the row does not already hold it. */
const FILLER = 'Nothing of note. '.repeat(30);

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

  it('keeps to the budget of the account, newest first, fetches no attachment, and goes on after a restart', async () => {
    const { proxy, r } = await proxiedRig('prefetchbudget');
    await appendMessages(r, 'INBOX', [
      { subject: 'A', date: dated(4), body: `${FILLER} tamarind` },
      { subject: 'B', date: dated(3), body: `${FILLER} tamarind` },
      { subject: 'C', date: dated(2), body: `${FILLER} tamarind` },
      { subject: 'D', date: dated(1), ...withAttachment('tamarind', 300) },
    ]);
    await r.engine.syncAccount(r.account);
    const size = (subject: string) =>
      rawDb(r.path).prepare('SELECT size FROM messages WHERE subject = ?').pluck().get(subject) as number;
    // The three newest fit the budget, A does not.
    const budgetBytes = size('D') + size('C') + size('B');
    const found = async (store = r.store) =>
      (await store.messages({ text: 'tamarind' })).map((m) => m.subject);

    const bytesBefore = proxy.bytesFromServer();
    expect(await new BodyPrefetch(r.store, r.engine, { perRun: 2, budgetBytes }).run(r.account)).toBe(2);
    expect(await found()).toEqual(['D', 'C']);
    // The attachment stayed on the server; the body still lists it.
    expect(proxy.bytesFromServer() - bytesBefore).toBeLessThan(100 * 1024);
    const d = (await r.store.messages({ text: 'tamarind', limit: 1 }))[0]!;
    const body = await r.store.body(d.id);
    expect(body?.attachments.map((a) => a.fileName)).toEqual(['plans.bin']);
    expect(body?.damaged).toBeFalsy();

    // A restart: the same file opened again, a new prefetch goes on below what is stored.
    await r.store.close();
    const { store } = await openStore(r.path);
    const again = new BodyPrefetch(store, r.engine, { perRun: 2, budgetBytes });
    expect(await again.run(r.account)).toBe(1);
    expect(await found(store)).toEqual(['D', 'C', 'B']);
    expect(await again.run(r.account)).toBe(0);
  });

  it('stops on a metered connection and on a failing one, and goes on where it stopped', async () => {
    const { proxy, r } = await proxiedRig('prefetchstop');
    await appendMessages(
      r,
      'INBOX',
      [1, 2, 3, 4, 5].map((n) => ({ subject: `M${n}`, date: dated(6 - n), body: `${FILLER} medlar ${n}` })),
    );
    await r.engine.syncAccount(r.account);
    const found = async () => (await r.store.messages({ text: 'medlar' })).map((m) => m.subject);

    // Metered from the start: nothing is fetched; becoming metered after the first body stops there.
    let meteredAfter = 0;
    let asked = 0;
    let now = Date.now();
    let cutBefore = 0;
    let turns = 0;
    const prefetch = new BodyPrefetch(r.store, r.engine, {
      clock: () => now,
      failurePauseMs: 60_000,
      metered: { isMetered: async () => ++asked > meteredAfter },
      // Asked before each body: the place to break the network between two of them.
      userBusy: () => {
        if (++turns === cutBefore) proxy.cutAll();
        return false;
      },
    });
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 0, stopped: 'metered' });
    asked = 0;
    meteredAfter = 1;
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 1, stopped: 'metered' });
    expect(await found()).toEqual(['M5']);

    // The connection breaks before the second body of the next run.
    meteredAfter = Infinity;
    turns = 0;
    cutBefore = 2;
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 1, stopped: 'failed' });
    expect(await found()).toEqual(['M5', 'M4']);
    // The account then rests instead of failing again at every sync, and afterwards goes on.
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 0, stopped: 'paused' });
    now += 60_001;
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 3 });
    expect(await found()).toEqual(['M5', 'M4', 'M3', 'M2', 'M1']);
  });

  it("follows the user's choice of mail kept offline: off fetches nothing, off during a run ends it, stored bodies stay", async () => {
    const r = await syncRig({ userPrefix: 'prefetchchoice' });
    await appendMessages(
      r,
      'INBOX',
      [1, 2, 3, 4].map((n) => ({ subject: `M${n}`, date: dated(5 - n), body: `${FILLER} loquat ${n}` })),
    );
    await r.engine.syncAccount(r.account);
    const found = async () => (await r.store.messages({ text: 'loquat' })).map((m) => m.subject);
    const settings = await AppSettings.load(await JsonPreferencesStore.open(await tempDir()));
    settings.offlineMailMb = 0;
    // Asked before each body: the place to change the choice while a run goes on.
    let turns = 0;
    let offBefore = 0;
    const prefetch = new BodyPrefetch(r.store, r.engine, {
      budgetBytes: () => offlineMailBytes(settings.offlineMailMb),
      userBusy: () => {
        if (++turns === offBefore) settings.offlineMailMb = 0;
        return false;
      },
    });

    expect(await prefetch.runFor(r.account)).toEqual({ stored: 0, stopped: 'off' });
    expect(await found()).toEqual([]);
    // On again: the run goes; turned off while the second body comes, it ends before the third.
    settings.offlineMailMb = 50;
    offBefore = 2;
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 2, stopped: 'off' });
    expect(await found()).toEqual(['M4', 'M3']);
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 0, stopped: 'off' });
    // Off deleted nothing; on again, the run goes on below what is stored.
    expect(await found()).toEqual(['M4', 'M3']);
    settings.offlineMailMb = 1024;
    offBefore = 0;
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 2 });
    expect(await found()).toEqual(['M4', 'M3', 'M2', 'M1']);
  });

  it('a smaller budget during a run ends it, and the next run keeps to it without deleting a body', async () => {
    const r = await syncRig({ userPrefix: 'prefetchless' });
    await appendMessages(
      r,
      'INBOX',
      [1, 2, 3, 4, 5].map((n) => ({ subject: `M${n}`, date: dated(6 - n), body: `${FILLER} kumquat ${n}` })),
    );
    await r.engine.syncAccount(r.account);
    const found = async () => (await r.store.messages({ text: 'kumquat' })).map((m) => m.subject);
    const size = (subject: string) =>
      rawDb(r.path).prepare('SELECT size FROM messages WHERE subject = ?').pluck().get(subject) as number;
    const newest = (n: number) => [5, 4, 3, 2, 1].slice(0, n).reduce((sum, i) => sum + size(`M${i}`), 0);

    let budget = newest(5);
    let turns = 0;
    const prefetch = new BodyPrefetch(r.store, r.engine, {
      budgetBytes: () => budget,
      // Before the second body the budget shrinks to the newest one: the body in flight lands, no other.
      userBusy: () => {
        if (++turns === 2) budget = newest(1);
        return false;
      },
    });
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 2, stopped: 'budget' });
    expect(await found()).toEqual(['M5', 'M4']);
    // The next run chooses within the new budget, which the stored bodies already fill.
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 0 });
    expect(await found()).toEqual(['M5', 'M4']);
    // Room for three: the third newest comes, the bodies beyond stay on the server.
    budget = newest(3);
    expect(await prefetch.runFor(r.account)).toEqual({ stored: 1 });
    expect(await found()).toEqual(['M5', 'M4', 'M3']);
  });
});
