/*
 * Checks the tab title and icon as plain returned strings, without rendering a window.
 */
import { describe, expect, it } from 'vitest';
import { faviconSvg, windowTitle } from '../../src/ui/shell/window_title_rules';

describe('the tab title', () => {
  // Zero unread drops the brackets; with no folder, even 5 unread leaves just the app name.
  it.each([
    ['Inbox', 3, 'Inbox (3) — Vemora Mail'],
    ['Inbox', 0, 'Inbox — Vemora Mail'],
    [undefined, 5, 'Vemora Mail'],
  ] as const)('for %s with %i unread is %s', (folder, unread, title) => {
    expect(windowTitle(folder, unread, 'Vemora Mail')).toBe(title);
  });

  it('draws the icon for 16 pixels, with the dot only for unread mail', () => {
    expect(faviconSvg(false)).toContain('viewBox="0 0 16 16"');
    // The tag is left unclosed so that it matches whatever attributes the dot has.
    expect(faviconSvg(false)).not.toContain('<circle');
    expect(faviconSvg(true)).toContain('<circle');
  });
});
