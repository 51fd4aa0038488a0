// What the window is kept up to date with of the search, and the local query it lists.
// Shared by the app process and the window: no Node-only imports here.
import type { MessageQuery } from '../store/store_models';

export interface MailSearchSnapshot {
  /** As typed. */
  readonly text: string;
  /** False: the shown folder (or the inboxes); true: every folder of every account. */
  readonly everywhere: boolean;
  /** A server search is running. */
  readonly searching: boolean;
  /** The last server search failed for at least one account. */
  readonly serverFailed: boolean;
  /** Raised by every request that the search bar take the keyboard focus. */
  readonly focusRequests: number;
  /** Raised by every change of text or scope and by every server search. */
  readonly generation: number;
}

/** Longest search text the program takes; anything longer is no search a person types. */
export const MAX_SEARCH_TEXT = 1000;

/**
 * The message list's query for a search state: every message with the text when searching
 * everywhere; otherwise the mailbox's own (the folder, or every inbox for none) with the text.
 */
export function searchQuery(
  state: Pick<MailSearchSnapshot, 'text' | 'everywhere'>,
  folderId: number | undefined,
  limit: number | undefined,
): MessageQuery {
  const text = state.text.trim();
  if (state.everywhere) return { text, limit, offset: 0 };
  if (folderId === undefined) return { unifiedInbox: true, text, limit, offset: 0 };
  return { folderId, text, limit, offset: 0 };
}
