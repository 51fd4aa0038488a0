// Shared by the app process and the window: no Node-only imports here.
import {
  MAIL_ACTION_PROBLEMS,
  MailActionException,
  type MailActionProblem,
} from '../sync/mail_action_exception';
import type { FailureCodec } from './failure_codec';

/** A local refusal of a mail action keeps its problem, so the window can say what was wrong. */
export const mailActionExceptionCodec: FailureCodec<MailActionException> = {
  type: 'MailActionException',
  matches: (error): error is MailActionException => error instanceof MailActionException,
  encode: (error) => ({ kind: error.problem, text: '' }),
  decode: (failure) =>
    (MAIL_ACTION_PROBLEMS as readonly string[]).includes(failure.kind)
      ? new MailActionException(failure.kind as MailActionProblem)
      : undefined,
};
