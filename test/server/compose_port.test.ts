// The compose pages of the app process over the real compose service, store and Dovecot: uploads that
// arrive whole or not at all, saves one after another into one draft, the page's end after its window
// went away, and the window naming only files and pictures its page holds.
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeFailure, encodeFailure } from '../../src/bridge/failures';
import { ComposeLauncher, NavigatorKey } from '../../src/compose/compose_launcher';
import { ComposePageException } from '../../src/compose/compose_page_exception';
import { base64ToBytes, bytesToBase64, type DraftContentJson } from '../../src/compose/draft_json';
import { prepareInlineImage } from '../../src/compose/prepare_inline_image';
import { draftHtml, fromPlain } from '../../src/compose/rich_text';
import { OpenDraftStore } from '../../src/compose/open_draft_store';
import { ComposeSessions, type ComposePortDeps } from '../../src/server/compose_port';
import { useTempDirs } from '../settings/temp_dir';
import { createUser, deliver, type PeerUser } from '../support/peers';
import { direct, eventually, serverFolder, serverSubjects } from '../sync/sync_fixture';
import { composeRig, syncedRow, type ComposeRig } from '../compose/compose_kit';

const settingsDir = useTempDirs('compose-port');

interface Rig {
  readonly compose: ComposeRig;
  readonly launcher: ComposeLauncher;
  readonly sessions: ComposeSessions;
  readonly bob: PeerUser;
}

async function rig(holdGraceMs = 60_000, openDrafts?: OpenDraftStore): Promise<Rig> {
  const compose = await composeRig('page', { settingsDir });
  const { launcher, sessions } = pagesOf(compose, holdGraceMs, openDrafts);
  return { compose, launcher, sessions, bob: await createUser('bob') };
}

/** The compose pages of a process over the rig; a second call is the same program started again. */
function pagesOf(
  compose: ComposeRig,
  holdGraceMs: number,
  openDrafts: OpenDraftStore | undefined,
  more: Partial<ComposePortDeps> = {},
) {
  const navigatorKey = new NavigatorKey();
  const launcher = new ComposeLauncher(navigatorKey);
  const sessions = new ComposeSessions({
    compose: compose.compose,
    launcher,
    navigatorKey,
    store: compose.store,
    selectedFolder: () => undefined,
    migrateSignatures: async () => undefined,
    prepareImage: prepareInlineImage,
    mimeTypeOf: (name) => (name.endsWith('.pdf') ? 'application/pdf' : 'application/octet-stream'),
    holdGraceMs,
    openDrafts,
    handoffs: compose.store,
    ...more,
  });
  return { launcher, sessions };
}

function content(r: Rig, changes: Partial<DraftContentJson> = {}): DraftContentJson {
  return {
    accountId: r.compose.account.id,
    to: [{ n: '', a: r.bob.email }],
    cc: [],
    bcc: [],
    subject: 'Quarterly',
    text: 'Numbers attached',
    html: null,
    imageIds: [],
    attachmentIds: [],
    signatureId: '',
    signature: '',
    ...changes,
  };
}

/** How a call fails as the window sees it: the failure, across the socket and back. */
async function refusal(call: Promise<unknown>): Promise<unknown> {
  const failure = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeDefined();
  return decodeFailure(encodeFailure(failure));
}

/** The refusal of a call on a closed page, of this kind, as the window gets it. */
function closedAs(kind: ComposePageException['kind']) {
  return expect.objectContaining({ name: 'ComposePageException', kind });
}

async function drafts(r: Rig) {
  const backend = await direct(r.compose.user);
  try {
    return await serverFolder(backend, 'Drafts');
  } finally {
    await backend.disconnect();
  }
}

async function upload(r: Rig, sessionId: string, kind: 'file' | 'image', name: string, bytes: Uint8Array) {
  const id = r.sessions.beginUpload({ sessionId, kind, name, size: bytes.length });
  const step = 4_096;
  for (let offset = 0; offset < bytes.length; offset += step) {
    r.sessions.uploadChunk(id, offset, bytesToBase64(bytes.subarray(offset, offset + step)));
  }
  return r.sessions.finishUpload(id);
}

describe('compose pages', () => {
  it('counts a page from its opening to its end, and saves its last content into one draft', async () => {
    const r = await rig();
    const page = await r.sessions.newMessage();
    expect(page?.draft.accountId).toBe(r.compose.account.id);
    expect(r.launcher.count).toBe(1);

    expect(await r.sessions.save(page!.sessionId, content(r, { text: 'First words' }))).toBe(true);
    await r.sessions.close(page!.sessionId, content(r, { text: 'Last words' }));
    expect(r.launcher.count).toBe(0);
    expect((await drafts(r)).map((d) => d.subject)).toEqual(['Quarterly']);
    // Its session is gone: the window can no longer reach the draft, and learns the page is closed.
    await expect(r.sessions.save(page!.sessionId, content(r))).rejects.toThrow('closed');
    expect(await refusal(r.sessions.save(page!.sessionId, content(r)))).toEqual(closedAs('closed'));
  });

  it('holds a page while its window does, and ends it after the window stayed away', async () => {
    const r = await rig(100);
    const page = (await r.sessions.newMessage())!;
    const first = new AbortController();
    const held = r.sessions.hold(page.sessionId, first.signal);
    first.abort();
    await held;
    // A reconnect within the grace keeps the page.
    const second = new AbortController();
    const again = r.sessions.hold(page.sessionId, second.signal);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(r.launcher.count).toBe(1);
    second.abort();
    await again;
    await eventually(() => r.launcher.count === 0, 2_000, 'the page to end');
    expect(r.sessions.openPages).toBe(0);
  });

  it('attaches a file only when all of it arrived in order', async () => {
    const r = await rig();
    const page = (await r.sessions.newMessage())!;
    const bytes = randomBytes(10_000);

    const broken = r.sessions.beginUpload({
      sessionId: page.sessionId,
      kind: 'file',
      name: 'a.pdf',
      size: 10,
    });
    expect(() => r.sessions.uploadChunk(broken, 4, bytesToBase64(new Uint8Array(4)))).toThrow('out of order');
    // A refused piece ends the upload: nothing of it can be finished later.
    await expect(r.sessions.finishUpload(broken)).rejects.toThrow('no such upload');
    const short = r.sessions.beginUpload({
      sessionId: page.sessionId,
      kind: 'file',
      name: 'a.pdf',
      size: 10,
    });
    r.sessions.uploadChunk(short, 0, bytesToBase64(new Uint8Array(4)));
    await expect(r.sessions.finishUpload(short)).rejects.toThrow('incomplete');
    const over = r.sessions.beginUpload({ sessionId: page.sessionId, kind: 'file', name: 'a.pdf', size: 2 });
    expect(() => r.sessions.uploadChunk(over, 0, bytesToBase64(new Uint8Array(3)))).toThrow('out of order');

    const done = await upload(r, page.sessionId, 'file', 'report.pdf', bytes);
    expect(done).toMatchObject({
      kind: 'file',
      file: { name: 'report.pdf', mimeType: 'application/pdf', size: 10_000 },
    });
    const id = done.kind === 'file' ? done.file.id : '';
    expect(await r.sessions.send(page.sessionId, content(r, { attachmentIds: [id, 'unknown'] }))).toBe(
      'sent',
    );
    const inbox = await direct(r.bob);
    try {
      await eventually(async () => (await serverFolder(inbox, 'INBOX')).length === 1, 10_000, 'delivery');
      const [message] = await serverFolder(inbox, 'INBOX');
      const body = await inbox.fetchBody('INBOX', message!.uid);
      expect(body.attachments.map((a) => [a.fileName, a.size])).toEqual([['report.pdf', 10_000]]);
    } finally {
      await inbox.disconnect();
    }
  });

  it('makes an uploaded picture fit for the body and refuses one that is no picture', async () => {
    const r = await rig();
    const page = (await r.sessions.newMessage())!;
    const big = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#46e0cc' } })
      .jpeg()
      .toBuffer();
    const result = await upload(r, page.sessionId, 'image', '', new Uint8Array(big));
    expect(result.kind).toBe('image');
    const image = result.kind === 'image' ? result.image : undefined;
    expect(image?.name).toBe('image.png');
    const meta = await sharp(base64ToBytes(image!.data)).metadata();
    expect([meta.width, meta.height]).toEqual([1600, 800]);
    await expect(
      upload(r, page.sessionId, 'image', 'notes.txt', new TextEncoder().encode('plain text')),
    ).rejects.toThrow();

    // The draft takes the pictures its HTML uses and the page holds; a named one it does not hold is left out.
    const html = draftHtml([{ insert: { image: `cid:${image!.contentId}` } }, { insert: '\n' }]);
    await r.sessions.save(
      page.sessionId,
      content(r, { html, imageIds: [image!.contentId, 'x@y'], text: '' }),
    );
    const [saved] = await drafts(r);
    const backend = await direct(r.compose.user);
    try {
      const body = await backend.fetchBody('Drafts', saved!.uid);
      expect(body.inlineImages.map((p) => p.contentId)).toEqual([image!.contentId]);
    } finally {
      await backend.disconnect();
    }
    await r.sessions.close(page.sessionId, null);
  });

  it('sends after the saves before it and saves nothing once sent', async () => {
    const r = await rig();
    const page = (await r.sessions.newMessage())!;
    const html = draftHtml(fromPlain('Hello\n'));
    const saving = r.sessions.save(page.sessionId, content(r, { subject: 'Sent soon', html }));
    const sending = r.sessions.send(page.sessionId, content(r, { subject: 'Sent soon' }));
    await saving;
    expect(await sending).toBe('sent');
    await r.sessions.close(page.sessionId, content(r, { subject: 'Sent soon' }));
    // The queued send removed the copy saved before it; the page's end saved none after it.
    await eventually(async () => (await drafts(r)).length === 0, 5_000, 'the draft to go');
  });
});

describe('what a page holds survives its window and the program', () => {
  const pagesDir = useTempDirs('open-pages');

  it('a page left unchanged saves nothing: a reopened draft stays one copy, an untouched reply none', async () => {
    const r = await rig();
    await r.compose.compose.saveDraft(
      Object.assign(r.compose.compose.newDraft(r.compose.account), { subject: 'Kept as is', to: [] }),
    );
    const [before] = await drafts(r);
    const row = await syncedRow(r.compose, 'Drafts', 'Kept as is');
    const page = (await r.sessions.editDraft(row.id))!;
    const shown = content(r, { to: [], subject: 'Kept as is', text: page.draft.text });
    await r.sessions.keep(page.sessionId, shown, true);
    // The window's leaving sends its content twice (page hidden, then closed): still nothing to save.
    await r.sessions.save(page.sessionId, shown);
    await r.sessions.close(page.sessionId, shown);
    expect((await drafts(r)).map((d) => d.uid)).toEqual([before!.uid]);

    // Opened twice, it is one page: saves from either replace the same copy.
    const first = (await r.sessions.editDraft(row.id))!;
    const second = (await r.sessions.editDraft(row.id))!;
    expect(second.sessionId).toBe(first.sessionId);
    await r.sessions.save(first.sessionId, { ...shown, text: 'From the first' });
    await r.sessions.save(second.sessionId, { ...shown, text: 'From the second' });
    await r.sessions.close(first.sessionId, { ...shown, text: 'From the second' });
    expect((await drafts(r)).map((d) => d.subject)).toEqual(['Kept as is']);
    const [latest] = await drafts(r);
    const latestRow = await syncedRow(r.compose, 'Drafts', 'Kept as is');
    expect(latestRow.uid).toBe(latest!.uid);

    const reply = (await r.sessions.reply(latestRow.id, false))!;
    const untouched = content(r, {
      subject: reply.draft.subject,
      text: reply.draft.text,
      to: reply.draft.to,
    });
    await r.sessions.keep(reply.sessionId, untouched, true);
    await r.sessions.close(reply.sessionId, untouched);
    expect((await drafts(r)).map((d) => d.subject)).toEqual(['Kept as is']);
  });

  it('a restarted program shows the page again with what was typed, and its saves replace the same copy', async () => {
    const dir = await pagesDir();
    const r = await rig(60_000, new OpenDraftStore(dir));
    const page = (await r.sessions.newMessage())!;
    await r.sessions.keep(page.sessionId, content(r, { text: '' }), true);
    await r.sessions.save(page.sessionId, content(r, { text: 'Saved words' }));
    const pdf = new TextEncoder().encode('%PDF-1.4 kept\n');
    const file = await upload(r, page.sessionId, 'file', 'kept.pdf', pdf);
    const fileId = file.kind === 'file' ? file.file.id : '';
    // Typed after the save, and never saved: the program ends here.
    await r.sessions.keep(page.sessionId, content(r, { text: 'Typed later', attachmentIds: [fileId] }));

    // A reply whose page never sent anything before the end: it comes back as it was made.
    await deliver(r.compose.account.email, `From: ${r.bob.email}\r\nSubject: Ping\r\n\r\nAre you there?\r\n`);
    const reply = (await r.sessions.reply((await syncedRow(r.compose, 'INBOX', 'Ping')).id, false))!;

    const again = pagesOf(r.compose, 60_000, new OpenDraftStore(dir));
    const [shown, replied] = await again.sessions.reopenKept();
    expect([replied?.sessionId, replied?.draft.subject, replied?.draft.mode]).toEqual([
      reply.sessionId,
      'Re: Ping',
      'reply',
    ]);
    expect(replied?.draft.text).toContain('> Are you there?');
    await again.sessions.close(reply.sessionId, null);
    expect(shown?.sessionId).toBe(page.sessionId);
    expect([shown?.draft.text, shown?.draft.subject, shown?.draft.saved]).toEqual([
      'Typed later',
      'Quarterly',
      true,
    ]);
    expect(shown?.draft.attachments.map((a) => [a.id, a.name, a.size])).toEqual([
      [fileId, 'kept.pdf', pdf.length],
    ]);
    expect(again.launcher.count).toBe(1);

    await again.sessions.save(page.sessionId, content(r, { text: 'Finished', attachmentIds: [fileId] }));
    const [saved, ...more] = await drafts(r);
    expect(more).toEqual([]);
    const backend = await direct(r.compose.user);
    try {
      const body = await backend.fetchBody('Drafts', saved!.uid);
      expect([body.text?.trim(), body.attachments.map((a) => a.fileName)]).toEqual([
        'Finished',
        ['kept.pdf'],
      ]);
    } finally {
      await backend.disconnect();
    }
    // Left for good: nothing is shown again.
    await again.sessions.close(page.sessionId, null);
    expect(await again.sessions.reopenKept()).toEqual([]);
    expect(await pagesOf(r.compose, 60_000, new OpenDraftStore(dir)).sessions.reopenKept()).toEqual([]);
  });

  it.each([
    ['kept', true],
    ['never kept', false],
  ])(
    'a page back after the grace period (%s) is made a session again and loses nothing',
    async (_name, kept) => {
      const r = await rig(100, kept ? new OpenDraftStore(await pagesDir()) : undefined);
      const page = (await r.sessions.newMessage())!;
      await r.sessions.save(page.sessionId, content(r, { text: 'Before the break' }));
      await eventually(() => r.launcher.count === 0, 2_000, 'the page to end');

      expect(await r.sessions.save(page.sessionId, content(r, { text: 'After the break' }))).toBe(true);
      expect(await r.sessions.send(page.sessionId, content(r, { text: 'After the break' }))).toBe('sent');
      await r.sessions.close(page.sessionId, null);
      // Kept, it replaced its copy and the send removed it; never kept, the copy from before stays.
      await eventually(
        async () => (await drafts(r)).length === (kept ? 0 : 1),
        5_000,
        'the drafts to settle',
      );
    },
  );
});

/** Kept pages whose removal is reached and then waits for good: the program ends at that step. */
class HeldRemoval extends OpenDraftStore {
  private _reach!: () => void;
  /** Settles once a removal was reached. */
  readonly reached = new Promise<void>((resolve) => (this._reach = resolve));

  override remove(): Promise<void> {
    this._reach();
    return new Promise<void>(() => undefined);
  }
}

/** Kept pages whose first removals fail, as one fails on a disk that refuses it. */
class FailingRemoval extends OpenDraftStore {
  constructor(
    dir: string,
    private failures: number,
  ) {
    super(dir);
  }

  override async remove(sessionId: string): Promise<void> {
    if (this.failures-- > 0) throw new Error('EACCES: permission denied');
    return super.remove(sessionId);
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

describe('a page whose message went to the outbox', () => {
  const pagesDir = useTempDirs('handed-pages');
  const inAnHour = (): number => Date.now() + 3_600_000;

  it.each([
    [
      'held for later',
      (s: ComposeSessions, id: string, c: DraftContentJson) => s.sendHeld(id, c, inAnHour()),
      'inOutbox',
    ],
    ['sent at once', (s: ComposeSessions, id: string, c: DraftContentJson) => s.send(id, c), 'sent'],
  ] as const)(
    '%s, with the program ended before its kept record went, is never shown or queued again',
    async (name, sendFrom, kind) => {
      const dir = await pagesDir();
      const held = new HeldRemoval(dir);
      const r = await rig(60_000, held);
      const page = (await r.sessions.newMessage())!;
      const typed = content(r, { subject: `Handed ${name}`, text: 'Typed words' });
      await r.sessions.keep(page.sessionId, typed);
      void sendFrom(r.sessions, page.sessionId, typed);
      // The send is queued (or went), the page's record is still on disk: the program ends here.
      await held.reached;
      expect(await readdir(dir)).toEqual([page.sessionId]);

      const again = pagesOf(r.compose, 60_000, new OpenDraftStore(dir));
      expect(await again.sessions.reopenKept()).toEqual([]);
      expect(await readdir(dir)).toEqual([]);
      // A window that outlived the end still shows the page: it can neither bring it back nor send it,
      // and is told where the message is (gone out, or waiting in the outbox), whatever it calls.
      await expect(again.sessions.keep(page.sessionId, typed)).rejects.toThrow('closed');
      await expect(again.sessions.send(page.sessionId, typed)).rejects.toThrow('closed');
      await expect(again.sessions.sendHeld(page.sessionId, typed, inAnHour())).rejects.toThrow('closed');
      for (const call of [
        () => again.sessions.keep(page.sessionId, typed),
        () => again.sessions.save(page.sessionId, typed),
        () => again.sessions.send(page.sessionId, typed),
        () => again.sessions.sendHeld(page.sessionId, typed, inAnHour()),
        // Held again as the window reconnects: it is told at once, before anything more is typed.
        () => again.sessions.hold(page.sessionId, new AbortController().signal),
      ]) {
        const failure = await refusal(call());
        expect(failure).toBeInstanceOf(ComposePageException);
        expect(failure).toEqual(closedAs(kind));
      }
      expect(await again.sessions.reopenKept()).toEqual([]);
      expect(await readdir(dir)).toEqual([]);
      expect(again.launcher.count).toBe(0);
      const sends = (await r.compose.store.pending(r.compose.account.id)).filter((a) => a.kind === 'send');
      if (name === 'held for later') {
        expect(sends).toHaveLength(1);
        // Taken back, it comes into a new page, which the spent one does not hold up.
        const back = (await again.sessions.takeBack(sends[0]!.id!))!;
        expect(back.sessionId).not.toBe(page.sessionId);
        expect([back.draft.subject, back.draft.text]).toEqual([typed.subject, 'Typed words']);
        // The spent page no longer says its message waits in the outbox, nor that it went.
        expect(await refusal(again.sessions.send(page.sessionId, typed))).toEqual(closedAs('closed'));
        const answer = await again.sessions.sendHeld(back.sessionId, typed, inAnHour());
        expect(answer).toMatchObject({ result: 'held' });
        expect(await again.sessions.reopenKept()).toEqual([]);
      } else {
        expect(sends).toEqual([]);
        await eventually(
          async () => (await serverSubjects(r.bob, 'INBOX')).includes(typed.subject),
          15_000,
          'delivery',
        );
        expect((await serverSubjects(r.bob, 'INBOX')).filter((s) => s === typed.subject)).toHaveLength(1);
      }
    },
  );

  it('a record whose removal failed is never shown, goes at a later look, and its hand-off a month on', async () => {
    const dir = await pagesDir();
    let now = Date.now();
    const r = await rig();
    const { sessions } = pagesOf(r.compose, 60_000, new FailingRemoval(dir, 2), { now: () => now });
    const page = (await sessions.newMessage())!;
    const typed = content(r, { subject: 'Kept by a failure', text: 'Typed words' });
    await sessions.keep(page.sessionId, typed);
    expect(await sessions.sendHeld(page.sessionId, typed, now + 3_600_000)).toMatchObject({ result: 'held' });
    // Left by the failed removal, and failing again: still not shown, in this process or the next.
    expect(await readdir(dir)).toEqual([page.sessionId]);
    expect(await sessions.reopenKept()).toEqual([]);
    expect(await readdir(dir)).toEqual([page.sessionId]);

    const again = pagesOf(r.compose, 60_000, new OpenDraftStore(dir), { now: () => now });
    expect(await again.sessions.reopenKept()).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    // Its hand-off stays while a window that still shows the page may come back.
    now += 29 * DAY_MS;
    await again.sessions.reopenKept();
    expect([...(await r.compose.store.pageHandoffs([page.sessionId])).keys()]).toEqual([page.sessionId]);
    await expect(again.sessions.keep(page.sessionId, typed)).rejects.toThrow('closed');
    now += 2 * DAY_MS;
    await again.sessions.reopenKept();
    expect((await r.compose.store.pageHandoffs([page.sessionId])).size).toBe(0);
  });

  it('a send that failed after its message was queued spends the page; one that queued nothing leaves it be', async () => {
    const dir = await pagesDir();
    const r = await rig();
    const real = r.compose.compose;
    // The answer is lost after the send was queued (and sent).
    const losing = new Proxy(real, {
      get: (target, key, receiver) =>
        key === 'send'
          ? async (...args: Parameters<typeof real.send>) => {
              const result = await target.send(...args);
              throw new Error(`lost the answer "${result}"`);
            }
          : Reflect.get(target, key, receiver),
    });
    const { sessions } = pagesOf(r.compose, 60_000, new OpenDraftStore(dir), { compose: losing });
    const page = (await sessions.newMessage())!;
    const typed = content(r, { subject: 'Lost answer', text: 'Typed words' });
    await sessions.keep(page.sessionId, typed);

    // Refused before anything was queued: the page and what was typed stay.
    await expect(sessions.send(page.sessionId, { ...typed, to: [] })).rejects.toThrow('no recipients');
    expect((await new OpenDraftStore(dir).get(page.sessionId))?.content?.text).toBe('Typed words');
    expect((await sessions.reopenKept()).map((p) => p.sessionId)).toEqual([page.sessionId]);

    await expect(sessions.send(page.sessionId, typed)).rejects.toThrow('lost the answer "sent"');
    await expect(sessions.send(page.sessionId, typed)).rejects.toThrow('closed');
    expect(await refusal(sessions.send(page.sessionId, typed))).toEqual(closedAs('sent'));
    expect(await readdir(dir)).toEqual([]);
    expect(await sessions.reopenKept()).toEqual([]);
    await eventually(
      async () => (await serverSubjects(r.bob, 'INBOX')).includes('Lost answer'),
      15_000,
      'delivery',
    );
    expect((await serverSubjects(r.bob, 'INBOX')).filter((s) => s === 'Lost answer')).toHaveLength(1);
  });
});
