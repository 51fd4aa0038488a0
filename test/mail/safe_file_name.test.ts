import { describe, expect, it } from 'vitest';
import { safeFileName } from '../../src/mail/safe_file_name';

describe('safeFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['Q1/Q2: plan.xlsx', 'Q1_Q2_ plan.xlsx'],
    ['..\\..\\win.ini', '.._.._win.ini'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a*b?c"d<e>f|g', 'a_b_c_d_e_f_g'],
    ['\\/:*?"<>|', '_________'],
    ['tab\there\u0000nul\u001fend', 'tab_here_nul_end'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    // Controls are replaced before trimming, so a trailing line break stays visible.
    ['name.txt\n', 'name.txt_'],
    ['', 'attachment'],
    ['   ', 'attachment'],
    ['.', 'attachment'],
    ['..', 'attachment'],
    [' .. ', 'attachment'],
    ['...', '...'],
    ['.hidden', '.hidden'],
    ['Отчёт 2024 年.docx', 'Отчёт 2024 年.docx'],
    ['C:evil.exe', 'C_evil.exe'],
    // Windows opens the device, not a file, for these names with any extension and in any case.
    ['CON', '_CON'],
    ['NUL.txt', '_NUL.txt'],
    ['com1', '_com1'],
    ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
    ['COM¹.log', '_COM¹.log'],
    ['aux ', '_aux'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['com10', 'com10'],
    ['my nul.txt', 'my nul.txt'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('safeFileName of long names', () => {
  const bytes = (s: string): number => new TextEncoder().encode(s).length;

  it.each([
    ['a'.repeat(300) + '.pdf', 'a'.repeat(251) + '.pdf'],
    ['ж'.repeat(200) + '.docx', 'ж'.repeat(125) + '.docx'],
    // Four-byte characters are never split.
    ['😀'.repeat(70) + '.png', '😀'.repeat(62) + '.png'],
    // A suffix too long to be a type is shortened with the rest.
    ['x.' + 'y'.repeat(300), 'x.' + 'y'.repeat(253)],
    ['b'.repeat(255), 'b'.repeat(255)],
  ])('%#: shortened to 255 bytes keeping the extension', (name, expected) => {
    const safe = safeFileName(name);
    expect(safe).toBe(expected);
    expect(bytes(safe)).toBeLessThanOrEqual(255);
  });
});
