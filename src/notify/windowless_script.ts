// Windows starts a console program (node.exe) with a console window of its own, which flashes up on
// every scheduled check and stays open for an app started at sign-in. Windows Script Host runs a
// command without any window: a small script per command, run by wscript.exe.
import { writeFile } from 'node:fs/promises';
import type { ProgramCommand } from './program_command';
import { windowsQuote } from './windows_command_line';

/** The script host that runs a script without a window of its own (//B: no message boxes either). */
export const WSCRIPT = 'wscript.exe';

/** A VBScript string literal: quotes doubled, nothing else is special. */
function vbsString(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The script that runs `command` with its window hidden; `wait` keeps the script until the command ends
 * and ends with its exit code, so a scheduler sees the check's own status.
 */
export function windowlessScript(command: ProgramCommand, wait: boolean): string {
  const line = [command.executable, ...command.args].map(windowsQuote).join(' ');
  return [
    "' Vemora Mail: runs the program without a console window.",
    'Set shell = CreateObject("WScript.Shell")',
    wait ? `WScript.Quit shell.Run(${vbsString(line)}, 0, True)` : `shell.Run ${vbsString(line)}, 0, False`,
    '',
  ].join('\r\n');
}

/** Writes the script as UTF-16 with its byte order mark, the form in which wscript reads any path. */
export async function writeWindowlessScript(
  path: string,
  command: ProgramCommand,
  wait: boolean,
): Promise<void> {
  const text = windowlessScript(command, wait);
  await writeFile(path, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
}

/** The arguments of wscript.exe for the script at `path`. */
export function wscriptArguments(path: string): string[] {
  return ['//B', '//NoLogo', path];
}
