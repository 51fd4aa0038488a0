import type { AppServices } from '../app/app_services';
import { L10n, lookupAppLocalizations, SUPPORTED_LOCALES } from '../l10n';
import { systemLocales } from '../app/system_locales';

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page the process answers with while no window is built. */
export function runningPage(services: AppServices): string {
  const code =
    L10n.fromSetting(services.settings.locale ?? '') ?? L10n.resolve(systemLocales(), SUPPORTED_LOCALES);
  const t = lookupAppLocalizations(code);
  return `<!doctype html><html lang="${escapeHtml(t.localeName)}"><head><meta charset="utf-8"><title>${escapeHtml(
    t.appName,
  )}</title></head><body><h1>${escapeHtml(t.runningTitle)}</h1><p>${escapeHtml(t.runningBody)}</p></body></html>`;
}
