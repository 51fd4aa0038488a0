// @vitest-environment happy-dom
// A settings control's value while its changes are on their way: the newest choice shows until the
// process has answered every change chosen here, and an answer to an earlier change of a quick pair
// does not put that earlier value back on screen.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { usePendingValue } from '../../src/ui/settings/use_pending_value';
import { mountTestRoot, renderTestRoot } from './support/test_root';

let container: HTMLElement | undefined;

/** A write to the process that the test answers (or fails) when it wants to. */
function heldWrite(): { promise: Promise<void>; answer(): Promise<void>; fail(): Promise<void> } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  const settle = async (how: () => void): Promise<void> => {
    await act(async () => {
      how();
      await promise.catch(() => undefined);
    });
  };
  return { promise, answer: () => settle(resolve), fail: () => settle(() => reject(new Error('refused'))) };
}

/** A switch drawn with the hook over a stored value the test pushes, as the process's snapshots come. */
function render(stored: boolean) {
  let choose: (value: boolean, write: Promise<unknown>) => void = () => undefined;
  function Switch({ value }: { value: boolean }) {
    const [shown, set] = usePendingValue(value);
    choose = set;
    return <span data-testid="shown">{String(shown)}</span>;
  }
  container = mountTestRoot(<Switch value={stored} />);
  const push = (value: boolean): void => renderTestRoot(<Switch value={value} />);
  return {
    push,
    choose: (value: boolean, write: Promise<unknown>) => act(() => choose(value, write)),
    shown: () => container!.querySelector('[data-testid="shown"]')!.textContent,
  };
}

describe('a value chosen while the process has not answered yet', () => {
  it('keeps the newest of two quick choices while the answer to the first arrives', async () => {
    const view = render(true);
    const off = heldWrite();
    const on = heldWrite();
    view.choose(false, off.promise);
    view.choose(true, on.promise);
    expect(view.shown()).toBe('true');
    // The first change reaches the process and comes back; the second is still on its way.
    view.push(false);
    await off.answer();
    expect(view.shown()).toBe('true');
    view.push(true);
    await on.answer();
    expect(view.shown()).toBe('true');
    // Changed elsewhere afterwards: that shows.
    view.push(false);
    expect(view.shown()).toBe('false');
  });

  it('shows the choice until the stored value comes, also when the answer to the call comes first', async () => {
    const view = render(true);
    const off = heldWrite();
    view.choose(false, off.promise);
    await off.answer();
    expect(view.shown()).toBe('false');
    view.push(false);
    expect(view.shown()).toBe('false');
    view.push(true);
    expect(view.shown()).toBe('true');
  });

  it('shows the stored value again when the change fails', async () => {
    const view = render(true);
    const off = heldWrite();
    view.choose(false, off.promise);
    expect(view.shown()).toBe('false');
    await off.fail();
    expect(view.shown()).toBe('true');
  });
});
