import { useEffect, useState } from 'react';
import { decodeFailure } from '../../server/bridge_api/failures';
import type { MessageQuery, MessageRow } from '../../store/store_models';
import { useBridge } from '../app/service_lookup';

export interface WatchedRows {
  /** Undefined until the first run of the query has arrived. */
  readonly rows: readonly MessageRow[] | undefined;
  /** Why the newest run failed; the rows are then the ones of the run before. */
  readonly failure: Error | undefined;
}

/**
 * A message list's live query: the whole row list, again after every change of the store. A new
 * query (compared by its fields) replaces the subscription; the rows of the old one stay shown
 * until the new one answers.
 */
export function useWatchedMessages(query: MessageQuery): WatchedRows {
  const bridge = useBridge();
  const [state, setState] = useState<WatchedRows>({ rows: undefined, failure: undefined });
  const key = JSON.stringify([query.unifiedInbox, query.folderId, query.text, query.limit, query.offset]);
  useEffect(() => {
    const sub = bridge.client.messages.watch.subscribe(
      {
        unifiedInbox: query.unifiedInbox,
        folderId: query.folderId,
        text: query.text,
        limit: query.limit,
        offset: query.offset,
      },
      {
        onData: (item) =>
          setState((before) =>
            'rows' in item
              ? { rows: item.rows, failure: undefined }
              : { rows: before.rows, failure: decodeFailure(item.failure) },
          ),
      },
    );
    return () => sub.unsubscribe();
    // The query's fields are in `key`: a new object with the same fields keeps the subscription.
  }, [bridge, key]);
  return state;
}
