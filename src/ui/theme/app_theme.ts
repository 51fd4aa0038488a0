/**
 * The one light theme of the window. The palette is also named by value by the screens of the
 * mailbox and the reader, so it lives here as constants besides the CSS variables of theme.css
 * (which hold the same values; `AppTheme.light()` writes them onto the root for screens that
 * read the variables).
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

export const FONT_FALLBACK = '"Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';
export const HEADING_FONT = `"Commissioner", ${FONT_FALLBACK}`;
export const BODY_FONT = `"Onest", ${FONT_FALLBACK}`;

export interface TextStyle {
  readonly family: 'heading' | 'body';
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly muted?: boolean;
}

const heading = (size: number): TextStyle => ({ family: 'heading', size, weight: 800, lineHeight: 1.15 });
const body = (size: number, weight: number, muted = false): TextStyle => ({
  family: 'body',
  size,
  weight,
  lineHeight: 1.45,
  muted,
});

/** The type scale; headings are set with a letter spacing of −0.02 times their size. */
export const TypeScale = {
  displaySmall: heading(33.6),
  headlineMedium: heading(25.6),
  headlineSmall: heading(23.2),
  titleLarge: heading(18.4),
  titleMedium: body(17, 600),
  titleSmall: body(15, 600),
  bodyLarge: body(17, 400),
  bodyMedium: body(15, 400),
  bodySmall: body(13, 400, true),
  labelLarge: body(15, 600),
  labelMedium: body(13, 600),
  labelSmall: body(13, 500, true),
} as const satisfies Record<string, TextStyle>;

export type TypeStyleName = keyof typeof TypeScale;

export function letterSpacing(style: TextStyle): number {
  return style.family === 'heading' ? -0.02 * style.size : 0;
}

/** The CSS class of a style of the type scale ("t-title-large"). */
export function typeClass(name: TypeStyleName): string {
  return `t-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

export const AppTheme = {
  /** Writes the palette onto the document's root as CSS variables (the stylesheet has the same defaults). */
  light(root: HTMLElement = document.documentElement): void {
    for (const [role, value] of Object.entries(Palette)) {
      root.style.setProperty(`--c-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value);
    }
  },
};
