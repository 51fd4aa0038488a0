// What threading reads of a header: the Message-IDs that name a message and its ancestors, and the
// subject with its reply and forward prefixes taken off. Pure functions, no database.

/** Longest Message-ID kept as a key (RFC 5322 lines are at most 998 characters). */
export const MAX_KEY_LENGTH = 998;
/**
 * Ancestors kept per message: the first (the thread's root) and the nearest ones. A References
 * header of thousands of IDs costs no more than this, and cannot tie thousands of threads together.
 */
export const MAX_PARENT_KEYS = 30;

/** A Message-ID without its angle brackets and white space; none when nothing is left. */
export function messageKey(value: string | undefined | null): string | undefined {
  if (!value) return undefined;
  const bracketed = /<([^<>]*)>/.exec(value);
  const key = (bracketed ? bracketed[1]! : value).replace(/\s+/g, '');
  if (key === '' || key.length > MAX_KEY_LENGTH) return undefined;
  return key;
}

/** Every bracketed Message-ID of a References or In-Reply-To value, in order. */
export function referenceKeys(value: string | undefined): string[] {
  if (!value) return [];
  const keys: string[] = [];
  for (const match of value.matchAll(/<([^<>]*)>/g)) {
    const key = messageKey(`<${match[1]!}>`);
    if (key) keys.push(key);
  }
  return keys;
}

/**
 * The ancestors of a message, root first and direct parent last (RFC 5322 3.6.4): References, then
 * In-Reply-To when References does not end with it. The message's own ID and repeats are dropped (a
 * message naming itself or a loop of references links nothing), and the list is cut to the root and
 * the nearest `MAX_PARENT_KEYS` − 1.
 */
export function parentKeys(
  own: string | undefined,
  references: readonly string[],
  inReplyTo: string | undefined,
): string[] {
  const chain = [...references];
  const parent = messageKey(inReplyTo);
  if (parent && chain[chain.length - 1] !== parent) chain.push(parent);
  const seen = new Set<string>();
  if (own) seen.add(own);
  // Walked from the nearest: when an ID comes twice, its nearest place is the one that counts.
  const nearestFirst: string[] = [];
  for (let i = chain.length - 1; i >= 0; i--) {
    const key = chain[i]!;
    if (seen.has(key)) continue;
    seen.add(key);
    nearestFirst.push(key);
  }
  const ordered = nearestFirst.reverse();
  if (ordered.length <= MAX_PARENT_KEYS) return ordered;
  return [ordered[0]!, ...ordered.slice(ordered.length - (MAX_PARENT_KEYS - 1))];
}

/**
 * Reply and forward prefixes of the common mail programs in their languages: Re, Fwd, Fw, AW
 * (Antwort), WG (Weitergeleitet), SV/VS (Nordic), Antw, Odp, RE, Rif, TR, Ответ, Отв, Пересл, Fw,
 * 回复, 回覆, 答复, 转发, 轉寄; with an optional count ("Re[2]:", "Re(3):") and a full-width colon.
 */
const PREFIX =
  /^\s*(?:re|fwd?|aw|wg|sv|vs|antw|odp|rif|tr|ответ|отв|пересл|回复|回覆|答复|转发|轉寄|轉發)\s*(?:\[\d{1,4}\]|\(\d{1,4}\))?\s*[:：]\s*/iu;
/** A list tag in front of the subject ("[team] Re: …"). */
const LIST_TAG = /^\s*\[[^\]]{1,40}\]\s*/u;

export interface SubjectBase {
  /** Lower-cased, white space collapsed, without prefixes: what replies of one thread share. */
  readonly key: string;
  /** Whether a reply or forward prefix was taken off. */
  readonly reply: boolean;
}

export function subjectBase(subject: string): SubjectBase {
  let rest = subject;
  let reply = false;
  // Bounded: a hostile "Re: Re: Re: …" of a capped subject ends long before this.
  for (let turn = 0; turn < 50; turn++) {
    const prefix = PREFIX.exec(rest);
    if (prefix) {
      rest = rest.slice(prefix[0].length);
      reply = true;
      continue;
    }
    const tag = LIST_TAG.exec(rest);
    if (tag && PREFIX.test(rest.slice(tag[0].length))) {
      rest = rest.slice(tag[0].length);
      continue;
    }
    break;
  }
  return { key: rest.replace(/\s+/gu, ' ').trim().toLowerCase(), reply };
}
