/** A piece of a step text: plain text, or a web address with the page it opens. */
export type StepRun = { readonly text: string } | { readonly text: string; readonly href: string };

// Optional scheme, host labels each followed by a dot, a last label of two or more letters, then a path
// up to white space, brackets, quotation marks or Chinese punctuation. A bare host is not a link: the
// steps name hosts (servers, sign-in sites) that are not meant to be opened.
const LINK = /(?:https?:\/\/)?(?:[a-z0-9-]+\.)+[a-z]{2,}\/[^\s()«»“”„"'，。；：（）、]*/giu;

/** The page a link's text opens: the text itself when it names its scheme, else it over https. */
export function linkTarget(text: string): string {
  return /^http/i.test(text) ? text : `https://${text}`;
}

/** Splits a step text into plain runs and links, in order; joined again they give the text unchanged. */
export function stepRuns(text: string): StepRun[] {
  const runs: StepRun[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    if (start > at) runs.push({ text: text.slice(at, start) });
    runs.push({ text: match[0], href: linkTarget(match[0]) });
    at = start + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at) });
  return runs;
}
