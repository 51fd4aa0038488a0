import { bridgeCall } from '../../bridge/failures';
import type {
  SenderCheckJson,
  UnsubscribeOutcome,
  UnsubscribeWay,
  UnsubscribeWaysJson,
} from '../../bridge/origin';
import type { BridgeClient, BridgeConnection } from '../bridge/bridge_connection';

/** Where the open message comes from and how to leave its list, as the app process reads it. */
export class OriginClient {
  private readonly client: BridgeClient;

  constructor(connection: BridgeConnection) {
    this.client = connection.client;
  }

  unsubscribeWays(rowId: number): Promise<UnsubscribeWaysJson> {
    return bridgeCall(this.client.origin.unsubscribeWays.query({ rowId }));
  }

  senderCheck(rowId: number): Promise<SenderCheckJson> {
    return bridgeCall(this.client.origin.senderCheck.query({ rowId }));
  }

  unsubscribe(rowId: number, way: UnsubscribeWay): Promise<UnsubscribeOutcome> {
    return bridgeCall(this.client.origin.unsubscribe.mutate({ rowId, way }));
  }
}
