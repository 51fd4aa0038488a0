import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../../src/store/store_models';
import { ShownRows } from '../../src/ui/list/shown_rows';

const rows = (...ids: number[]) => ids.map((id) => ({ id }) as MessageRow);

describe('the rows kept for the reader', () => {
  it('finds the neighbour in the last list that held the open message, once the removal has arrived', () => {
    const shown = new ShownRows();
    shown.set(rows(1, 2, 3));
    // The store's change reached the list before the action's answer reached the reader.
    shown.set(rows(1, 3));
    expect(shown.neighbourOf(2, [])?.id).toBe(3);
    // A neighbour that left the list too is not offered.
    shown.set(rows(1));
    expect(shown.neighbourOf(2, [])?.id).toBeUndefined();
    expect(shown.neighbourOf(1, [])).toBeUndefined();
  });

  it('skips the rows that went with the open message', () => {
    const shown = new ShownRows();
    shown.set(rows(1, 2, 3, 4));
    expect(shown.neighbourOf(2, rows(3))?.id).toBe(4);
  });
});
