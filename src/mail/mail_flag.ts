/**
 * The IMAP system flags this program keeps, and the one keyword: `$Forwarded` (the keyword registered
 * with IANA for a forwarded message, RFC 5788). Every other flag and keyword of a server is dropped.
 */
export const MAIL_FLAGS = ['seen', 'flagged', 'answered', 'draft', 'deleted', 'forwarded'] as const;
export type MailFlag = (typeof MAIL_FLAGS)[number];

const IMAP_NAMES: Record<MailFlag, string> = {
  seen: '\\Seen',
  flagged: '\\Flagged',
  answered: '\\Answered',
  draft: '\\Draft',
  deleted: '\\Deleted',
  forwarded: '$Forwarded',
};

const BITS: Record<MailFlag, number> = {
  seen: 1,
  flagged: 2,
  answered: 4,
  draft: 8,
  deleted: 16,
  forwarded: 32,
};

export function imapFlagName(flag: MailFlag): string {
  return IMAP_NAMES[flag];
}

/** The flag for an IMAP flag name (compared without case), or undefined for keywords and other flags. */
export function flagFromImap(name: string): MailFlag | undefined {
  const lower = name.toLowerCase();
  return MAIL_FLAGS.find((flag) => IMAP_NAMES[flag].toLowerCase() === lower);
}

export function flagsFromImap(names: Iterable<string>): Set<MailFlag> {
  const flags = new Set<MailFlag>();
  for (const name of names) {
    const flag = flagFromImap(name);
    if (flag) flags.add(flag);
  }
  return flags;
}

export function flagBit(flag: MailFlag): number {
  return BITS[flag];
}

/** The store's bit form of a flag set. */
export function flagsToBits(flags: Iterable<MailFlag>): number {
  let bits = 0;
  for (const flag of flags) bits |= BITS[flag];
  return bits;
}

export function flagsFromBits(bits: number): Set<MailFlag> {
  return new Set(MAIL_FLAGS.filter((flag) => (bits & BITS[flag]) !== 0));
}
