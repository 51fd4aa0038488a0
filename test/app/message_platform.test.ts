/*
 * Exercises how an attachment's bytes become a file that is handed to an opener. Each test works
 * in a fresh temporary root, and the helper's opener merely records the paths it gets, so a test
 * can tell both what was written and what would have been opened. The cases follow a file name
 * through cleaning, shortening and numbering, then turn to writes that must fail: a full disk and
 * planted links. In those the opener's record has to stay empty.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemMessagePlatform } from '../../src/app/message_platform';
import { mountSmallDisk, smallDiskAvailable } from '../support/small_disk';

let root: string;
let opened: string[];

function platform(tempDir = join(root, 'app-tmp')): SystemMessagePlatform {
  // The opener reads the `opened` variable when it is called, so it writes to the array that
  // beforeEach made for the current test.
  return new SystemMessagePlatform({
    tempDir,
    opener: async (path) => {
      opened.push(path);
    },
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vm-platform-'));
  opened = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('SystemMessagePlatform.openFile', () => {
  it('writes the bytes into the attachments folder under the safe name, then opens that file', async () => {
    const bytes = new Uint8Array([0, 1, 2, 255, 13, 10]);
    const p = platform();
    const path = await p.openFile('Q1/Q2: plan.bin', bytes);
    // The slash and the colon each become an underscore, so `Q1/Q2: plan.bin` stays one file name
    // and makes no folder Q1.
    expect(path).toBe(join(root, 'app-tmp', 'attachments', 'Q1_Q2_ plan.bin'));
    expect(opened).toEqual([path]);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes);
  });

  // The contents decide: different bytes under a taken name get the next number, equal bytes reuse
  // the file. The first text is the longest, so a later write over it would show as changed or
  // leftover text.
  it('numbers a second attachment of the same name instead of overwriting the first', async () => {
    const p = platform();
    const first = await p.openFile('a.txt', new TextEncoder().encode('a much longer first version'));
    const second = await p.openFile('a.txt', new TextEncoder().encode('second'));
    const third = await p.openFile('a.txt', new TextEncoder().encode('third'));
    expect(await readFile(first, 'utf8')).toBe('a much longer first version');
    expect(await readFile(second, 'utf8')).toBe('second');
    expect(await readFile(third, 'utf8')).toBe('third');
    expect((await readdir(p.attachmentsDir)).sort()).toEqual(['a (2).txt', 'a (3).txt', 'a.txt']);
    // The same attachment opened again opens the copy already there.
    expect(await p.openFile('a.txt', new TextEncoder().encode('second'))).toBe(second);
    expect(await readdir(p.attachmentsDir)).toHaveLength(3);
    expect(opened).toEqual([first, second, third, second]);
  });

  it('opens a name over 255 bytes shortened with its extension; a failure names the file, not its folders', async () => {
    const p = platform();
    // The limit counts bytes, not characters: ten Cyrillic letters of two bytes and a space make
    // 21, times 30 is 630, and with the extension 634 bytes, although the string is only 334
    // characters long.
    const long = 'Рекламация '.repeat(30) + '.pdf';
    const path = await p.openFile(long, new Uint8Array([1]));
    const written = path.slice(p.attachmentsDir.length + 1);
    expect(written.endsWith('.pdf')).toBe(true);
    expect(Buffer.byteLength(written)).toBeLessThanOrEqual(255);
    expect(opened).toEqual([path]);
    expect(await p.openFile(long, new Uint8Array([1]))).toBe(path);
    // One changed byte forces a second file. Its number has to fit within the 255 bytes as well,
    // so the base name must give way to it.
    const again = await p.openFile(long, new Uint8Array([2]));
    expect(Buffer.byteLength(again.slice(p.attachmentsDir.length + 1))).toBeLessThanOrEqual(255);
    expect(again.endsWith(' (2).pdf')).toBe(true);
  });

  it.skipIf(!smallDiskAvailable)('a write that fails names the file, not the folders above it', async () => {
    const disk = mountSmallDisk(64);
    try {
      const p = platform(disk.dir);
      // The rejection is turned into a value so that its type and message can both be checked; a
      // write that succeeded would give undefined and fail the first check.
      const failure = await p.openFile('big.bin', new Uint8Array(256 * 1024)).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('could not write "big.bin": ENOSPC');
      expect(opened).toEqual([]);
    } finally {
      // Unmounts even when an expectation above throws, or the small disk would stay mounted after
      // the test.
      disk.unmount();
    }
  });

  it.each(['..', '.', '../../escape.txt', '..\\..\\escape.txt', ''])(
    'keeps the name %j inside the attachments folder',
    async (name) => {
      const p = platform();
      const path = await p.openFile(name, new Uint8Array([1]));
      // Joining with `..` gives the direct parent, so this fails for a file outside the folder and
      // also for one in a subfolder of it.
      expect(join(path, '..')).toBe(p.attachmentsDir);
      expect(await readdir(join(root, 'app-tmp'))).toEqual(['attachments']);
    },
  );

  it('refuses to write through a link planted in place of the file or the folder', async () => {
    const target = join(root, 'elsewhere.txt');
    await writeFile(target, 'untouched');
    const tempDir = join(root, 'app-tmp');
    await mkdir(join(tempDir, 'attachments'), { recursive: true });
    await symlink(target, join(tempDir, 'attachments', 'a.txt'));
    // Here the link sits where the file would go; following it would overwrite elsewhere.txt,
    // which is read again at the end.
    await expect(platform(tempDir).openFile('a.txt', new Uint8Array([1]))).rejects.toThrow();

    const otherTemp = join(root, 'other-tmp');
    await mkdir(otherTemp);
    await symlink(root, join(otherTemp, 'attachments'), 'dir');
    // Now the folder itself is a link to the root, so a write through it would create b.txt there,
    // which the next check rules out.
    await expect(platform(otherTemp).openFile('b.txt', new Uint8Array([1]))).rejects.toThrow(/not a folder/);
    expect(await readdir(root)).not.toContain('b.txt');
    expect(await readFile(target, 'utf8')).toBe('untouched');
    expect(opened).toEqual([]);
  });

  it('passes a failing opener on, after the file was written', async () => {
    const p = new SystemMessagePlatform({
      tempDir: join(root, 'app-tmp'),
      opener: () => Promise.reject(new Error('no opener')),
    });
    await expect(p.openFile('x.txt', new Uint8Array([7]))).rejects.toThrow('no opener');
    // The file stays behind after the failed opening, so the bytes are not lost with the error.
    expect(new Uint8Array(await readFile(join(p.attachmentsDir, 'x.txt')))).toEqual(new Uint8Array([7]));
  });
});
