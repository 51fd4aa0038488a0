/*
 * Exercises what the store learns from mail headers about addresses, how it completes a typed
 * prefix from them, and how it remembers senders whose pictures may be shown. Each test opens a
 * new store with folders from the fixture and writes to it through upsertHeaders or allowImages.
 * The outcome is read back through knownAddresses and imagesAllowed, or straight from the database
 * tables by SQL where the stored form itself matters. Tests share no store, so use counts start
 * from nothing in each one.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import { account, header, rawDb, remote, storeWithFolders } from './store_fixture';

/**
 * Sorting by address gives a fixed row order, so two stores filled in different ways can be
 * compared with toEqual.
 */
function addressRows(path: string): unknown[] {
  return rawDb(path).prepare('SELECT address, name, uses, search_text FROM addresses ORDER BY address').all();
}

describe('remembering addresses of new mail', () => {
  it('remembers sender, recipients and copy recipients, lower-cased, counting each meeting', async () => {
    const { store, path, folderId } = await storeWithFolders();
    // The blank second recipient must leave no row behind. The sender's address is written with
    // capitals and blanks here and plainly in the next header, so both count for one row with two
    // uses.
    await store.upsertHeaders(folderId.INBOX!, [
      header(1, {
        from: new Address('Ada Lovelace', ' Ada@Example.TEST '),
        to: [new Address('Bob', 'bob@example.test'), new Address('', '   ')],
        cc: [new Address('', 'carol@example.test')],
      }),
      header(2, {
        from: new Address('', 'ada@example.test'),
        to: [new Address('Bobby', 'bob@example.test')],
      }),
    ]);
    expect(addressRows(path)).toEqual([
      // An empty name keeps the stored one, while the search text follows the name last met.
      { address: 'ada@example.test', name: 'Ada Lovelace', uses: 2, search_text: 'ada@example.test\n' },
      { address: 'bob@example.test', name: 'Bobby', uses: 2, search_text: 'bob@example.test\nbobby' },
      { address: 'carol@example.test', name: '', uses: 1, search_text: 'carol@example.test\n' },
    ]);
    // The five usable meetings above all belong to one account, so the link table names just that
    // account.
    expect(rawDb(path).prepare('SELECT DISTINCT account_id FROM address_accounts').pluck().all()).toEqual([
      'a1',
    ]);
  });

  it('gives the same result whether the meetings come in one merge or one by one', async () => {
    // The order matters: a name, no name, another name in a differently cased address, no name.
    // The last step checks that an empty name does not wipe out "Second".
    const meetings = [
      new Address('First', 'x@example.test'),
      new Address('', 'x@example.test'),
      new Address('Second', 'X@example.test'),
      new Address('', 'x@example.test'),
    ];
    const together = await storeWithFolders();
    await together.store.upsertHeaders(
      together.folderId.INBOX!,
      meetings.map((from, i) => header(i + 1, { from })),
    );
    const apart = await storeWithFolders();
    // Each write is awaited before the next, so every meeting finds the row the earlier one left,
    // while the single merge has to fold all four together itself.
    for (const [i, from] of meetings.entries())
      await apart.store.upsertHeaders(apart.folderId.INBOX!, [header(i + 1, { from })]);
    expect(addressRows(together.path)).toEqual(addressRows(apart.path));
    expect(addressRows(apart.path)).toEqual([
      { address: 'x@example.test', name: 'Second', uses: 4, search_text: 'x@example.test\n' },
    ]);
  });

  it('replaces the name and adds one use when an address comes again with a new name', async () => {
    const { store, path, folderId } = await storeWithFolders();
    await store.upsertHeaders(folderId.INBOX!, [header(1, { from: new Address('Old', 'p@example.test') })]);
    await store.upsertHeaders(folderId.INBOX!, [header(2, { from: new Address('New', 'p@example.test') })]);
    expect(addressRows(path)).toEqual([
      { address: 'p@example.test', name: 'New', uses: 2, search_text: 'p@example.test\nnew' },
    ]);
  });
});

describe('address completion', () => {
  // Fills a store with a small address book in which the third value of an entry is how many
  // messages come from that address.
  async function book() {
    const opened = await storeWithFolders();
    const met: [string, string, number][] = [
      ['"Anna Berg"', 'anna@example.test', 1],
      ['', 'annette@example.test', 3],
      ['Bob Anders', 'bob@example.test', 2],
      ['', 'zed@anna.example', 5],
      ['Percent', '100%@example.test', 1],
      ['Under', 'a_b@example.test', 1],
      ['', 'axb@example.test', 1],
      ['Back', 'back\\slash@example.test', 1],
    ];
    // Steps of ten keep the uids of the entries apart as long as no entry has more than ten uses:
    // the entry at index 3 with five uses gets uids 31 to 35.
    const headers = met.flatMap(([name, address, uses], i) =>
      Array.from({ length: uses }, (_, k) => header(i * 10 + k + 1, { from: new Address(name, address) })),
    );
    await opened.store.upsertHeaders(opened.folderId.INBOX!, headers);
    return opened;
  }

  it.each([
    [
      'an address prefix, most used first, then by address',
      'ann',
      ['annette@example.test', 'Anna Berg <anna@example.test>'],
    ],
    ['a stored name that begins with the text', 'bob an', ['Bob Anders <bob@example.test>']],
    ['in any case and with blanks around', '  ANNA ', ['Anna Berg <anna@example.test>']],
    ['"%" only as itself', '100%', ['Percent <100%@example.test>']],
    ['"_" only as itself', 'a_', ['Under <a_b@example.test>']],
    ['a backslash as itself', 'back\\', ['Back <back\\slash@example.test>']],
    ['no address for an unknown prefix', 'qq', []],
  ])('finds %s', async (_name, prefix, expected) => {
    // The first case shows the ranking: annette with three uses comes before anna with one,
    // although anna sorts first by address. The quotes stored around Anna Berg's name are gone in
    // the completion.
    const { store } = await book();
    expect(await store.knownAddresses(prefix)).toEqual(expected);
  });

  it('does not find an address or name that only contains the text further in', async () => {
    const { store } = await book();
    // "example" is in the domain of every entry and "anders" is the second word of a name, so a
    // search for the text anywhere would find both.
    expect(await store.knownAddresses('example')).toEqual([]);
    expect(await store.knownAddresses('anders')).toEqual([]);
  });

  it('gives at most 20 completions', async () => {
    const { store, folderId } = await storeWithFolders();
    await store.upsertHeaders(
      folderId.INBOX!,
      Array.from({ length: 30 }, (_, i) =>
        header(i + 1, { from: new Address('', `user${String(i).padStart(2, '0')}@example.test`) }),
      ),
    );
    const found = await store.knownAddresses('user');
    expect(found).toHaveLength(20);
    expect(found[0]).toBe('user00@example.test');
  });
});

describe('senders whose pictures are shown', () => {
  it('allows a sender for all accounts, by trimmed lower-case address', async () => {
    const { store, path } = await storeWithFolders();
    await store.saveAccount(account('a2'));
    await store.upsertFolders('a2', [remote('INBOX', 'inbox')]);
    expect(await store.imagesAllowed('news@example.test')).toBe(false);
    // The same sender is allowed twice in different spellings, and the table must still hold one
    // row. The question is asked without an account, so a permission given through a1 counts for
    // any.
    await store.allowImages('  News@Example.test ', 'a1');
    await store.allowImages('news@example.test', 'a1');
    expect(await store.imagesAllowed('NEWS@example.test ')).toBe(true);
    expect(
      rawDb(path).prepare('SELECT address || account_id FROM image_sender_accounts').pluck().all(),
    ).toEqual(['news@example.testa1']);
  });

  it('never allows pictures for an empty sender address', async () => {
    const { store } = await storeWithFolders();
    // Blanks trim down to an empty address, which must not become a permission that every message
    // without a sender would match.
    await store.allowImages('   ', 'a1');
    expect(await store.imagesAllowed('')).toBe(false);
  });

  it('fails for an unknown account and stores nothing', async () => {
    const { store } = await storeWithFolders();
    // The account reference is enforced by the database, and the failed call must not leave the
    // sender allowed without an account.
    await expect(store.allowImages('news@example.test', 'nobody')).rejects.toThrow(/FOREIGN KEY/);
    expect(await store.imagesAllowed('news@example.test')).toBe(false);
  });
});
