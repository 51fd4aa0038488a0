/*
 * Checks the text form of a notification tap, the number a notice gets from its account id, and
 * the notifier that does nothing. Payloads are both read from a table and written as exact JSON,
 * which pins the format in both directions. The ids are compared with a slow BigInt hash written
 * here, so the two calculations check each other. The tests share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { LocalNotifier } from '../../src/notify/local_notifier';
import { notificationIdFor } from '../../src/notify/new_mail_notice';
import { NotificationTap, SilentNotifier } from '../../src/notify/notifier';

describe('NotificationTap payloads', () => {
  // A bad "m" costs only the message: the tap still names its account. A missing or non-string
  // "a", or text that is not a JSON object, gives no tap at all.
  it.each<[string, string | undefined, NotificationTap | undefined]>([
    ['one message', '{"a":"acc-1","m":42}', new NotificationTap('acc-1', 42)],
    ['several messages', '{"a":"acc-1"}', new NotificationTap('acc-1')],
    ['"m" as a string', '{"a":"acc-1","m":"42"}', new NotificationTap('acc-1')],
    ['"m" as a fraction', '{"a":"acc-1","m":4.5}', new NotificationTap('acc-1')],
    ['"m" null', '{"a":"acc-1","m":null}', new NotificationTap('acc-1')],
    ['other keys besides', '{"a":"acc-1","m":7,"x":true}', new NotificationTap('acc-1', 7)],
    ['"a" a number', '{"a":5,"m":1}', undefined],
    ['no "a"', '{"m":1}', undefined],
    ['an array', '["acc-1",1]', undefined],
    ['a string', '"acc-1"', undefined],
    ['null', 'null', undefined],
    ['broken JSON', '{"a":"acc-1"', undefined],
    ['empty text', '', undefined],
    ['no text', undefined, undefined],
  ])('%s', (_name, payload, expected) => {
    const tap = NotificationTap.fromPayload(payload);
    // When parsing wrongly yields undefined, the optional call gives undefined too, which is not
    // true, so the case fails instead of throwing.
    if (expected === undefined) expect(tap).toBeUndefined();
    else expect(tap?.equals(expected)).toBe(true);
  });

  it('writes "a" and, only for one message, "m" as a JSON integer', () => {
    expect(new NotificationTap('acc-1', 42).toPayload()).toBe('{"a":"acc-1","m":42}');
    expect(new NotificationTap('acc-1').toPayload()).toBe('{"a":"acc-1"}');
    // Quotes, a backslash and a non-ASCII letter have to survive the JSON escaping and come back
    // unchanged.
    const odd = new NotificationTap('ä "quoted" \\ id', 3);
    expect(NotificationTap.fromPayload(odd.toPayload())?.equals(odd)).toBe(true);
  });

  it('is a value: equal fields, equal taps, equal hashes', () => {
    expect(new NotificationTap('a', 1).equals(new NotificationTap('a', 1))).toBe(true);
    expect(new NotificationTap('a', 1).hashCode).toBe(new NotificationTap('a', 1).hashCode);
    expect(new NotificationTap('a', 1).equals(new NotificationTap('a'))).toBe(false);
    expect(String(new NotificationTap('a', 1))).toBe('NotificationTap(a, 1)');
  });
});

/** The notification id's 31-bit FNV-1a, computed over 64-bit integers as a check of the fast form. */
function referenceId(accountId: string): number {
  let h = 2166136261n;
  for (let i = 0; i < accountId.length; i++) {
    // Cutting to 31 bits at every step gives the same result as cutting once at the end, because
    // neither XOR nor multiplication lets high bits affect lower ones. For 'a' the 32-bit hash
    // 0xE40C292C becomes 0x640C292C.
    h = ((h ^ BigInt(accountId.charCodeAt(i))) * 16777619n) % 2n ** 31n;
  }
  return Number(h);
}

describe('idFor', () => {
  // The emoji is two UTF-16 code units and so takes two rounds. The 300 characters would expose a
  // product that loses precision on the way.
  it.each(['a', 'acc-1', 'acc-2', 'k3J9x0ZqPl', 'почта', '邮件账户', '😀', 'x'.repeat(300)])(
    '%s hashes as the 31-bit FNV-1a over its UTF-16 code units',
    (id) => {
      expect(LocalNotifier.idFor(id)).toBe(referenceId(id));
      expect(LocalNotifier.idFor(id)).toBeGreaterThanOrEqual(0);
      expect(LocalNotifier.idFor(id)).toBeLessThan(2 ** 31);
    },
  );

  it('gives different accounts different ids and one account always the same', () => {
    expect(notificationIdFor('acc-1')).not.toBe(notificationIdFor('acc-2'));
    expect(notificationIdFor('acc-1')).toBe(notificationIdFor('acc-1'));
  });
});

describe('SilentNotifier', () => {
  it('posts nothing, taps never and is never allowed', async () => {
    const silent = new SilentNotifier();
    let heard = 0;
    silent.taps.listen(() => heard++);
    await expect(silent.showNewMail()).resolves.toBeUndefined();
    await expect(silent.requestPermission()).resolves.toBe(false);
    expect(heard).toBe(0);
  });
});
