// Shared by the app process and the window: no Node-only imports here.
import { MAIL_ERROR_KINDS, MailException, type MailErrorKind } from '../mail/mail_exception';
import { accountSetupExceptionCodec } from './account_failures';
import { mailActionExceptionCodec } from './action_failures';
import { composePageExceptionCodec } from './compose_failures';
import type { BridgeFailure, FailureCodec } from './failure_codec';

export type { BridgeFailure, FailureCodec } from './failure_codec';

/** Longest text a failure carries across; details of mail failures are capped at this already. */
const TEXT_LIMIT = 160;

const mailExceptionCodec: FailureCodec<MailException> = {
  type: 'MailException',
  matches: (error): error is MailException => error instanceof MailException,
  encode: (error) => ({ kind: error.kind, text: error.detail ?? '' }),
  decode: (failure) =>
    (MAIL_ERROR_KINDS as readonly string[]).includes(failure.kind)
      ? new MailException(failure.kind as MailErrorKind, failure.text || undefined)
      : undefined,
};

/** Kept in one list so both ends agree; add the codec of a new exception type here. */
export const FAILURE_CODECS: readonly FailureCodec[] = [
  mailExceptionCodec as FailureCodec,
  accountSetupExceptionCodec as FailureCodec,
  mailActionExceptionCodec as FailureCodec,
  composePageExceptionCodec as FailureCodec,
];

/** Failures of the bridge itself, and exceptions without a codec. */
export type BridgeErrorType = 'badInput' | 'internal' | 'disconnected';

export class BridgeError extends Error {
  constructor(
    readonly type: BridgeErrorType,
    readonly kind: string,
    readonly text: string,
  ) {
    super(`BridgeError(${type}${kind && kind !== type ? `, ${kind}` : ''})${text ? `: ${text}` : ''}`);
    this.name = 'BridgeError';
  }
}

export function isBridgeError(value: unknown): value is BridgeError {
  return value instanceof BridgeError;
}

function capped(text: string): string {
  return text.length <= TEXT_LIMIT ? text : `${text.slice(0, TEXT_LIMIT - 1)}…`;
}

/**
 * The app process's side: `error` is what a procedure threw (or the library's wrapper of it, whose
 * `cause` is then looked at). A refused input says which fields were wrong, not their values.
 */
export function encodeFailure(error: unknown, badInput = false): BridgeFailure {
  const cause = error instanceof Error && error.cause !== undefined && !isOwn(error) ? error.cause : error;
  for (const codec of FAILURE_CODECS) {
    if (codec.matches(cause)) {
      const { kind, text, data } = codec.encode(cause);
      return data === undefined
        ? { type: codec.type, kind, text: capped(text) }
        : { type: codec.type, kind, text: capped(text), data };
    }
  }
  if (badInput) return { type: 'badInput', kind: 'badInput', text: capped(inputProblem(cause)) };
  const name = cause instanceof Error ? cause.name : typeof cause;
  const message = cause instanceof Error ? cause.message : '';
  return { type: 'internal', kind: name, text: capped(message) };
}

function isOwn(error: Error): boolean {
  return FAILURE_CODECS.some((codec) => codec.matches(error));
}

/** The paths of the fields a schema refused, from a validation error's issues. */
function inputProblem(cause: unknown): string {
  const issues = (cause as { issues?: unknown } | undefined)?.issues;
  if (!Array.isArray(issues)) return 'invalid input';
  const paths = issues.map((issue) => {
    const path = (issue as { path?: unknown }).path;
    return Array.isArray(path) && path.length > 0 ? path.map(String).join('.') : '(input)';
  });
  return `invalid input: ${[...new Set(paths)].join(', ')}`;
}

/** The window's side: the exception the procedure threw, rebuilt, or a `BridgeError`. */
export function decodeFailure(failure: BridgeFailure): Error {
  for (const codec of FAILURE_CODECS) {
    if (codec.type !== failure.type) continue;
    const decoded = codec.decode(failure);
    if (decoded) return decoded;
  }
  const type: BridgeErrorType =
    failure.type === 'badInput' || failure.type === 'disconnected' ? failure.type : 'internal';
  return new BridgeError(type, failure.kind, failure.text);
}

export function isBridgeFailure(value: unknown): value is BridgeFailure {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.type === 'string' && typeof v.kind === 'string' && typeof v.text === 'string';
}

/**
 * The exception behind a failed call as the client library reports it (its error carries the
 * formatted `data` of the app process). Anything that is not a failed call, such as a socket that
 * closed under the call, becomes a `BridgeError` of type "disconnected" unless it is already one
 * of ours.
 */
export function failureOf(error: unknown): Error {
  const data = (error as { data?: { failure?: unknown } } | undefined)?.data;
  if (isBridgeFailure(data?.failure)) return decodeFailure(data.failure);
  if (error instanceof BridgeError || FAILURE_CODECS.some((codec) => codec.matches(error)))
    return error as Error;
  const message = error instanceof Error ? error.message : String(error);
  return new BridgeError('disconnected', 'disconnected', capped(message));
}

/** Awaits a call of the bridge client and rethrows its failure as the exception the process threw. */
export async function bridgeCall<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw failureOf(error);
  }
}
