// The program's icon as the desktop wants it (a PNG file it can read by path: notifications, launcher
// and autostart entries, the window), made once from the mascot picture the window shows.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PROGRAM_ROOT } from '../mail/program_root';

const SOURCE = join(PROGRAM_ROOT, 'src', 'ui', 'assets', 'mascot', 'vemora-nobg.webp');
export const ICON_FILE = 'vemora-mail.png';
const ICON_SIZE = 256;

/** The icon's path in `dir`, made there when missing; undefined when it cannot be made. */
export async function programIcon(dir: string): Promise<string | undefined> {
  const path = join(dir, ICON_FILE);
  if (existsSync(path)) return path;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Loaded here: the image library costs start-up time, and the icon is made once per installation.
    const { default: sharp } = await import('sharp');
    const temp = `${path}.${process.pid}.tmp`;
    await sharp(SOURCE)
      .resize(ICON_SIZE, ICON_SIZE, { fit: 'contain', background: '#00000000' })
      .png()
      .toFile(temp);
    await rename(temp, path);
    return path;
  } catch {
    // A notice or launcher without an icon still works.
    return undefined;
  }
}

/** An icon file holding one PNG picture (Windows Vista and later read PNG inside .ico). */
export function icoFromPng(png: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(0, 6); // width 256
  header.writeUInt8(0, 7); // height 256
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // the picture follows the directory
  return Buffer.concat([header, png]);
}

/** The icon as an .ico beside the PNG, for Windows shortcuts; undefined when it cannot be made. */
export async function programIconIco(dir: string): Promise<string | undefined> {
  const png = await programIcon(dir);
  if (!png) return undefined;
  const path = join(dir, 'vemora-mail.ico');
  if (existsSync(path)) return path;
  try {
    await writeFile(path, icoFromPng(await readFile(png)));
    return path;
  } catch {
    return undefined;
  }
}
