// NetworkManager's metered state as busctl prints it. This machine has no system bus, so the
// answers are handed in where the real busctl would give them.
import { describe, expect, it } from 'vitest';
import { METERED_CACHE_MS, meteredFromBusctl, networkManagerMetered } from '../../src/sync/metered_network';

describe('the metered connection', () => {
  it.each([
    ['u 1', true],
    ['u 3\n', true],
    ['u 2', false],
    ['u 4', false],
    ['u 0', false],
    ['', undefined],
    ['Failed to get property', undefined],
  ])('reads %j as %s', (answer, metered) => {
    expect(meteredFromBusctl(answer)).toBe(metered);
  });

  it('asks NetworkManager at most once a minute, and takes a missing bus or another system as unmetered', async () => {
    let now = 0;
    const asked: string[][] = [];
    let answer: string | Error = 'u 3';
    const check = networkManagerMetered({
      platform: 'linux',
      clock: () => now,
      ask: async (command, args) => {
        asked.push([command, ...args]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(await check.isMetered()).toBe(true);
    answer = 'u 4';
    expect(await check.isMetered()).toBe(true);
    expect(asked).toHaveLength(1);
    expect(asked[0]?.slice(0, 2)).toEqual(['busctl', 'get-property']);
    now += METERED_CACHE_MS;
    expect(await check.isMetered()).toBe(false);
    answer = new Error('Failed to connect to bus: No such file or directory');
    now += METERED_CACHE_MS;
    expect(await check.isMetered()).toBe(false);
    expect(await networkManagerMetered({ platform: 'darwin' }).isMetered()).toBe(false);
    // The real busctl of this machine, without a system bus: unmetered.
    expect(await networkManagerMetered().isMetered()).toBe(false);
  });
});
