// A user action that the local data refuses, raised before anything is changed.

export const MAIL_ACTION_PROBLEMS = ['noFolder', 'systemFolder', 'invalidName', 'exists'] as const;
/**
 * `noFolder`: an account of the selection has no folder of the wanted role; `systemFolder`: the folder's
 * role forbids the change; `invalidName`: a folder name that is blank or holds the delimiter; `exists`:
 * another folder of the account has that path, compared without case.
 */
export type MailActionProblem = (typeof MAIL_ACTION_PROBLEMS)[number];

export class MailActionException extends Error {
  constructor(readonly problem: MailActionProblem) {
    super(`MailActionException(${problem})`);
    this.name = 'MailActionException';
  }

  override toString(): string {
    return `MailActionException(${this.problem})`;
  }
}

export function isMailActionException(value: unknown): value is MailActionException {
  return value instanceof MailActionException;
}
