// Shared by the app process and the window: no Node-only imports here.

// Kinds of file that the systems' default openers run, install or mount rather than show: programs and
// installers, scripts, shortcuts and launchers, and disk images (which hide programs from a first look).
const _runnable = new Set([
  // Windows
  'exe',
  'com',
  'bat',
  'cmd',
  'msi',
  'msp',
  'msix',
  'appx',
  'appinstaller',
  'scr',
  'pif',
  'cpl',
  'hta',
  'jse',
  'js',
  'vbs',
  'vbe',
  'wsf',
  'wsh',
  'ps1',
  'psm1',
  'reg',
  'lnk',
  'url',
  'inf',
  'application',
  'appref-ms',
  'gadget',
  'msc',
  'library-ms',
  'settingcontent-ms',
  'iso',
  'img',
  'vhd',
  'vhdx',
  // macOS
  'app',
  'command',
  'pkg',
  'mpkg',
  'dmg',
  'workflow',
  'terminal',
  'scpt',
  'action',
  // Linux and elsewhere
  'sh',
  'bash',
  'zsh',
  'csh',
  'ksh',
  'run',
  'desktop',
  'appimage',
  'deb',
  'rpm',
  'snap',
  'flatpakref',
  'jar',
]);

/**
 * Whether a file of this name is one the system would run rather than show when opened. The name is taken
 * as the file system will see it: Windows drops dots and spaces at the end, so "invoice.pdf.exe. " is a
 * program; only the last extension counts, so "invoice.exe.pdf" is not.
 */
export function isRunnableFileName(name: string): boolean {
  const trimmed = name.replace(/[.\s]+$/, '');
  const dot = trimmed.lastIndexOf('.');
  return dot >= 0 && _runnable.has(trimmed.slice(dot + 1).toLowerCase());
}
