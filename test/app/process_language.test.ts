/*
 * Checks which language wins among the setting, the window and the system. The steps all change
 * the one shared L10n.current, so each builds on the one before it.
 */
import { describe, expect, it } from 'vitest';
import { applyProcessLanguage, followWindowLanguage } from '../../src/app/process_language';
import { L10n } from '../../src/l10n';

describe('the language of what the process builds', () => {
  const os = () => ['en-US'];

  it('follows the window while the setting follows the system, and the setting when one is chosen', () => {
    applyProcessLanguage({ locale: undefined }, os);
    // Read at once, because the following calls replace what L10n.current gives.
    const before = L10n.current.localeName;
    followWindowLanguage({ locale: undefined }, 'de', os);
    expect(L10n.current.localeName).toBe('de');
    // An unsupported locale from a window changes nothing.
    followWindowLanguage({ locale: undefined }, 'xx', os);
    expect(L10n.current.localeName).toBe('de');
    // A chosen language wins over the window's.
    applyProcessLanguage({ locale: 'ru' }, os);
    expect(L10n.current.localeName).toBe('ru');
    expect(before).toBe('en');
  });
});
