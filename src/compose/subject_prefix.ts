// Subjects of replies and forwards. A subject that already carries a prefix, in any of the forms other
// clients write in the languages we meet, gets no second one.

const REPLY_PREFIX = /^\s*(re|aw|sv|отв?|ответ)\s*:/i;
const FORWARD_PREFIX = /^\s*(fwd?|wg|tr|пересл)\s*:/i;

export function replySubject(subject: string): string {
  const trimmed = subject.trim();
  return REPLY_PREFIX.test(trimmed) ? trimmed : `Re: ${trimmed}`;
}

export function forwardSubject(subject: string): string {
  const trimmed = subject.trim();
  return FORWARD_PREFIX.test(trimmed) ? trimmed : `Fwd: ${trimmed}`;
}
