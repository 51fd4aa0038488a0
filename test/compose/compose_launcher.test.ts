import { describe, expect, it } from 'vitest';
import { ComposeLauncher, NavigatorKey, type ComposeNavigator } from '../../src/compose/compose_launcher';
import { Draft } from '../../src/compose/draft';

/** A navigator whose pages stay open until the test closes them. */
function pages() {
  const open: { draft: Draft; close: (failure?: Error) => void }[] = [];
  const navigator: ComposeNavigator = {
    openCompose: (draft) =>
      new Promise<void>((resolve, reject) => {
        // The promise executor runs at once, so the page is listed as soon as openCompose returns
        // and open[0] can be read without awaiting.
        open.push({ draft, close: (failure) => (failure ? reject(failure) : resolve()) });
      }),
  };
  return { navigator, open };
}

const draft = (): Draft => new Draft({ accountId: 'acc-1', text: '' });

describe('ComposeLauncher', () => {
  it('opens nothing and counts nothing while no navigator is attached', async () => {
    const key = new NavigatorKey();
    const launcher = new ComposeLauncher(key);
    const { navigator, open } = pages();
    const detach = key.attach(navigator);
    detach();

    await launcher.open(draft());
    expect([open.length, launcher.count]).toEqual([0, 0]);
  });

  it('counts every open page until it closes, also when the wait for it fails', async () => {
    const key = new NavigatorKey();
    const launcher = new ComposeLauncher(key);
    const counts: number[] = [];
    launcher.addListener(() => counts.push(launcher.snapshot().count));
    const { navigator, open } = pages();
    key.attach(navigator);

    const first = draft();
    const firstClosed = launcher.open(first);
    const secondClosed = launcher.open(draft());
    expect(launcher.count).toBe(2);
    expect(open[0]!.draft).toBe(first);

    open[0]!.close();
    await firstClosed;
    expect(launcher.count).toBe(1);

    open[1]!.close(new Error('page gone'));
    await expect(secondClosed).rejects.toThrow('page gone');
    expect(launcher.count).toBe(0);
    // One call per change: 1 and 2 for the opens, 1 for the close, 0 for the failure.
    expect(counts).toEqual([1, 2, 1, 0]);
  });

  it('keeps a newer navigator when an older one detaches', () => {
    const key = new NavigatorKey();
    const older = pages().navigator;
    const newer = pages().navigator;
    const detachOlder = key.attach(older);
    key.attach(newer);
    detachOlder();
    expect(key.current).toBe(newer);
  });
});
