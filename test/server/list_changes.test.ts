/*
 * Checks that a live list can be brought up to date by sending only the rows that differ. Each
 * case builds a list before and after, turns both into ids and JSON texts, and asks for the change
 * text. That text is parsed and applied to the old rows, which must give the new list. When the
 * order of kept rows changed or most rows are new, no change text may come back.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import { messageRowOf } from '../../src/bridge/messages';
import { applyListChange, listChangeText, sentList, type ListChange } from '../../src/bridge/list_changes';
import type { MessageRow } from '../../src/store/store_models';
import { messageRowJson } from '../../src/sync/mailbox_snapshot';

/**
 * The id also sets the minute of the date, so a higher id is a later message.
 */
function row(id: number, subject = `Row ${id}`): MessageRow {
  return {
    id,
    accountId: 'a',
    folderId: 1,
    uid: id,
    from: new Address('Ann', 'ann@example.test'),
    to: [],
    cc: [],
    subject,
    preview: '',
    date: new Date(Date.UTC(2024, 0, 1, 0, id)),
    flags: new Set(),
    hasAttachments: false,
    messageId: undefined,
  };
}

const texts = (rows: readonly MessageRow[]): string[] => rows.map((r) => JSON.stringify(messageRowJson(r)));
const ids = (rows: readonly MessageRow[]): number[] => rows.map((r) => r.id);
/**
 * Newest first: list(3) gives ids 3, 2, 1.
 */
const list = (n: number): MessageRow[] => Array.from({ length: n }, (_, i) => row(n - i));

describe('a change of a live list', () => {
  // Ids 40 down to 1. In the last case below id 30 goes while 99 and 98 arrive, so 41 rows result
  // but only two are sent.
  const before = list(40);
  it.each([
    ['nothing', before, 0],
    ['a row arrived on top, the last fell off the page', [row(99), ...before.slice(0, -1)], 1],
    ['a row in the middle went', [...before.slice(0, 5), ...before.slice(6)], 0],
    ['a subject changed', before.map((r) => (r.id === 7 ? row(7, 'Edited') : r)), 1],
    ['two arrived apart, one went', [row(99), ...before.slice(0, 10), row(98), ...before.slice(11)], 2],
  ] as const)('%s: carries only those rows and gives the new list', (_, after, sentRows) => {
    const text = listChangeText(sentList(ids(before), texts(before)), ids(after), texts(after));
    expect(text).toBeDefined();
    const change = JSON.parse(text!) as ListChange;
    expect(change.rows).toHaveLength(sentRows);
    // Subjects are compared as well as ids, since the edited row 7 keeps its id and place.
    expect(applyListChange(before, change, messageRowOf).map((r) => [r.id, r.subject])).toEqual(
      after.map((r) => [r.id, r.subject]),
    );
  });

  it.each([
    ['rows that stayed changed their order', [before[1]!, before[0]!, ...before.slice(2)]],
    ['most rows are new', list(40).map((r) => row(r.id + 1000))],
  ])('%s: the whole list is sent instead', (_, after) => {
    expect(listChangeText(sentList(ids(before), texts(before)), ids(after), texts(after))).toBeUndefined();
  });
});
