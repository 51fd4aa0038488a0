import type { MessageRow } from '../../store/store_models';

/**
 * How the reading screens start writing: a reply, a reply to all, a forward, or the draft again.
 * The compose page opens through this port; screens never build a draft themselves.
 */
export abstract class ComposeUi {
  abstract reply(row: MessageRow, options?: { readonly all?: boolean }): void;
  abstract forward(row: MessageRow): void;
  abstract editDraft(row: MessageRow): void;
}

/** The port while the window has no compose page: the controls are there and open nothing yet. */
export class NoComposeUi extends ComposeUi {
  reply(): void {}
  forward(): void {}
  editDraft(): void {}
}
