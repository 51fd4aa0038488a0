// Shared by the app process and the window: no Node-only imports here.

/** The window's colours: "system" follows the system's light or dark preference. */
export const APPEARANCES = ['system', 'light', 'dark'] as const;
export type Appearance = (typeof APPEARANCES)[number];

/** A stored appearance; anything else (a hand edit, a newer program's word) follows the system. */
export function appearanceOf(value: string | undefined): Appearance {
  return (APPEARANCES as readonly string[]).includes(value ?? '') ? (value as Appearance) : 'system';
}
