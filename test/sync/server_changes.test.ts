// Queued actions meeting a server that changed under them, against the run's real Dovecot: a folder
// made again with a new UIDVALIDITY, a move target deleted, a move whose copies could not be read back.
// The actions are taken while the queue does not run (as offline); the sync replays them.
import { describe, expect, it } from 'vitest';
import { MailException } from '../../src/mail/mail_exception';
import type { MailFlag } from '../../src/mail/mail_flag';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { isPlaceholderUid, type LocalFolder, type MessageRow } from '../../src/store/store_models';
import { MailActions } from '../../src/sync/mail_actions';
import { MAX_ATTEMPTS } from '../../src/sync/pending_failure';
import { appendPayload, deletePayload, emptyFolderPayload } from '../../src/sync/pending_payloads';
import type { UndoToken } from '../../src/sync/undo_token';
import { doveadm, peers } from '../support/peers';
import { appendMessages, createServerFolder, onServer, rawMessage, syncRig, type SyncRig } from './sync_kit';

async function folder(rig: SyncRig, path: string): Promise<LocalFolder> {
  const found = (await rig.store.folders(rig.account.id)).find((f) => f.path === path);
  if (!found) throw new Error(`no stored folder ${path}`);
  return found;
}

async function rows(rig: SyncRig, path: string): Promise<MessageRow[]> {
  return rig.store.messages({ folderId: (await folder(rig, path)).id });
}

async function row(rig: SyncRig, path: string, subject: string): Promise<MessageRow> {
  const found = (await rows(rig, path)).find((r) => r.subject === subject);
  if (!found) throw new Error(`no stored message "${subject}" in ${path}`);
  return found;
}

/** What the server holds in the folder: subject and flags, by UID. */
async function onServerIn(rig: SyncRig, path: string): Promise<[number, string, MailFlag[]][]> {
  return onServer(rig, async (s) =>
    (await s.fetchHeaders(path, 1)).map((h): [number, string, MailFlag[]] => [
      h.uid,
      h.subject,
      [...h.flags],
    ]),
  );
}

/** What the store shows in the folder: subject and flags, by UID, real UIDs only. */
async function stored(rig: SyncRig, path: string): Promise<[number, string, MailFlag[]][]> {
  return (await rows(rig, path))
    .map((r): [number, string, MailFlag[]] => [r.uid, r.subject, [...r.flags]])
    .sort((a, b) => a[0] - b[0]);
}

/** Actions whose flushes find the queue idle: what they queue waits for the next sync, as offline. */
function offlineActions(rig: SyncRig): MailActions {
  return new MailActions(rig.store, rig.authenticator, { run: async () => undefined });
}

describe('a queued action on a folder made again with a new UIDVALIDITY', () => {
  const OLD = [
    { subject: 'old 1', messageId: '<old-1@example.test>' },
    { subject: 'old 2', messageId: '<old-2@example.test>' },
  ];
  const OTHERS = [
    { subject: 'other 1', messageId: '<other-1@example.test>' },
    { subject: 'other 2', messageId: '<other-2@example.test>' },
  ];
  // "old 2" again, now at UID 1, and another message at UID 2.
  const OLD_AGAIN = [OLD[1]!, OTHERS[1]!];

  type Act = (rig: SyncRig, actions: MailActions, message: MessageRow) => Promise<void>;
  const deleteForever: Act = (_rig, actions, m) => actions.deleteForever([m]);
  const flag: Act = (_rig, actions, m) => actions.markFlagged([m], true);
  const moveToTrash: Act = async (rig, actions, m) => {
    await actions.moveTo([m], await folder(rig, 'Trash'));
  };
  const legacyDelete: Act = async (rig, _actions, m) => {
    // Written by an earlier version: no UIDVALIDITY in the record; the row is gone as deleteForever leaves it.
    await rig.store.removeMessages([m.id]);
    await rig.store.enqueue({
      accountId: rig.account.id,
      kind: 'delete',
      payload: deletePayload({ path: 'Work', uids: [m.uid] }),
      attempts: 0,
    });
  };

  const saveReplacing: Act = async (rig, _actions, m) => {
    // A copy saved while offline that replaces the one the server had, as a draft save queues it.
    await rig.store.enqueue({
      accountId: rig.account.id,
      kind: 'append',
      payload: appendPayload({
        path: 'Work',
        data: rawMessage({ subject: 'saved again' }).toString('base64'),
        flags: ['seen'],
        replaceUid: m.uid,
        replacePath: 'Work',
      }),
      attempts: 0,
    });
  };
  const emptyWork: Act = async (rig) => {
    const work = await folder(rig, 'Work');
    await rig.store.clearFolder(work.id);
    await rig.store.enqueue({
      accountId: rig.account.id,
      kind: 'emptyFolder',
      payload: emptyFolderPayload({ folderId: work.id, path: 'Work' }),
      attempts: 0,
    });
  };

  it.each<[string, Act, typeof OLD, [number, string, MailFlag[]][], string[]]>([
    [
      'delete for good leaves the new UID-2 message alone',
      deleteForever,
      OTHERS,
      [
        [1, 'other 1', []],
        [2, 'other 2', []],
      ],
      [],
    ],
    [
      'an old record without UIDVALIDITY is as safe',
      legacyDelete,
      OTHERS,
      [
        [1, 'other 1', []],
        [2, 'other 2', []],
      ],
      [],
    ],
    [
      'a flag does not reach the new UID-2 message',
      flag,
      OTHERS,
      [
        [1, 'other 1', []],
        [2, 'other 2', []],
      ],
      [],
    ],
    [
      'a flag finds its message again by Message-ID',
      flag,
      OLD_AGAIN,
      [
        [1, 'old 2', ['flagged']],
        [2, 'other 2', []],
      ],
      [],
    ],
    [
      'a copy saved to replace the old one leaves the new UID-2 message alone',
      saveReplacing,
      OTHERS,
      [
        [1, 'other 1', []],
        [2, 'other 2', []],
        [3, 'saved again', ['seen']],
      ],
      [],
    ],
    [
      'emptying the folder leaves the messages of the new one alone',
      emptyWork,
      OTHERS,
      [
        [1, 'other 1', []],
        [2, 'other 2', []],
      ],
      [],
    ],
    [
      'a move leaves the new UID-2 message where it is, and no row for a message that is not there',
      moveToTrash,
      OTHERS,
      [
        [1, 'other 1', []],
        [2, 'other 2', []],
      ],
      [],
    ],
    ['a move finds its message again by Message-ID', moveToTrash, OLD_AGAIN, [[2, 'other 2', []]], ['old 2']],
  ])('%s', async (_name, act, recreated, work, trash) => {
    const rig = await syncRig();
    await createServerFolder(rig, 'Work');
    await createServerFolder(rig, 'Trash');
    await appendMessages(rig, 'Work', OLD);
    await rig.engine.syncAccount(rig.account, false, 'Work');
    await act(rig, offlineActions(rig), await row(rig, 'Work', 'old 2'));

    await doveadm(['mailbox', 'delete', '-u', rig.user.login, 'Work']);
    await doveadm(['mailbox', 'create', '-u', rig.user.login, 'Work']);
    await appendMessages(rig, 'Work', recreated);
    const result = await rig.engine.syncAccount(rig.account, false, 'Work');

    expect(result.errors.size).toBe(0);
    expect(await rig.store.pending(rig.account.id)).toEqual([]);
    expect(await onServerIn(rig, 'Work')).toEqual(work);
    expect(await stored(rig, 'Work')).toEqual(work);
    expect((await onServerIn(rig, 'Trash')).map(([, subject]) => subject)).toEqual(trash);
    // The store shows Trash as the server has it: a moved row got its real UID, nothing else is there.
    expect((await rows(rig, 'Trash')).map((r) => r.subject)).toEqual(trash);
  });
});

/** Every row of the folder has a real UID, and the store shows what the server has there. */
async function sameAsServer(rig: SyncRig, path: string): Promise<void> {
  expect((await rows(rig, path)).some((r) => isPlaceholderUid(r.uid))).toBe(false);
  expect(await stored(rig, path)).toEqual(await onServerIn(rig, path));
}

describe('a move whose target folder was deleted on the server', () => {
  it('is given up with the message shown again where the server still has it', async () => {
    const rig = await syncRig();
    await createServerFolder(rig, 'Projects');
    await appendMessages(rig, 'INBOX', [{ subject: 'earlier' }, { subject: 'keep me' }]);
    await rig.engine.syncAccount(rig.account);
    await offlineActions(rig).moveTo([await row(rig, 'INBOX', 'keep me')], await folder(rig, 'Projects'));

    await doveadm(['mailbox', 'delete', '-u', rig.user.login, 'Projects']);
    let syncs = 0;
    while (syncs < MAX_ATTEMPTS && (await rig.store.pending(rig.account.id)).length > 0) {
      expect((await rig.engine.syncAccount(rig.account)).errors.size).toBe(0);
      syncs++;
    }
    // The first sync finds the folder gone from the server's list; the next one gives the move up.
    expect(syncs).toBe(2);

    expect(await rig.store.pending(rig.account.id)).toEqual([]);
    expect((await onServerIn(rig, 'INBOX')).map(([, subject]) => subject)).toEqual(['earlier', 'keep me']);
    await sameAsServer(rig, 'INBOX');
  });
});

describe('a move whose copies could not be read back from the target', () => {
  type After = (rig: SyncRig, actions: MailActions, token: UndoToken) => Promise<void>;
  // A sync of the inbox alone: the target is not among the folders it reads.
  const sync: After = async (rig) => {
    await rig.engine.syncAccount(rig.account);
    const moved = await row(rig, 'Trash', 'moved');
    expect(isPlaceholderUid(moved.uid)).toBe(false);
    expect((await rig.engine.openMessage(moved)).text).toContain('The moved one.');
  };
  const undo: After = async (_rig, actions, token) => {
    await actions.undo(token);
    await actions.settled();
  };

  it.each<[string, After, string[], string[]]>([
    ['gets its UID in the target at the next sync, and opens', sync, ['earlier'], ['moved']],
    ['undone at once, goes back on the server too, and leaves no second row', undo, ['earlier', 'moved'], []],
    [
      'deleted for good at once, is deleted on the server too',
      async (rig, actions) => {
        await actions.deleteForever([await row(rig, 'Trash', 'moved')]);
        await actions.settled();
      },
      ['earlier'],
      [],
    ],
    [
      'undone after a sync found its UID, goes back on the server too',
      async (rig, actions, token) => {
        await sync(rig, actions, token);
        await undo(rig, actions, token);
      },
      ['earlier', 'moved'],
      [],
    ],
  ])('%s', async (_name, after, inbox, trash) => {
    const rig = await syncRig();
    await createServerFolder(rig, 'Trash');
    await appendMessages(rig, 'INBOX', [
      { subject: 'earlier', messageId: '<earlier@example.test>' },
      { subject: 'moved', messageId: '<moved@example.test>', body: 'The moved one.' },
    ]);
    await rig.engine.syncAccount(rig.account);
    const actions = new MailActions(rig.store, rig.authenticator, rig.queue, {
      backendFactory: () => new ProtocolMailBackend({ timeout: 10_000, tlsCa: peers().caPem }),
    });
    const token = await offlineActions(rig).moveTo(
      [await row(rig, 'INBOX', 'moved')],
      await folder(rig, 'Trash'),
    );
    // The move reaches the server; reading the target's new headers back fails.
    const backend = new ProtocolMailBackend({ timeout: 10_000, tlsCa: peers().caPem });
    await backend.connect(rig.account.imap, await rig.authenticator.credentialsFor(rig.account));
    const fetchHeaders = backend.fetchHeaders.bind(backend);
    backend.fetchHeaders = async (path, firstUid, toUid) => {
      if (path === 'Trash') throw new MailException('network', 'cut');
      return fetchHeaders(path, firstUid, toUid);
    };
    await rig.queue.run(rig.account, backend);
    await backend.disconnect();
    expect(await rig.store.pending(rig.account.id)).toEqual([]);
    expect(isPlaceholderUid((await row(rig, 'Trash', 'moved')).uid)).toBe(true);

    await after(rig, actions, token);
    // The open folder and the inbox are synced once more: no copy turns up a second time.
    await rig.engine.syncAccount(rig.account, false, 'Trash');

    expect((await onServerIn(rig, 'INBOX')).map(([, subject]) => subject)).toEqual(inbox);
    expect((await onServerIn(rig, 'Trash')).map(([, subject]) => subject)).toEqual(trash);
    await sameAsServer(rig, 'INBOX');
    await sameAsServer(rig, 'Trash');
  });
});
