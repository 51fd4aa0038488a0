import { createContext, useContext, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Appearance } from '../../settings/appearance';
import { AppTheme, type ThemeName } from './app_theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function _systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

function _subscribeSystem(listener: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const query = matchMedia(DARK_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** The theme the window shows for a setting: the system's preference as it is now, or the one chosen. */
export function themeFor(appearance: Appearance, systemDark: boolean): ThemeName {
  if (appearance === 'system') return systemDark ? 'dark' : 'light';
  return appearance;
}

const ThemeContext = createContext<ThemeName>('light');

/** The theme in effect, for screens that draw something the stylesheet cannot reach (the mail frame). */
export function useTheme(): ThemeName {
  return useContext(ThemeContext);
}

/**
 * Follows the setting and, while it says "system", the system's light or dark preference as it changes;
 * the root of the document carries the theme before the screens below are painted.
 */
export function WindowTheme({ appearance, children }: { appearance: Appearance; children: ReactNode }) {
  const systemDark = useSyncExternalStore(_subscribeSystem, _systemDark);
  const theme = themeFor(appearance, systemDark);
  useLayoutEffect(() => AppTheme.apply(theme), [theme]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
