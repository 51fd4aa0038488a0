// The faces the window ships, in Chromium against the real program: Chinese and emoji have faces of
// their own (no empty boxes on a machine without such fonts), loaded only for the characters a page
// uses; Onest's bold is there for what asks for weight 700.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { connectBridge } from './support/bridge_client';
import { startApp, type AppProcess } from './support/app_process';

/** The bundled faces of a family the page has loaded so far. */
function loadedFaces(page: Page, family: string): Promise<number> {
  return page.evaluate(
    `[...document.fonts].filter((f) => f.family.replace(/"/g, '') === ${JSON.stringify(family)} && f.status === 'loaded').length`,
  );
}

describe('the bundled faces', () => {
  let app: AppProcess;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser({ width: 1000, height: 700 });
    page = await browser.newPage();
    await page.goto(app.launchUrl);
    await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
    await page.evaluate('document.fonts.ready');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.dispose();
  });

  it('loads no Chinese face for an English window, and Onest in every weight the theme asks for', async () => {
    expect(await loadedFaces(page, 'Noto Sans SC')).toBe(0);
    for (const weight of [400, 600, 700]) {
      await page.evaluate(`document.fonts.load('${weight} 15px Onest', 'Mail')`);
    }
    const weights: string[] = await page.evaluate(
      `[...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Onest' && f.status === 'loaded').map((f) => f.weight)`,
    );
    for (const weight of ['400', '600', '700']) expect(weights).toContain(weight);
  });

  it('sets Chinese in the bundled face, loading only the subsets of the characters shown', async () => {
    const bridge = connectBridge(app.port, await browserSession(browser.context));
    try {
      await bridge.client.settings.setLocale.mutate({ code: 'zh' });
      await expect.poll(() => page.getByTestId('addAccount').textContent()).toBe('添加邮箱');
      await page.evaluate('document.fonts.ready');
      await expect.poll(() => loadedFaces(page, 'Noto Sans SC'), { timeout: 10_000 }).toBeGreaterThan(0);
      const subsets: number = await page.evaluate(
        `[...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Noto Sans SC').length`,
      );
      // The face comes in about a hundred subsets; a screen of Chinese needs only a few of them.
      expect(subsets).toBeGreaterThan(50);
      expect(await loadedFaces(page, 'Noto Sans SC')).toBeLessThan(subsets / 4);
    } finally {
      await bridge.client.settings.setLocale.mutate({ code: null });
      await bridge.close();
    }
  });

  it('draws an emoji with the colour-emoji face', async () => {
    expect(await loadedFaces(page, 'Noto Color Emoji')).toBe(0);
    await page.evaluate(`(() => {
      const span = document.createElement('span');
      span.textContent = 'Party 🎉';
      span.style.fontFamily = 'var(--font-body)';
      document.body.append(span);
    })()`);
    await page.evaluate('document.fonts.ready');
    await expect.poll(() => loadedFaces(page, 'Noto Color Emoji'), { timeout: 10_000 }).toBeGreaterThan(0);
  });
});
