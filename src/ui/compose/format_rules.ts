// The format toolbar's rules over the editor's formats at the selection: what a toggle does, what
// shows as active, what the link dialog's answer means.

export type Formats = Readonly<Record<string, unknown>>;

/** The value to format the selection with: false (remove) when it already carries exactly this one. */
export function toggledValue(formats: Formats, key: string, value: unknown): unknown {
  return formats[key] === value ? false : value;
}

export function isActive(formats: Formats, key: string, value: unknown = true): boolean {
  return formats[key] === value;
}

export type Alignment = 'left' | 'center' | 'right' | 'justify';

export function alignmentOf(formats: Formats): Alignment {
  const align = formats.align;
  return align === 'center' || align === 'right' || align === 'justify' ? align : 'left';
}

/** "Align left" removes the attribute rather than writing "left". */
export function alignValue(alignment: Alignment): string | false {
  return alignment === 'left' ? false : alignment;
}

/** What the link dialog's answer does: undefined is a dismissed dialog. */
export type LinkChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'remove' }
  | { readonly kind: 'insert'; readonly url: string }
  | { readonly kind: 'apply'; readonly url: string };

export const LINK_PREFILL = 'https://';

export function linkChoice(result: string | undefined, collapsed: boolean): LinkChoice {
  if (result === undefined) return { kind: 'none' };
  const url = result.trim();
  if (url === '' || url === LINK_PREFILL) return { kind: 'remove' };
  return collapsed ? { kind: 'insert', url } : { kind: 'apply', url };
}

/** The text colours of the colour menu, in menu order. */
export const TEXT_COLORS = [
  '#182B3A',
  '#4B5E6B',
  '#C2362B',
  '#A3400A',
  '#087266',
  '#1F5470',
  '#2B8193',
  '#6A4FD0',
] as const;

/** Attributes that belong to a line rather than to its characters. */
export const BLOCK_FORMATS: ReadonlySet<string> = new Set([
  'header',
  'list',
  'blockquote',
  'code-block',
  'align',
]);
