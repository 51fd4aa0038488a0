import { describe, expect, it } from 'vitest';

import { isRunnableFileName } from '../../src/mail/runnable_file';

describe('isRunnableFileName', () => {
  it.each([
    ['setup.exe', true],
    ['INSTALL.MSI', true],
    ['invoice.pdf.exe', true],
    ['invoice.pdf.exe. ', true],
    ['start.sh', true],
    ['Launcher.desktop', true],
    ['Tool.AppImage', true],
    ['disk.iso', true],
    ['Mail.app', true],
    ['invoice.exe.pdf', false],
    ['report.pdf', false],
    ['notes.txt', false],
    ['report/Q1: plan.bin', false],
    ['exe', false],
    ['', false],
  ])('%j: %s', (name, runnable) => {
    expect(isRunnableFileName(name)).toBe(runnable);
  });
});
