// axe-core, the accessibility checker, run in the page under test. The page's Content-Security-Policy
// allows no script of ours, so the checker goes in through the browser's debugging channel, and the
// mail frames (sandboxed, never running scripts) are checked as documents of their own in a blank tab.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;
const axeSource = (): Promise<string> =>
  (source ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8'));

/** One rule broken, with the nodes that break it, as a line a failing test can print. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly nodes: readonly string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

const SEVERE = new Set(['serious', 'critical']);

async function runIn(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(await axeSource());
  const result = (await page.evaluate(
    `axe.run(document, { iframes: false, resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } })`,
  )) as AxeResult;
  return result.violations
    .filter((v) => SEVERE.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
}

/**
 * The serious and critical findings on the page as it is now, and in each mail frame in it; a frame's
 * findings name the frame.
 */
export async function severeFindings(page: Page): Promise<AxeFinding[]> {
  const findings = await runIn(page);
  const frames = (await page.evaluate(`[...document.querySelectorAll('iframe')]
    .filter((f) => f.contentDocument && f.checkVisibility({ visibilityProperty: true }))
    .map((f) => '<!doctype html>' + f.contentDocument.documentElement.outerHTML)`)) as string[];
  for (const [i, html] of frames.entries()) {
    const blank = await page.context().newPage();
    try {
      // No script of the mail runs here either: the checker is the only one.
      await blank.setContent(html, { waitUntil: 'domcontentloaded' });
      for (const finding of await runIn(blank))
        findings.push({ ...finding, rule: `frame ${i}: ${finding.rule}` });
    } finally {
      await blank.close();
    }
  }
  return findings;
}
