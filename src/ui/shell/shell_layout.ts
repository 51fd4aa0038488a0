/** The three arrangements of the main window, in their order: an index above 0 is any but the stack. */
export const SHELL_LAYOUTS = ['stack', 'twoPane', 'threePane'] as const;
export type ShellLayout = (typeof SHELL_LAYOUTS)[number];

/** Below this width one pane at a time. */
export const TWO_PANE_MIN_WIDTH = 600;
/** From this width all three panes side by side. */
export const THREE_PANE_MIN_WIDTH = 840;

export function shellLayoutFor(width: number): ShellLayout {
  if (width >= THREE_PANE_MIN_WIDTH) return 'threePane';
  if (width >= TWO_PANE_MIN_WIDTH) return 'twoPane';
  return 'stack';
}

export function layoutIndex(layout: ShellLayout): number {
  return SHELL_LAYOUTS.indexOf(layout);
}

/** Narrow as every screen of the mailbox asks it: the stack arrangement. */
export function isNarrow(width: number): boolean {
  return shellLayoutFor(width) === 'stack';
}
