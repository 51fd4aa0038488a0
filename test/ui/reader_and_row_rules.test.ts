/*
 * Checks three pure rules of the message list without drawing anything: which row to open after a
 * removal, whom a row names, and how far to shift the scroll offset when rows arrive above. Each
 * is called with plain objects that carry just the fields it reads.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n';
import { rowPerson } from '../../src/ui/list/formatters';
import { neighbourAfterRemoval, readingPositionShift } from '../../src/ui/list/list_rules';

const rows = [1, 2, 3, 4, 5].map((id) => ({ id }));

describe('the message shown after the open one went', () => {
  it.each([
    ['the next row below', 2, [], 3],
    ['the one before when the open one was last', 5, [], 4],
    ['past the other rows that went with it', 2, [3, 4], 5],
    ['back over them at the end', 4, [5, 3], 2],
    ['none when every row went', 3, [1, 2, 4, 5], undefined],
    ['none when the open one is not in the list', 9, [], undefined],
  ] as const)('is %s', (_case, open, removed, expected) => {
    // The removed set does not include the open row itself. With 2 open and 3 and 4 removed, the
    // search down stops at 5. With 4 open and 5 and 3 removed, nothing is left below, so it turns
    // upward, passes 3 and ends at 2.
    expect(neighbourAfterRemoval(rows, open, new Set(removed))?.id).toBe(expected);
  });
});

describe("a row's person", () => {
  const ann = { name: 'Ann Berg', email: 'ann@example.test' };
  const row = (to: { name: string; email: string }[], cc: { name: string; email: string }[] = []) => ({
    from: ann,
    to,
    cc,
  });
  it.each([
    ['the sender of received mail', row([{ name: 'Bob', email: 'b@x.test' }]), false, 'Ann Berg'],
    [
      'every recipient of sent mail, names first',
      row([{ name: '', email: 'b@x.test' }], [{ name: 'Carol', email: 'c@x.test' }]),
      true,
      'To: b@x.test, Carol',
    ],
    ['a marker for a draft to nobody yet', row([]), true, '(no recipients)'],
  ] as const)('is %s', (_case, r, outgoing, expected) => {
    // The outgoing flag picks the side: false names the sender, true joins the To and then the Cc
    // recipients, with the address where a name is empty.
    expect(rowPerson(r, outgoing, AppLocalizationsEn)).toBe(expected);
  });
});

describe('the reading position with compact rows', () => {
  it('shifts by the compact height when mail arrives above', () => {
    const before = rows;
    const after = [{ id: 0 }, ...rows];
    // An offset of 68 puts row 3 at the top with a height of 34. One row inserted above moves it
    // to 102, so the shift is 34. Without the last argument a height of 88 applies.
    expect(readingPositionShift(before, after, 2 * 34, 34)).toBe(34);
    expect(readingPositionShift(before, after, 2 * 88)).toBe(88);
  });
});
