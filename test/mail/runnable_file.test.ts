/*
 * Runs isRunnableFileName over a table of names and expects the last extension to decide, in
 * either letter case: invoice.pdf.exe is runnable, invoice.exe.pdf is not.
 */
import { describe, expect, it } from 'vitest';

import { isRunnableFileName } from '../../src/mail/runnable_file';

describe('isRunnableFileName', () => {
  // A dot and space after .exe must not hide it, while a bare exe without a dot has no extension
  // and gives false.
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
    ['manual.chm', true],
    ['fix.py', true],
    ['tool.pyw', true],
    ['invoice.html', true],
    ['Invoice.HTM', true],
    ['page.mhtml', true],
    ['logo.svg', true],
    ['run.pl', true],
    ['help.hlp', true],
    ['app.apk', true],
    ['run.jnlp', true],
    ['photo.png', false],
    ['data.csv', false],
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
