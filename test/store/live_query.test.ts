/*
 * Exercises the change stream and the live message queries driven by it. A write to the store adds
 * an event, the stream hands it to its listeners after the adding call has returned, and a live
 * query then reads its rows again and passes them on. Because delivery is delayed, the tests call
 * settle() between a write and a check. The tests of live queries start from a shared helper that
 * collects delivered rows and errors.
 */
import { describe, expect, it } from 'vitest';
import { ChangeStream } from '../../src/store/change_stream';
import type { MessageRow } from '../../src/store/store_models';
import { header, rawDb, settle, storeWithFolders } from './store_fixture';

describe('the change stream', () => {
  it('delivers each event after the adding call, to every listener subscribed at that time', async () => {
    const changes = new ChangeStream();
    const heard: string[] = [];
    const stopA = changes.listen(() => heard.push('a'));
    changes.listen(() => heard.push('b'));
    changes.add();
    expect(heard).toEqual([]);
    // This listener subscribes after the event was added but before it is delivered, so it hears
    // only the second event.
    changes.listen(() => heard.push('late'));
    await settle(1);
    expect(heard).toEqual(['a', 'b']);
    stopA();
    changes.add();
    await settle(1);
    // The second event reaches b and the late listener but no longer a, which stopped before the
    // event was added.
    expect(heard).toEqual(['a', 'b', 'b', 'late']);
  });

  it('still delivers what was added before close, refuses later events, and never calls a later listener', async () => {
    const changes = new ChangeStream();
    let heard = 0;
    changes.listen(() => heard++);
    changes.add();
    changes.close();
    expect(changes.isClosed).toBe(true);
    expect(() => changes.add()).toThrow(/closed/);
    // Listening on a closed stream is allowed and still returns a stop function, so callers need
    // no special case while shutting down.
    const never = changes.listen(() => heard++);
    await settle(1);
    expect(heard).toBe(1);
    never();
  });
});

describe('a live message query', () => {
  // Opens a store with one message and listens to a live query on it. The first settle lets the
  // event of that message pass, so it cannot cause an extra run. There is no settle after listen,
  // so a test can act while the first run is still under way.
  async function watched() {
    const opened = await storeWithFolders();
    await opened.store.upsertHeaders(opened.folderId.INBOX!, [header(1)]);
    await settle();
    const runs: MessageRow[][] = [];
    const errors: unknown[] = [];
    const cancel = opened.store.watchMessages({ unifiedInbox: true, limit: 50 }).listen(
      (rows) => runs.push(rows),
      (error) => errors.push(error),
    );
    return { ...opened, runs, errors, cancel };
  }

  it('runs at once when listened to, and again after every change', async () => {
    const { store, folderId, runs, cancel } = await watched();
    await settle();
    expect(runs.map((r) => r.length)).toEqual([1]);
    await store.upsertHeaders(folderId.INBOX!, [header(2)]);
    await settle();
    await store.upsertHeaders(folderId.INBOX!, [header(3)]);
    await settle();
    // One run for listening and one for each of the two writes, with the newest message first.
    expect(runs.map((r) => r.map((m) => m.uid))).toEqual([[1], [2, 1], [3, 2, 1]]);
    cancel();
  });

  it('runs exactly once more for two changes that arrive during one run', async () => {
    const { store, folderId, runs, cancel } = await watched();
    // The first run is under way; both writes announce their change before it has finished.
    await store.upsertHeaders(folderId.INBOX!, [header(2)]);
    await store.applyFlags(folderId.INBOX!, new Map([[1, new Set(['seen'] as const)]]));
    await settle(10);
    // Two events during a run are folded into one repeat. That repeat has to start after both
    // writes, which is why its rows show the new message and the seen flag together.
    expect(runs).toHaveLength(2);
    expect(runs[1]!.map((m) => [m.uid, [...m.flags]])).toEqual([
      [2, []],
      [1, ['seen']],
    ]);
    cancel();
  });

  it('reports a failing run on the stream and runs again on the next change', async () => {
    const { store, path, folderId, runs, errors, cancel } = await watched();
    await settle();
    const other = rawDb(path);
    // Taking the messages table away from a second connection makes the query fail, while account
    // writes, which do not need it, still succeed and announce their change.
    other.exec('ALTER TABLE messages RENAME TO messages_away');
    await store.updateFolderSync(folderId.INBOX!, 1); // a write that does not announce
    await store.saveAccount((await store.loadAccounts())[0]!);
    await settle();
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/no such table/);
    other.exec('ALTER TABLE messages_away RENAME TO messages');
    await store.saveAccount((await store.loadAccounts())[0]!);
    await settle();
    // The failed run delivered no rows, so only the first run and the one after the repair are
    // listed. The error did not end the subscription.
    expect(runs.map((r) => r.length)).toEqual([1, 1]);
    cancel();
  });

  it('stops after cancelling, and skips runs once the store is closed', async () => {
    const { store, changes, folderId, runs, cancel } = await watched();
    await settle();
    cancel();
    await store.upsertHeaders(folderId.INBOX!, [header(2)]);
    await settle();
    expect(runs).toHaveLength(1);

    const later: MessageRow[][] = [];
    const errors: unknown[] = [];
    store.watchMessages({}).listen(
      (rows) => later.push(rows),
      (error) => errors.push(error),
    );
    // The store is closed right after listening, and a further event follows. A run that still
    // read the closed database would show up in the errors, so both lists must stay empty.
    await store.close();
    changes.add();
    await settle();
    expect(later).toEqual([]);
    expect(errors).toEqual([]);
  });
});
