/**
 * The OS's preferred languages, best first, for a process without a browser: LANGUAGE (a colon list),
 * then LC_ALL, LC_MESSAGES and LANG as POSIX systems order them, then what Intl reports.
 */
export function systemLocales(env: NodeJS.ProcessEnv = process.env): string[] {
  const posix = (value: string | undefined): string | undefined => {
    if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) return undefined;
    return value.split('.')[0]?.split('@')[0]?.replace('_', '-');
  };
  const list: string[] = [];
  const add = (value: string | undefined): void => {
    if (value && !list.includes(value)) list.push(value);
  };
  for (const part of (env.LANGUAGE ?? '').split(':')) add(posix(part));
  add(posix(env.LC_ALL));
  add(posix(env.LC_MESSAGES));
  add(posix(env.LANG));
  add(Intl.DateTimeFormat().resolvedOptions().locale);
  return list;
}
