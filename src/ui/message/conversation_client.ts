import type { OpenContentJson } from '../../bridge/mailbox';
import { bridgeCall, decodeFailure, failureOf } from '../../bridge/failures';
import type { MessageRow } from '../../store/store_models';
import type { BridgeConnection } from '../bridge/bridge_connection';

/**
 * The conversation pane's calls in the window: the messages of a conversation as they change, the
 * shown ones marked read, the body of each one expanded. Failures arrive as the process threw them.
 */
export class ConversationClient {
  constructor(private readonly connection: BridgeConnection) {}

  private get client() {
    return this.connection.client;
  }

  /** Follows the conversation of a message, oldest first; returns the function that stops following. */
  watch(
    messageId: number,
    onRows: (rows: readonly MessageRow[]) => void,
    onFailure: (failure: Error) => void,
  ): () => void {
    const subscription = this.client.conversation.watch.subscribe(
      { messageId },
      {
        onData: (item) => ('rows' in item ? onRows(item.rows) : onFailure(decodeFailure(item.failure))),
        onError: (error) => onFailure(failureOf(error)),
      },
    );
    return () => subscription.unsubscribe();
  }

  markShown(rowIds: readonly number[]): Promise<void> {
    return bridgeCall(this.client.conversation.markShown.mutate({ rowIds: [...rowIds] }));
  }

  body(rowId: number): Promise<OpenContentJson> {
    return bridgeCall(this.client.conversation.body.mutate({ rowId }));
  }
}
