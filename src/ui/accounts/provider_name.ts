import type { ProviderPreset } from '../../accounts/provider_catalog';
import type { AppLocalizations } from '../../l10n';

/** A provider's name as the user's language writes it; most keep their own name everywhere. */
export function providerName(l: AppLocalizations, preset: Pick<ProviderPreset, 'id' | 'name'>): string {
  switch (preset.id) {
    case 'yandex':
      return l.providerNameYandex;
    case 'mailru':
      return l.providerNameMailru;
    case 'rambler':
      return l.providerNameRambler;
    default:
      return preset.name;
  }
}
