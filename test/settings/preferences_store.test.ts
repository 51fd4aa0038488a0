/*
 * Tests the JSON file behind the settings: typed reading and writing, the order and atomicity of
 * writes, what happens to a broken file, and reloading beside another writer. Values live in
 * memory and each write puts the whole content into a new file that replaces the old one. Tests
 * open a second store on the same directory to see what really reached the disk. A file that
 * cannot be used is kept under another name, and the store starts empty.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonPreferencesStore, PreferencesException } from '../../src/settings/preferences_store';
import { useTempDirs } from './temp_dir';

const tempDir = useTempDirs('prefs');

async function fileJson(dir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Sorting puts the plain name first, because it is the beginning of the longer names with a time
 * in them.
 */
async function corruptCopies(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.startsWith('settings.json.corrupt')).sort();
}

describe('JsonPreferencesStore values', () => {
  it('keeps each type across a reopen, and forgets a removed key', async () => {
    const dir = await tempDir();
    const store = await JsonPreferencesStore.open(dir);
    // The writes start together without waiting for one another, and each must still be in the
    // file when all have settled.
    await Promise.all([
      store.setBool('b', false),
      store.setInt('i', -1),
      store.setString('s', 'Grüße "quoted"\n'),
      store.setStringList('l', ['b', 'a', '']),
      store.setString('gone', 'x'),
    ]);
    await store.remove('gone');

    // A new store knows only what the file holds, so these values cannot come from the memory of
    // the first one.
    const again = await JsonPreferencesStore.open(dir);
    expect([again.getBool('b'), again.getInt('i'), again.getString('s'), again.getStringList('l')]).toEqual([
      false,
      -1,
      'Grüße "quoted"\n',
      ['b', 'a', ''],
    ]);
    expect(again.containsKey('gone')).toBe(false);
    expect(again.getString('gone')).toBeUndefined();
  });

  // The getter must not convert. 1e400 parses to Infinity, and 9007199254740993 is 2^53 + 1, which
  // a JavaScript number cannot hold exactly, so neither passes as an integer.
  it.each([
    ['a text where a boolean belongs', '"true"', 'getBool'],
    ['a number where a boolean belongs', '1', 'getBool'],
    ['a fraction where an integer belongs', '1.5', 'getInt'],
    ['an overflowing number', '1e400', 'getInt'],
    ['an integer beyond 2^53', '9007199254740993', 'getInt'],
    ['a number where a text belongs', '5', 'getString'],
    ['a list where a text belongs', '["a"]', 'getString'],
    ['a list with a number in it', '["a", 2]', 'getStringList'],
    ['a text where a list belongs', '"a"', 'getStringList'],
    ['null', 'null', 'getString'],
  ] as const)('reads %s as missing', async (_case, json, getter) => {
    const dir = await tempDir();
    // The value goes in as raw JSON text, since JSON.stringify could not produce numbers such as
    // 1e400.
    await writeFile(path.join(dir, 'settings.json'), `{"k": ${json}}`);
    const store = await JsonPreferencesStore.open(dir);
    expect(store[getter]('k')).toBeUndefined();
    // A value of the wrong type does not make the file broken, so no copy is set aside.
    expect(store.keptAside).toBeUndefined();
  });

  it('writes back keys it does not understand unchanged', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'settings.json'), '{"future": {"nested": [1, null]}, "n": "7"}');
    const store = await JsonPreferencesStore.open(dir);
    // The write replaces the text "7" with a number and has to carry the nested "future" key along
    // as it was read.
    await store.setInt('n', 7);
    expect(await fileJson(dir)).toEqual({ future: { nested: [1, null] }, n: 7 });
  });

  it('refuses a value of the wrong type as a programming error', async () => {
    const store = await JsonPreferencesStore.open(await tempDir());
    // The error is thrown by the call itself and not through the returned promise, which is why
    // the call is wrapped in a function.
    expect(() => store.setInt('i', 1.5)).toThrow(TypeError);
    expect(() => store.setStringList('l', ['a', 1 as unknown as string])).toThrow(TypeError);
    // The refused value must not linger in memory, or a later write would store it.
    expect(store.containsKey('i')).toBe(false);
  });
});

describe('JsonPreferencesStore writes', () => {
  it('settles rapid writes in order, the file never older than a settled write', async () => {
    const dir = await tempDir();
    const store = await JsonPreferencesStore.open(dir);
    const settled: number[] = [];
    const seenOnDisk: number[] = [];
    // Forty writes are requested at once, and each one reads the file as soon as it settles.
    const writes = Array.from({ length: 40 }, (_, i) =>
      store.setInt('n', i + 1).then(async () => {
        settled.push(i + 1);
        seenOnDisk.push((await fileJson(dir)).n as number);
      }),
    );
    await Promise.all(writes);
    expect(settled).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // A later write may already have landed, so write 3 may find 3 or more in the file, but not 2.
    seenOnDisk.forEach((onDisk, i) => expect(onDisk).toBeGreaterThanOrEqual(i + 1));
    expect((await fileJson(dir)).n).toBe(40);
  });

  it('replaces the file instead of rewriting it in place, and leaves no temporary file', async () => {
    const dir = await tempDir();
    const store = await JsonPreferencesStore.open(dir);
    await store.setInt('n', 1);
    const before = await stat(path.join(dir, 'settings.json'));
    await store.setInt('n', 2);
    const after = await stat(path.join(dir, 'settings.json'));
    // A different inode means that a new file took the place of the old one, so a reader meets the
    // old or the new content and not a half-written one.
    expect(after.ino).not.toBe(before.ino);
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('reports a failed write, keeps the value, and writes it with the next change', async () => {
    const dir = await tempDir();
    const store = await JsonPreferencesStore.open(dir);
    await rm(dir, { recursive: true });
    // Unlike AppSettings.whenWritten(), the store passes the failure on to its caller.
    await expect(store.setInt('a', 1)).rejects.toMatchObject({ kind: 'writeFailed' });
    // The value stays in memory after the failure, and so the write of 'b' below stores both.
    expect(store.getInt('a')).toBe(1);
    await mkdir(dir);
    await store.setInt('b', 2);
    expect(await fileJson(dir)).toEqual({ a: 1, b: 2 });
  });

  it('fails to open with a clear error when the data directory cannot be made', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'plain-file'), '');
    // A directory cannot be made beneath a plain file, so creating the path fails whatever rights
    // the user has.
    const opening = JsonPreferencesStore.open(path.join(dir, 'plain-file', 'data'));
    await expect(opening).rejects.toBeInstanceOf(PreferencesException);
    await expect(opening).rejects.toMatchObject({ kind: 'dataDirUnavailable' });
  });

  it('removes temporary files of dead writers at open and leaves those of live ones', async () => {
    const dir = await tempDir();
    // Starts a process and waits for its exit to get the id of a writer that is no longer running.
    const dead = await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ['-e', '']);
      child.on('exit', () => resolve(child.pid ?? 0));
    });
    // Both names have the same form and both files the same half-written content, so the process
    // id in the name alone decides which one is removed.
    const deadTemp = `.settings.json.${dead}.a1b2c3.tmp`;
    const liveTemp = `.settings.json.${process.pid}.a1b2c3.tmp`;
    await writeFile(path.join(dir, deadTemp), '{"half');
    await writeFile(path.join(dir, liveTemp), '{"half');
    await JsonPreferencesStore.open(dir);
    expect(await readdir(dir)).toEqual([liveTemp]);
  });
});

describe('JsonPreferencesStore with a broken file', () => {
  it.each([
    ['not JSON', Buffer.from('{"interval_minutes": 5,')],
    ['a JSON array', Buffer.from('[1, 2]')],
    ['JSON null', Buffer.from('null')],
    ['a JSON text', Buffer.from('"settings"')],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ])('reads %s as empty and keeps an exact copy aside', async (_case, bytes) => {
    const dir = await tempDir();
    // The content is written and compared as bytes, because decoding text that is not valid UTF-8
    // would change it and hide a copy that is not exact.
    await writeFile(path.join(dir, 'settings.json'), bytes);
    const store = await JsonPreferencesStore.open(dir);
    expect(store.containsKey('interval_minutes')).toBe(false);
    expect(store.keptAside).toBe(path.join(dir, 'settings.json.corrupt'));
    expect(store.trouble).toEqual({ kind: 'keptAside', path: path.join(dir, 'settings.json.corrupt') });
    expect(await readFile(path.join(dir, 'settings.json.corrupt'))).toEqual(bytes);

    // The store stays usable after the broken file: the first write produces a good one and leaves
    // the copy alone.
    await store.setInt('interval_minutes', 30);
    expect(await fileJson(dir)).toEqual({ interval_minutes: 30 });
    expect(await readFile(path.join(dir, 'settings.json.corrupt'))).toEqual(bytes);
  });

  it('keeps one copy however often the same broken file is read', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'settings.json'), '{broken');
    await JsonPreferencesStore.open(dir);
    // With the reload below, the same content is read three times, and the later reads must not
    // add a second copy.
    const reader = await JsonPreferencesStore.open(dir);
    await reader.reload();
    expect(await corruptCopies(dir)).toEqual(['settings.json.corrupt']);
  });

  it('never overwrites an earlier copy when a different broken file comes along', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'settings.json'), '{first');
    await JsonPreferencesStore.open(dir);
    await writeFile(path.join(dir, 'settings.json'), '{second');
    const store = await JsonPreferencesStore.open(dir);

    const copies = await corruptCopies(dir);
    expect(copies).toHaveLength(2);
    expect(copies[0]).toBe('settings.json.corrupt');
    // The plain name is taken by the first copy, so the second gets the time in its name, with
    // digits and hyphens only and no colons.
    expect(copies[1]).toMatch(/^settings\.json\.corrupt-\d{4}-\d\d-\d\dT[\d-]+Z$/);
    expect(await readFile(path.join(dir, 'settings.json.corrupt'), 'utf8')).toBe('{first');
    // `keptAside` names the copy made by this store, not the earlier one.
    expect(store.keptAside).toBe(path.join(dir, copies[1] ?? ''));
    expect(await readFile(store.keptAside ?? '', 'utf8')).toBe('{second');
  });

  it('moves an unreadable file out of the way with what it holds', async () => {
    const dir = await tempDir();
    // A directory where the file belongs cannot be read as a file, not even by root.
    await mkdir(path.join(dir, 'settings.json'));
    // A file inside shows that the directory was moved whole and not deleted or made anew.
    await writeFile(path.join(dir, 'settings.json', 'inside'), 'kept');
    const store = await JsonPreferencesStore.open(dir);
    expect(store.keptAside).toBe(path.join(dir, 'settings.json.corrupt'));
    expect(await readFile(path.join(dir, 'settings.json.corrupt', 'inside'), 'utf8')).toBe('kept');
    // The path is free again after the move, so an ordinary write can create the file there.
    await store.setBool('notifications_on', false);
    expect(await fileJson(dir)).toEqual({ notifications_on: false });
  });
});

describe('JsonPreferencesStore.reload', () => {
  it("sees another process's writes and keeps a change made while it was reading", async () => {
    const dir = await tempDir();
    const reader = await JsonPreferencesStore.open(dir);
    const writer = await JsonPreferencesStore.open(dir);
    await writer.setInt('interval_minutes', 5);
    // Not awaited on purpose, so that the change on the next line falls into the running reload.
    const reloading = reader.reload();
    const own = reader.setString('locale', 'de');
    expect(reader.getString('locale')).toBe('de');
    await reloading;
    await own;
    // The reload brings in the other writer's interval without dropping the language set in the
    // meantime.
    expect(reader.getInt('interval_minutes')).toBe(5);
    expect(reader.getString('locale')).toBe('de');
    // The reader's own write must contain the interval as well; written from its old, empty state
    // it would have erased it.
    expect(await fileJson(dir)).toEqual({ interval_minutes: 5, locale: 'de' });
  });
});
