// Shared by the app process and the window: no Node-only imports here.
import {
  COMPOSE_PAGE_CLOSED_KINDS,
  ComposePageException,
  type ComposePageClosedKind,
} from '../compose/compose_page_exception';
import type { FailureCodec } from './failure_codec';

/** A closed compose page keeps its kind, so the window can say where the page's message is. */
export const composePageExceptionCodec: FailureCodec<ComposePageException> = {
  type: 'ComposePageException',
  matches: (error): error is ComposePageException => error instanceof ComposePageException,
  encode: (error) => ({ kind: error.kind, text: error.detail ?? '' }),
  decode: (failure) =>
    (COMPOSE_PAGE_CLOSED_KINDS as readonly string[]).includes(failure.kind)
      ? new ComposePageException(failure.kind as ComposePageClosedKind, failure.text || undefined)
      : undefined,
};
