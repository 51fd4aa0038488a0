// A control may be made anew under the user: the reading pane turns from one message into its
// conversation when a reply joins it (the user's own, just sent from its Reply), and every control of
// the message is then another element. The same control of the same message stands in for the one that
// is gone (or, for the pane's own heading, the other pane's), so that the focus lands where the user left
// it instead of on the page.

/** The attribute naming the message whose controls an element holds (`data-message-id` in the panes). */
export const MESSAGE_OF = 'data-message-id';

/**
 * The element now in the document that is the same control of the same message as `gone`, which is no
 * longer in it; undefined when there is none (or `gone` held no message's control).
 */
export function standIn(gone: Element): HTMLElement | undefined {
  if (gone.isConnected) return undefined;
  const testId = gone.getAttribute('data-testid');
  // A removed element keeps its ancestors up to the root of what was removed with it.
  const message = gone.closest(`[${MESSAGE_OF}]`)?.getAttribute(MESSAGE_OF);
  if (!testId || !message) return undefined;
  const found = document.querySelector(
    `[${MESSAGE_OF}="${CSS.escape(message)}"] [data-testid="${CSS.escape(testId)}"]`,
  );
  if (found instanceof HTMLElement) return found;
  // A control of the pane rather than of one of its messages (its heading, which the message alone
  // shares with its conversation) has one counterpart, held by no message.
  const others = [...document.querySelectorAll(`[data-testid="${CSS.escape(testId)}"]`)].filter(
    (element) => element.closest(`[${MESSAGE_OF}]`) === null,
  );
  const [only] = others;
  if (others.length !== 1 || !(only instanceof HTMLElement)) return undefined;
  // A heading takes the focus only when told it may, as the pane's opening tells its own.
  if (/^H[1-6]$/.test(only.tagName) && !only.hasAttribute('tabindex')) only.tabIndex = -1;
  return only;
}
