import type { MessageRow } from '../../store/store_models';

/**
 * How the screens start writing: a new message (the header's "Write", Control+N), a reply, a reply to
 * all, a forward, or the draft again. The compose page opens through this port; screens never build
 * a draft themselves.
 */
export abstract class ComposeUi {
  /** Opens nothing unless the window has compose pages. */
  newMessage(): void {}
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
