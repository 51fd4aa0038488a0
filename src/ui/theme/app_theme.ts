/**
 * The one light theme of the window. The palette is also named by value by the screens of the
 * mailbox and the reader, so it lives here as constants besides the CSS variables of theme.css
 * (which hold the same values; `AppTheme.light()` writes them onto the root for screens that
 * read the variables). The fonts and the type scale live in theme.css alone.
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

export const AppTheme = {
  /** Writes the palette onto the document's root as CSS variables (the stylesheet has the same defaults). */
  light(root: HTMLElement = document.documentElement): void {
    for (const [role, value] of Object.entries(Palette)) {
      root.style.setProperty(`--c-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value);
    }
  },
};
