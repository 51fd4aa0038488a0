/** JSON form: keys "p", "f", "m", "s" in that order, and "c" only for inline parts with a content id. */
export interface AttachmentMetaJson {
  p: string;
  f: string;
  m: string;
  s: number;
  c?: string;
}

/** One attachment or inline part of a message. */
export interface AttachmentMeta {
  /** Fetch id inside the body structure, as used in an IMAP body section ("2", "1.2"). */
  readonly partId: string;
  /** "attachment" when the part names none. */
  readonly fileName: string;
  /** Empty when unknown. */
  readonly mimeType: string;
  /** Bytes as announced by the part; 0 when unknown. */
  readonly size: number;
  /** Without angle brackets; only for inline pictures. */
  readonly contentId?: string | undefined;
}

export function attachmentToJson(meta: AttachmentMeta): AttachmentMetaJson {
  const json: AttachmentMetaJson = { p: meta.partId, f: meta.fileName, m: meta.mimeType, s: meta.size };
  if (meta.contentId !== undefined) json.c = meta.contentId;
  return json;
}

export function attachmentFromJson(json: unknown): AttachmentMeta {
  const o = (json ?? {}) as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const size = typeof o.s === 'number' && Number.isFinite(o.s) ? Math.trunc(o.s) : 0;
  const meta: AttachmentMeta = { partId: text(o.p), fileName: text(o.f), mimeType: text(o.m), size };
  return typeof o.c === 'string' ? { ...meta, contentId: o.c } : meta;
}
