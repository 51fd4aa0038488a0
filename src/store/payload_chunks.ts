// Stored form of pending-action payloads. A payload that fits is kept inline as its JSON text; a
// larger one (a send with attachments) goes into chunks, so that no single value grows without bound.

export const CHUNK_BYTES = 262_144;

export interface StoredPayload {
  /** The JSON text, or empty when the payload is in chunks. */
  readonly inline: string;
  readonly chunks: readonly Buffer[];
}

export function encodePayload(payload: Readonly<Record<string, unknown>>): StoredPayload {
  const text = JSON.stringify(payload);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= CHUNK_BYTES) return { inline: text, chunks: [] };
  const chunks: Buffer[] = [];
  // Chunk borders may fall inside a UTF-8 sequence: the bytes are joined before they are decoded.
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  return { inline: '', chunks };
}

/** The payload object, or undefined when the text is not a JSON object (the row is then left alone). */
export function decodePayload(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
