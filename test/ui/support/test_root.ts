// One React tree in the test document at a time, rendered inside act as the window's own is, and taken
// down after every test, so that no test's tree answers another test's queries.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

/** Takes the test's tree down and out of the document; every test ends with it. */
export function unmountTestRoot(): void {
  act(() => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
}

afterEach(unmountTestRoot);

/** Renders `node` into a fresh element of the document (an earlier tree is taken down first). */
export function mountTestRoot(node: ReactNode): HTMLElement {
  unmountTestRoot();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(node));
  return container;
}

/** Renders `node` again into the tree `mountTestRoot` made, as a parent's new props would. */
export function renderTestRoot(node: ReactNode): void {
  if (!root) throw new Error('no test tree is mounted');
  const mounted = root;
  act(() => mounted.render(node));
}

/** The element the test's tree is in, while one is mounted. */
export function testContainer(): HTMLElement | undefined {
  return container;
}
