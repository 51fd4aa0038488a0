/*
 * Checks the small decisions behind the window's frame as tables of input and expected result: the
 * pane arrangement for a width, the wording and kind of the check status, the mascot file for a
 * pose and size, the language to use and which links may open. The functions are called directly
 * with plain values, so no DOM is needed. Many rows sit on either side of a limit or set two
 * conditions against each other to fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { MailErrorKind } from '../../src/mail/mail_exception';
import { mascotAsset, type MascotPose } from '../../src/ui/common/mascot';
import { localeInEffect } from '../../src/ui/app/locale_in_effect';
import {
  formatCheckTime,
  statusState,
  statusText,
  type CheckStatus,
  type StatusState,
} from '../../src/ui/shell/check_status';
import { isOpenableLink } from '../../src/ui/shell/author_links';
import { layoutIndex, shellLayoutFor, type ShellLayout } from '../../src/ui/shell/shell_layout';
import { AppLocalizationsDe, AppLocalizationsEn } from '../../src/l10n';

describe('the arrangement for a width', () => {
  it.each([
    [0, 'stack'],
    [599, 'stack'],
    [599.5, 'stack'],
    [600, 'twoPane'],
    [839, 'twoPane'],
    [840, 'threePane'],
    [2560, 'threePane'],
  ] as const)('%d gives %s', (width, layout: ShellLayout) => {
    // Both limits belong to the wider arrangement: 600 is already two panes and 840 three. A
    // fractional 599.5 stays a stack, so the width must not be rounded up first.
    expect(shellLayoutFor(width)).toBe(layout);
  });

  it('orders the arrangements so that an index above 1 means three panes', () => {
    // Code may compare arrangements by number, so a change of this order would alter those
    // comparisons.
    expect((['stack', 'twoPane', 'threePane'] as const).map(layoutIndex)).toEqual([0, 1, 2]);
  });
});

describe('the status of the checks', () => {
  const at = new Date(2024, 4, 3, 14, 5);
  const err = (accountId: string, kind: MailErrorKind) => ({ accountId, kind });
  it.each<[string, CheckStatus, StatusState['kind']]>([
    [
      'a check running, even with failures',
      { runningChecks: 1, errors: [err('a', 'network')], lastGoodCheck: at },
      'checking',
    ],
    [
      'one account offline and another refusing the password',
      { runningChecks: 0, errors: [err('a', 'authFailed'), err('b', 'network')], lastGoodCheck: at },
      'offline',
    ],
    [
      'a server refusing while the machine is on a network: a failed check, not offline',
      { runningChecks: 0, errors: [err('a', 'network')], lastGoodCheck: at, networkUp: true },
      'someFailed',
    ],
    [
      'a connection failure on a machine without a network',
      { runningChecks: 0, errors: [err('a', 'network')], lastGoodCheck: at, networkUp: false },
      'offline',
    ],
    [
      'one failure of another kind',
      { runningChecks: 0, errors: [err('a', 'tls')], lastGoodCheck: at },
      'someFailed',
    ],
    ['no good check yet', { runningChecks: 0, errors: [], lastGoodCheck: undefined }, 'ready'],
    ['a good check before', { runningChecks: 0, errors: [], lastGoodCheck: at }, 'lastCheck'],
  ])('%s', (_case, status, kind) => {
    // The cases fix an order of precedence. A running check hides failures, and a network failure
    // means offline even beside a refused password, unless networkUp is true, which turns it into
    // a failed check. With no errors, a missing lastGoodCheck gives ready and a present one
    // lastCheck.
    expect(statusState(status).kind).toBe(kind);
  });

  it('tells the time of the last good check on the 24-hour clock of the language', () => {
    const state: StatusState = { kind: 'lastCheck', at: new Date(2024, 4, 3, 14, 5) };
    expect(statusText(state, AppLocalizationsEn)).toBe('Last check — 14:05');
    // The catalogues differ in more than the words: English uses a long dash and German a shorter
    // one.
    expect(statusText(state, AppLocalizationsDe)).toBe('Letzter Abruf – 14:05');
    // The hour is padded and there is no AM or PM, although English would use the 12-hour clock by
    // default.
    expect(formatCheckTime(new Date(2024, 4, 3, 9, 7), 'en')).toBe('09:07');
  });
});

describe('mascot pictures', () => {
  it.each<[MascotPose, number, string]>([
    ['empty', 120, 'assets/mascot/404-320.webp'],
    ['empty', 160, 'assets/mascot/404-320.webp'],
    ['empty', 161, 'assets/mascot/404.webp'],
    ['empty', 200, 'assets/mascot/404.webp'],
    ['error', 56, 'assets/mascot/stop-320.webp'],
    ['soon', 140, 'assets/mascot/soon-320.webp'],
  ])('%s at %d is %s', (pose, size, name) => {
    // The smaller file serves up to and including 160; from 161 the full one is taken. File names
    // do not follow the poses: empty maps to 404 and error to stop.
    expect(mascotAsset(pose, size)).toBe(name);
  });
});

describe('the language in effect', () => {
  it.each([
    ['the setting when it names a supported language', 'de', ['en-US'], 'de'],
    ['the browser when the setting follows the system', undefined, ['uk-UA', 'de-DE', 'en'], 'de'],
    ['English when no preferred language is supported', undefined, ['uk-UA'], 'en'],
    ['the Chinese catalogue for a region and script', undefined, ['zh-Hant-TW'], 'zh'],
    ['the browser when the stored language is unsupported', 'uk', ['ru-RU'], 'ru'],
  ])('is %s', (_case, setting, preferred, locale) => {
    // A supported setting wins outright. Otherwise the preferred list is walked in order and
    // matched by base language: uk-UA is skipped and de-DE gives de before en is reached. English
    // is the last resort.
    expect(localeInEffect(setting, preferred)).toBe(locale);
  });
});

describe('links of the status bar', () => {
  it.each([
    ['https://example.test/support', true],
    ['http://example.test', true],
    ['mailto:someone@example.test', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s opens: %s', (address, openable) => {
    // Text that cannot be parsed as a URL must give false and not throw, and a URL that parses
    // still depends on its scheme.
    expect(isOpenableLink(address)).toBe(openable);
  });
});
