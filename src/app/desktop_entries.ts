// The files by which the desktop knows the program: a launcher in the applications menu and an entry
// that starts it at sign-in, in each system's own form. Pure text; desktop_integration.ts writes them.
import type { ProgramCommand } from '../notify/program_command';
import { windowsQuote } from '../notify/windows_command_line';
import { xmlText } from '../notify/xml_text';
import { APP_NAME, APPLICATION_ID } from './data_dir';

/** The window class the program's own window gets, so the desktop shows the launcher's icon for it. */
export const WINDOW_CLASS = 'vemora-mail';

/**
 * One argument of an Exec key (Desktop Entry Specification, "The Exec key"): quoted where it holds a
 * reserved character, with `"`, `` ` ``, `$` and `\` escaped inside the quotes, `%` doubled as field
 * codes want; then the string escape of every value, which doubles each backslash once more.
 */
export function desktopExecArgument(arg: string): string {
  const plain = arg !== '' && !/[\s"'\\><~|&;$*?#()`=%]/.test(arg);
  const quoted = plain ? arg : `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/** A value of a desktop entry's string key: no line breaks, backslashes escaped. */
function desktopString(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\r?\n/g, ' ');
}

export interface EntryTexts {
  /** One line about the program, in the user's language. */
  readonly comment: string;
}

/** `~/.local/share/applications/vemora-mail.desktop`: the program in the applications menu. */
export function linuxLauncherEntry(
  open: ProgramCommand,
  icon: string | undefined,
  texts: EntryTexts,
): string {
  return _linuxEntry(open, icon, texts, []);
}

/** `~/.config/autostart/vemora-mail.desktop`: the program, without a window, at sign-in. */
export function linuxAutostartEntry(
  start: ProgramCommand,
  icon: string | undefined,
  texts: EntryTexts,
): string {
  return _linuxEntry(start, icon, texts, ['NoDisplay=true', 'X-GNOME-Autostart-enabled=true']);
}

function _linuxEntry(
  command: ProgramCommand,
  icon: string | undefined,
  texts: EntryTexts,
  more: readonly string[],
): string {
  const exec = [command.executable, ...command.args].map(desktopExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${APP_NAME}`,
    `Comment=${desktopString(texts.comment)}`,
    `Exec=${exec}`,
    ...(icon ? [`Icon=${desktopString(icon)}`] : []),
    'Terminal=false',
    'Categories=Network;Email;',
    `StartupWMClass=${WINDOW_CLASS}`,
    ...more,
    '',
  ].join('\n');
}

/** The label of the LaunchAgent that starts the program at sign-in on macOS. */
export const MAC_AUTOSTART_LABEL = `${APPLICATION_ID}.autostart`;

/** `~/Library/LaunchAgents/<label>.plist`: launchd starts the program once at sign-in. */
export function macAutostartAgent(start: ProgramCommand): string {
  const args = [start.executable, ...start.args].map((a) => `    <string>${xmlText(a)}</string>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xmlText(MAC_AUTOSTART_LABEL)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>ProcessType</key>',
    '  <string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** `Contents/Info.plist` of the launcher bundle `~/Applications/Vemora Mail.app`. */
export function macBundleInfo(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>CFBundleName</key>',
    `  <string>${xmlText(APP_NAME)}</string>`,
    '  <key>CFBundleIdentifier</key>',
    `  <string>${xmlText(APPLICATION_ID)}</string>`,
    '  <key>CFBundleExecutable</key>',
    '  <string>vemora-mail</string>',
    '  <key>CFBundlePackageType</key>',
    '  <string>APPL</string>',
    '  <key>CFBundleIconFile</key>',
    '  <string>vemora-mail.png</string>',
    '  <key>LSUIElement</key>',
    '  <false/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** One word for a POSIX shell, in single quotes. */
export function shellWord(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** `Contents/MacOS/vemora-mail` of the launcher bundle: runs `open` and ends. */
export function macBundleScript(open: ProgramCommand): string {
  return ['#!/bin/sh', `exec ${[open.executable, ...open.args].map(shellWord).join(' ')}`, ''].join('\n');
}

/** A PowerShell string literal in single quotes. */
function psString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * The PowerShell commands that make the Start-menu shortcut: the script host with the `open` script (no
 * console window), the program's icon.
 */
export function windowsShortcutScript(shortcut: string, script: string, icon: string | undefined): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$link = (New-Object -ComObject WScript.Shell).CreateShortcut(${psString(shortcut)})`,
    "$link.TargetPath = 'wscript.exe'",
    `$link.Arguments = ${psString(['//B', '//NoLogo', script].map(windowsQuote).join(' '))}`,
    ...(icon ? [`$link.IconLocation = ${psString(icon)}`] : []),
    `$link.Description = ${psString(APP_NAME)}`,
    '$link.Save()',
    '',
  ].join('\r\n');
}
