/**
 * The window's light and dark themes. The palettes are also named by value by the screens of the
 * mailbox and the reader, so they live here as constants besides the CSS variables of theme.css
 * (which hold the same values: the light ones on the root, the dark ones under
 * `data-theme="dark"`). The fonts and the type scale live in theme.css alone.
 */
export const Palette = {
  primary: '#46E0CC',
  ink: '#182B3A',
  secondary: '#087266',
  onSecondary: '#FFFFFF',
  error: '#C2362B',
  primaryContainer: '#D5F7F2',
  tertiary: '#FF8A3D',
  errorContainer: '#FDE5E2',
  page: '#F4F7F8',
  surface: '#FFFFFF',
  muted: '#4B5E6B',
  outline: '#C9D5DA',
  divider: '#DCE4E7',
  header: '#1F5470',
  /** The circle behind the header's mascot. */
  headerMascot: '#22607F',
  headerGlow: '#2B8193',
  tagline: '#DCEEF6',
  /** The offline dot and accent, between the tertiary orange and the error red. */
  attention: '#E8691C',
  alarm: '#E5483B',
} as const;

/**
 * The dark palette, made from the light one's tokens: the main text colour turns into the surface, the
 * page background into the text, the accents take the bright primary so they keep their contrast on
 * the dark ground, and containers keep their hues at low lightness. The header keeps its colour.
 */
export const DarkPalette: Readonly<Record<keyof typeof Palette, string>> = {
  ...Palette,
  ink: '#E4ECEF',
  secondary: '#5FE3D1',
  onSecondary: '#0F1C25',
  error: '#FF8A80',
  primaryContainer: '#134A45',
  errorContainer: '#4A1F1B',
  page: '#0F1C25',
  surface: '#182B3A',
  muted: '#A7B8C2',
  outline: '#3E5463',
  divider: '#2B3F4C',
};

export type ThemeName = 'light' | 'dark';

export const AppTheme = {
  /**
   * Puts the theme on the document's root: the stylesheet picks the palette by `data-theme`, and the
   * browser draws its own controls and scroll bars to match (`color-scheme`).
   */
  apply(theme: ThemeName, root: HTMLElement = document.documentElement): void {
    root.dataset.theme = theme;
  },
  light(root: HTMLElement = document.documentElement): void {
    AppTheme.apply('light', root);
  },
  palette(theme: ThemeName): Readonly<Record<keyof typeof Palette, string>> {
    return theme === 'dark' ? DarkPalette : Palette;
  },
};
