/*
 * Pins down how a notifier treats its listeners when one throws, removes itself during a round or
 * is registered twice. Counter changes its value first and notifies afterwards, as a real subclass
 * would.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/settings/change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('tells every listener, also those after one that throws, and throws the failure on', () => {
    const counter = new Counter();
    const heard: string[] = [];
    counter.addListener(() => heard.push('first'));
    counter.addListener(() => {
      throw new Error('listener broke');
    });
    counter.addListener(() => heard.push('third'));
    // The failure surfaces only after the round is complete, so the third listener has been told
    // by then.
    expect(() => counter.bump()).toThrow('listener broke');
    expect(heard).toEqual(['first', 'third']);
    expect(counter.value).toBe(1);
  });

  it('lets a listener remove itself while being told, without skipping the next one', () => {
    const counter = new Counter();
    const heard: string[] = [];
    const once = (): void => {
      heard.push('once');
      // Removing an entry from the list being walked would shift the next listener into its place
      // and skip it.
      counter.removeListener(once);
    };
    counter.addListener(once);
    counter.addListener(() => heard.push('always'));
    counter.bump();
    counter.bump();
    expect(heard).toEqual(['once', 'always', 'always']);
  });

  it('removes one registration at a time and ignores a listener never added', () => {
    const counter = new Counter();
    let calls = 0;
    const listener = (): number => calls++;
    counter.addListener(listener);
    counter.addListener(listener);
    // Two registrations minus one removal leave one, hence a single call; the second removal below
    // empties the list.
    counter.removeListener(listener);
    counter.removeListener(() => undefined);
    counter.bump();
    expect(calls).toBe(1);
    counter.removeListener(listener);
    expect(counter.hasListeners).toBe(false);
  });
});
