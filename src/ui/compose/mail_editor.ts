// The body editor: Quill, limited to the attributes mail bodies carry, with pictures that keep their
// "cid:" source in the document while the page shows them from the bytes the draft holds.
import 'quill/dist/quill.core.css';
import Quill, { type Range } from 'quill';
import type Image from 'quill/formats/image';
import { base64ToBytes } from '../../compose/draft_json';
import { RICH_TEXT_ATTRIBUTES, type RichOp } from '../../compose/rich_text';
import { CID_PREFIX } from './draft_content';

/** The formats of the document model; anything else (pasted or typed) is dropped by the editor. */
export const EDITOR_FORMATS = [...RICH_TEXT_ATTRIBUTES, 'image'];

/** A picture with a slash: what a source stands for that this page has no bytes of. */
export const BROKEN_IMAGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24" fill="none" stroke="#6B7F8C" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="9" cy="9" r="2"/><path d="m21 15-3.1-3.1a2 2 0 0 0-2.8 0L6 21"/><path d="M3 3l18 18"/></svg>',
  );

/** Object URLs of the pictures of every open compose page, by their source ("cid:" + content id). */
class InlineImageUrls {
  private readonly _urls = new Map<string, string>();

  register(contentId: string, mimeType: string, data: string): void {
    const source = CID_PREFIX + contentId;
    if (this._urls.has(source)) return;
    const bytes = base64ToBytes(data);
    this._urls.set(source, URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType })));
  }

  has(contentId: string): boolean {
    return this._urls.has(CID_PREFIX + contentId);
  }

  urlOf(source: string): string {
    return this._urls.get(source) ?? BROKEN_IMAGE;
  }

  release(contentIds: Iterable<string>): void {
    for (const id of contentIds) {
      const url = this._urls.get(CID_PREFIX + id);
      if (url) URL.revokeObjectURL(url);
      this._urls.delete(CID_PREFIX + id);
    }
  }
}

export const inlineImageUrls = new InlineImageUrls();

const BaseImage = Quill.import('formats/image') as typeof Image;

/**
 * The document keeps the source as written ("cid:…"); the element shows the registered bytes, or the
 * broken-picture sign. No remote or other source is ever loaded from the editor.
 */
class MailImage extends BaseImage {
  static override create(value: string): Element {
    const node = super.create(value);
    const source = typeof value === 'string' ? value : '';
    node.setAttribute('data-source', source);
    node.setAttribute('src', inlineImageUrls.urlOf(source));
    node.setAttribute('alt', '');
    return node;
  }

  static override value(node: Element): string {
    return node.getAttribute('data-source') ?? node.getAttribute('src') ?? '';
  }

  static override formats(): Record<string, string | null> {
    return {};
  }
}

Quill.register('formats/image', MailImage, true);

/** Shows a source registered after its picture was put in the document. */
export function refreshImages(quill: Quill, source: string): void {
  for (const img of quill.root.querySelectorAll<HTMLImageElement>('img[data-source]')) {
    if (img.getAttribute('data-source') === source) img.src = inlineImageUrls.urlOf(source);
  }
}

export interface EditorOptions {
  readonly placeholder: string;
  /** Pictures pasted or dropped into the editor, with where they go. */
  readonly onImageFiles: (range: Range, files: readonly File[]) => void;
}

export const PASTED_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/bmp', 'image/webp'];

/** The editor's own bindings of Tab (insert a tab, indent, step through a table). */
const TAB_BINDINGS = [
  'indent',
  'outdent',
  'indent code-block',
  'outdent code-block',
  'remove tab',
  'tab',
  'table tab',
];

const TAB_STOPS = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';

/** The first control after `from` in the page's Tab order that can take the focus now. */
function nextTabStop(from: HTMLElement): HTMLElement | undefined {
  for (const el of from.ownerDocument.querySelectorAll<HTMLElement>(TAB_STOPS)) {
    if (el === from || from.contains(el)) continue;
    if (!(from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
    if (el.tabIndex < 0 || el.matches(':disabled') || el.closest('[inert], [hidden]')) continue;
    if (el.getClientRects().length === 0) continue;
    return el;
  }
  return undefined;
}

export function createEditor(container: HTMLElement, options: EditorOptions): Quill {
  const quill = new Quill(container, {
    formats: EDITOR_FORMATS,
    placeholder: options.placeholder,
    modules: {
      history: { userOnly: true },
      // Tab and Shift+Tab move the focus on and back, as in every other field of the page: the body of a
      // mail is no place to be trapped in, and a tab character means nothing to most mail readers.
      keyboard: { bindings: Object.fromEntries(TAB_BINDINGS.map((name) => [name, false])) },
      uploader: {
        mimetypes: PASTED_IMAGE_TYPES,
        handler(range: Range, files: File[]) {
          options.onImageFiles(range, files);
        },
      },
    },
  });
  const root = quill.root;
  // Escape leaves the editor for the controls after it (attach, send).
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    const next = nextTabStop(root);
    if (!next) return;
    event.preventDefault();
    next.focus();
  });
  root.setAttribute('autocapitalize', 'sentences');
  root.setAttribute('spellcheck', 'true');
  // A link in the body is text being written, not a way out of the page.
  root.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('a')) event.preventDefault();
  });
  return quill;
}

/** The document the editor holds, as the rich-text functions take it. */
export function documentOf(quill: Quill): RichOp[] {
  return quill.getContents().ops as RichOp[];
}
