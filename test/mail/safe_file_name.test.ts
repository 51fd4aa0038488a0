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
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
