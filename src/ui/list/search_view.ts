// What the message list reads of the search (`MailSearch`). Until the search bar exists the
// search text is always empty, so the list shows the selected folder or every inbox.
import type { MessageQuery } from '../../store/store_models';

export interface SearchView {
  /** As typed; the list trims it. */
  readonly text: string;
  /** Search every account and folder rather than the folder shown. */
  readonly everywhere: boolean;
  /** A search on the servers is running. */
  readonly serverSearchRunning: boolean;
  /** The list's query for a search: `MailSearch.query(folderId, limit)`. */
  query(folderId: number | undefined, limit: number): MessageQuery;
}

const NO_SEARCH: SearchView = {
  text: '',
  everywhere: false,
  serverSearchRunning: false,
  query: (folderId, limit) => ({ folderId, limit, offset: 0 }),
};

export function useSearchView(): SearchView {
  return NO_SEARCH;
}
