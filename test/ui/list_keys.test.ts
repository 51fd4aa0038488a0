/*
 * Checks the message list's keyboard handling in three steps that build on each other: a key press
 * becomes a command, a move command becomes a row index, and the tab stop finds its row again
 * after the list changes. All three work on plain values, without a rendered list.
 */
import { describe, expect, it } from 'vitest';
import { cursorIndex, listKeyCommand, movedIndex } from '../../src/ui/list/list_keys';

/**
 * Carries just the fields of a keyboard event that the rules read; modifiers left out count as not
 * pressed.
 */
const press = (
  key: string,
  mods: { shift?: boolean; ctrl?: boolean; alt?: boolean; meta?: boolean } = {},
) => ({
  key,
  shiftKey: mods.shift ?? false,
  ctrlKey: mods.ctrl ?? false,
  altKey: mods.alt ?? false,
  metaKey: mods.meta ?? false,
});

describe('the keys of the message list', () => {
  it.each([
    [press('ArrowDown'), { kind: 'move', to: 'next', extend: false }],
    [press('j'), { kind: 'move', to: 'next', extend: false }],
    [press('K', { shift: true }), undefined],
    [press('k'), { kind: 'move', to: 'previous', extend: false }],
    [press('ArrowUp', { shift: true }), { kind: 'move', to: 'previous', extend: true }],
    [press('End', { shift: true }), { kind: 'move', to: 'last', extend: true }],
    [press('Home'), { kind: 'move', to: 'first', extend: false }],
    [press('PageDown'), { kind: 'move', to: 'pageDown', extend: false }],
    [press('Enter'), { kind: 'open' }],
    [press('o'), { kind: 'open' }],
    [press(' '), { kind: 'toggle' }],
    [press('Delete'), { kind: 'delete' }],
    [press('Escape'), { kind: 'escape' }],
    // The window's own commands keep their modifiers.
    [press('r', { ctrl: true }), undefined],
    [press('ArrowDown', { alt: true }), undefined],
    [press('Enter', { shift: true }), undefined],
    [press('x'), undefined],
  ] as const)('%o gives %o', (key, command) => {
    // Shift extends the selection only with the moving keys such as arrows, Home and End. With a
    // letter or Enter it gives no command, and neither does Ctrl or Alt with the keys tried here.
    expect(listKeyCommand(key)).toEqual(command);
  });

  it.each([
    [2, 'next', 3],
    [4, 'next', 4],
    [0, 'previous', 0],
    [3, 'first', 0],
    [0, 'last', 4],
    [0, 'pageDown', 2],
    [4, 'pageUp', 2],
  ] as const)('moves from %i to the %s row at %i of five, three on screen', (from, to, expected) => {
    // Moves stop at the ends instead of wrapping, so next from 4 stays at 4. A page is one row
    // less than fits on screen: with three visible, pageDown goes from 0 to 2 and one row stays in
    // view.
    expect(movedIndex(from, to, 5, 3)).toBe(expected);
  });

  it('keeps the tab stop on its row, at its place when the row left, else on the open one or the first', () => {
    expect(cursorIndex([], 1, 0, undefined)).toBe(-1);
    // Arguments are the row ids, the tab stop's id, its last index and the open id. Id 6 is found
    // at 1, so the outdated index 0 is ignored.
    expect(cursorIndex([5, 6, 7], 6, 0, undefined)).toBe(1);
    expect(cursorIndex([5, 7], 6, 1, undefined)).toBe(1);
    // Row 6 is gone and its index 2 lies past the end, so it is held to the last row, 0.
    expect(cursorIndex([5], 6, 2, undefined)).toBe(0);
    expect(cursorIndex([5, 6, 7], undefined, -1, 7)).toBe(2);
    expect(cursorIndex([5, 6, 7], undefined, -1, undefined)).toBe(0);
  });
});
