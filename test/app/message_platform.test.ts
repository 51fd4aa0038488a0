import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemMessagePlatform } from '../../src/app/message_platform';

let root: string;
let opened: string[];

function platform(tempDir = join(root, 'app-tmp')): SystemMessagePlatform {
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
    expect(path).toBe(join(root, 'app-tmp', 'attachments', 'Q1_Q2_ plan.bin'));
    expect(opened).toEqual([path]);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes);
  });

  it('replaces a file of the same name', async () => {
    const p = platform();
    await p.openFile('a.txt', new TextEncoder().encode('a much longer first version'));
    const path = await p.openFile('a.txt', new TextEncoder().encode('second'));
    expect(await readFile(path, 'utf8')).toBe('second');
    expect(await readdir(p.attachmentsDir)).toEqual(['a.txt']);
  });

  it.each(['..', '.', '../../escape.txt', '..\\..\\escape.txt', ''])(
    'keeps the name %j inside the attachments folder',
    async (name) => {
      const p = platform();
      const path = await p.openFile(name, new Uint8Array([1]));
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
    await expect(platform(tempDir).openFile('a.txt', new Uint8Array([1]))).rejects.toThrow();

    const otherTemp = join(root, 'other-tmp');
    await mkdir(otherTemp);
    await symlink(root, join(otherTemp, 'attachments'), 'dir');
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
    expect(new Uint8Array(await readFile(join(p.attachmentsDir, 'x.txt')))).toEqual(new Uint8Array([7]));
  });
});
