// What the message list reads of the search (`MailSearch`).
import type { MessageQuery } from '../../store/store_models';
import { useService } from '../app/service_lookup';
import { MailSearchClient } from '../search/mail_search_client';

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

/** The search as the list follows it: the list is drawn again whenever it changes. */
export function useSearchView(): SearchView {
  return useService(MailSearchClient);
}
