// The program's icon as the desktop wants it (a PNG file it can read by path: notifications, launcher
// and autostart entries, the window), made once from the mascot picture the window shows.
import { existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = fileURLToPath(new URL('../ui/assets/mascot/vemora-nobg.webp', import.meta.url));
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
