// A desktop entry's Exec key read back into a command line as a desktop does it (Desktop Entry
// Specification: the string escapes first, then the quoting rule, then %% for a percent sign).

export function parseExec(value: string): string[] {
  const unescaped = value.replace(/\\\\/g, '\\');
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (unescaped[i] === '"') {
      i++;
      while (unescaped[i] !== '"') {
        if (unescaped[i] === '\\') i++;
        arg += unescaped[i++];
      }
      i++;
    } else while (i < unescaped.length && unescaped[i] !== ' ') arg += unescaped[i++];
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

/** The command line of the Exec key of a desktop entry's text. */
export function execOfEntry(entry: string): string[] {
  return parseExec(
    entry
      .split('\n')
      .find((l) => l.startsWith('Exec='))!
      .slice('Exec='.length),
  );
}
