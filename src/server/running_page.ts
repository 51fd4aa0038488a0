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

/** The languages of an Accept-Language header, most wanted first ("de-DE,de;q=0.9" → de-DE, de). */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .split(',')
    .map((part) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q) };
    })
    .filter((entry) => entry.tag !== '' && entry.tag !== '*' && entry.q > 0)
    .sort((a, b) => b.q - a.q)
    .map((entry) => entry.tag);
}

/**
 * What a browser without the session sees instead of a bare "Unauthorized": how to get in, in the
 * chosen language, else the browser's, else the system's. It names no mail and carries no script.
 */
export function signInPage(settingLocale: string | undefined, acceptLanguage: string | undefined): string {
  const preferred = [...acceptedLanguages(acceptLanguage), ...systemLocales()];
  const code = L10n.fromSetting(settingLocale ?? '') ?? L10n.resolve(preferred, SUPPORTED_LOCALES);
  const t = lookupAppLocalizations(code);
  return `<!doctype html><html lang="${escapeHtml(t.localeName)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(
    t.appName,
  )}</title><style>body{font-family:sans-serif;max-width:36em;margin:3em auto;padding:0 1em;color:#182B3A;line-height:1.45}h1{font-size:1.4em}</style></head><body><h1>${escapeHtml(
    t.signInTitle,
  )}</h1><p>${escapeHtml(t.signInBody)}</p></body></html>`;
}
