// Shared by the app process and the window: no Node-only imports here. The shapes every failure codec
// speaks sit apart from the list of codecs, so that a codec module needs nothing of that list.

/**
 * A failure as it crosses the socket: which exception (`type`), its kind or problem, and a short text
 * (the exception's detail; never a user message, the window makes that from the kind). `data` carries
 * what an exception needs beyond that, for example the servers an account set-up asks to confirm.
 */
export interface BridgeFailure {
  readonly type: string;
  readonly kind: string;
  readonly text: string;
  readonly data?: unknown;
}

/**
 * One exception type of ours that keeps its identity across the socket. Every failure type a call
 * may throw on purpose gets a codec in `FAILURE_CODECS`; anything else arrives as a `BridgeError`
 * of type "internal".
 */
export interface FailureCodec<E extends Error = Error> {
  readonly type: string;
  matches(error: unknown): error is E;
  encode(error: E): Omit<BridgeFailure, 'type'>;
  /** Undefined when the failure cannot be one of these (an unknown kind from a newer process). */
  decode(failure: BridgeFailure): E | undefined;
}
