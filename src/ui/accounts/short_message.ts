const SHOWN_MS = 4_000;

let current: HTMLElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * A short message at the bottom of the window that outlives the screen that showed it (the
 * add-account screen closes right after "… is connected"). A new message replaces the one shown.
 */
export function showShortMessage(text: string): void {
  hideShortMessage();
  const box = document.createElement('div');
  box.className = 'snackbar short-message';
  box.setAttribute('role', 'status');
  box.setAttribute('data-testid', 'snackbar');
  box.textContent = text;
  document.body.append(box);
  current = box;
  timer = setTimeout(hideShortMessage, SHOWN_MS);
}

export function hideShortMessage(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  current?.remove();
  current = undefined;
}
