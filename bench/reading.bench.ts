// Reading mail: preparing the HTML of a 300 KB newsletter for the pane, and building the sanitised frame
// document from it, both timed in Chromium, where the message pane runs them.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import { build } from 'vite';

import type { Report } from './report';
import { median } from './report';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const pageEntry = fileURLToPath(new URL('../test/ui/support/mail_frame_page.ts', import.meta.url));
const newsletterFile = fileURLToPath(new URL('../test/ui/fixtures/newsletter_600.html', import.meta.url));

/** The fixture newsletter with its content repeated until the HTML is 300 KB. */
function newsletter300k(): string {
  const html = readFileSync(newsletterFile, 'utf8');
  const open = html.indexOf('<center>');
  const close = html.indexOf('</center>') + '</center>'.length;
  const block = html.slice(open, close);
  let body = '';
  for (let i = 0; html.length + body.length < 300 * 1024; i++) body += block.replaceAll('.png', `-${i}.png`);
  return html.slice(0, open) + body + html.slice(close);
}

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    // Not minified: vite's default minifier turns DOMPurify's argument loops into array spreads and makes
    // sanitising two to four times slower; the figure is that of the code, not of that rewrite.
    build: { write: false, minify: false, lib: { entry: pageEntry, formats: ['es'], fileName: 'page' } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as {
    output: { type: string; code?: string }[];
  }[];
  const code = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')?.code;
  if (!code) throw new Error('vite produced no bundle for the reading page');
  return code;
}

export default async function reading(report: Report): Promise<void> {
  if (!existsSync(chromiumPath)) throw new Error(`Chromium not found at ${chromiumPath} (set CHROMIUM_PATH)`);
  const code = await bundle();
  const html = newsletter300k();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent(
      `<!DOCTYPE html><body><script type="module">${code.replace(/<\/script/gi, '<\\/script')}</script>`,
    );
    await page.waitForFunction(
      () => typeof (globalThis as { timeMailBody?: unknown }).timeMailBody === 'function',
    );
    type Timer = { timeMailBody(html: string, runs: number): { prepareMs: number[]; frameMs: number[] } };
    // The first runs warm up the engine; they are not counted.
    await page.evaluate((h) => (globalThis as unknown as Timer).timeMailBody(h, 3), html);
    const times = await page.evaluate((h) => (globalThis as unknown as Timer).timeMailBody(h, 15), html);
    report('prepare300k_ms', median(times.prepareMs), 'ms');
    report('frame300k_ms', median(times.frameMs), 'ms');
  } finally {
    await browser.close();
  }
}
