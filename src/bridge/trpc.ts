// Shared by the app process and the window: no Node-only imports here.
import { initTRPC } from '@trpc/server';
import type { BridgeContext } from './context';
import { encodeFailure, type BridgeFailure } from './failures';
import { bridgeTransformer } from './transformer';

/** What every failed call carries to the window: the failure, nothing of the process's insides. */
export interface BridgeErrorData {
  readonly failure: BridgeFailure;
}

/** The one tRPC instance of the bridge; every procedure module builds on it. */
export const t = initTRPC.context<BridgeContext>().create({
  transformer: bridgeTransformer,
  isServer: true,
  errorFormatter({ shape, error }) {
    const failure = encodeFailure(error, error.code === 'BAD_REQUEST' || error.code === 'PARSE_ERROR');
    const data: BridgeErrorData = { failure };
    // No stack, path or library text: the failure is the whole story.
    return { code: shape.code, message: failure.text || failure.type, data };
  },
});
