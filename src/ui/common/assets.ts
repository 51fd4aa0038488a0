// The pictures of the window under the names the screens use ("assets/mascot/404-320.webp"); the
// build gives each a hashed address of its own.
const urls: Record<string, string> = import.meta.glob<string>(
  ['../assets/brand/*.webp', '../assets/mascot/*.webp'],
  {
    eager: true,
    query: '?url',
    import: 'default',
  },
);

/** The address of a picture by its name; an unknown name is a programming error. */
export function assetUrl(name: string): string {
  const url = urls[`../${name}`];
  if (url === undefined) throw new Error(`No picture named ${name}`);
  return url;
}
