import { openableLink } from './link_policy';
import { MAIL_FRAME_REFERRER_POLICY, MAIL_FRAME_SANDBOX, placeMailContent } from './mail_frame_document';

/** Opens a mail's link outside the window: http, https and mailto only, without a way back to it. */
export function openMailLink(href: string | null | undefined): void {
  const url = openableLink(href);
  if (url === undefined) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The link a click in the mail landed on, if any; the target may be a text node inside it. */
function _linkOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  const element =
    node && node.nodeType === Node.ELEMENT_NODE ? (node as Element) : (node?.parentElement ?? null);
  return element?.closest('a[href], area[href]') ?? null;
}

/** What the message pane asks the frame to show. */
export interface MailFrameShowing {
  /** The document the frame is made with (`mailFrameShell`); another one needs another frame. */
  readonly shell: string;
  /**
   * The sanitised mail (`mailFrameContent`); undefined keeps the frame out of sight. Each one is placed once
   * and moves into the frame.
   */
  readonly content: HTMLElement | undefined;
  readonly title: string;
  /** After `content` is placed and the frame has taken its height. */
  readonly onPlaced?: ((content: HTMLElement) => void) | undefined;
  /** `content` could not be placed; the frame shows nothing of it and waits for the next showing. */
  readonly onFailed?: ((content: HTMLElement, error: unknown) => void) | undefined;
}

// A frame that has nothing to show yet takes no room; one on its way out, or kept ready for the next mail,
// takes none either and is not seen, but keeps its layout (taking that down is what costs).
const WAITING = 'mail-frame-waiting';
const ASIDE = 'mail-frame-aside';

/** One frame and the state of its document. */
interface FrameSlot {
  readonly frame: HTMLIFrameElement;
  readonly shell: string;
  doc?: Document;
  placed?: HTMLElement;
  teardown?: () => void;
}

/**
 * The sandboxed frame of the message pane, which never runs scripts. Making a frame and loading its
 * document takes longer than the first lines of a mail need to show, and taking down one that held a long
 * mail costs as much again: so a loaded frame is kept ready for the next mail, and the frame of the last
 * one is set aside and taken down only once the next mail is on screen. Each mail is placed into a loaded
 * document (`placeMailContent`), so it is parsed once, in the sanitiser's document; a frame with another
 * shell is another frame, since a document's Content-Security-Policy stays as it was loaded. The window
 * measures the frame's document (same origin, no scripts), so the frame is as high as its content and the
 * pane scrolls, not the frame; every link click is caught here and opened only through `openMailLink`.
 */
export class MailFrameHost {
  private _container: HTMLElement | undefined;
  private _current: FrameSlot | undefined;
  private _spare: FrameSlot | undefined;
  private readonly _aside = new Set<FrameSlot>();
  private _showing: MailFrameShowing | undefined;
  private _tidy: number | undefined;
  /** Opens a link the reader clicked (already one that may open); by default at once. */
  openLink: (url: string) => void = (url) => openMailLink(url);

  /**
   * `keepSpare: false` for a pane of several frames (a conversation), where a frame made ready for the
   * next mail would only double the frames.
   */
  constructor(
    private readonly _testId: string,
    private readonly _options: { readonly keepSpare?: boolean } = {},
  ) {}

  /** Where the frames live; null takes them away (the pane is gone). */
  attach(container: HTMLElement | null): void {
    if (container === this._container) return;
    this._dropAll();
    this._container = container ?? undefined;
    if (this._showing) this.show(this._showing);
  }

  show(showing: MailFrameShowing): void {
    this._showing = showing;
    if (!this._container) return;
    const current = this._current;
    // A frame that holds another mail is set aside rather than emptied while this one waits.
    if (!current || current.shell !== showing.shell || (showing.content === undefined && current.placed)) {
      this._take(showing.shell);
    }
    const frame = this._current!.frame;
    frame.title = showing.title;
    frame.classList.toggle(WAITING, showing.content === undefined);
    this._place(this._current!);
  }

  /** Out of sight until the next `show` with a content (the pane has no body to show). */
  hide(): void {
    if (this._showing) this._showing = { ...this._showing, content: undefined };
    const current = this._current;
    if (!current) return;
    if (current.placed) {
      // Taken down with the next mail's showing, so as not to hold up its coming.
      this._setAside(current);
      this._current = undefined;
    } else current.frame.classList.add(WAITING);
  }

  /** Makes the spare (or a new frame) the current one; the current one goes aside. */
  private _take(shell: string): void {
    if (this._current) this._setAside(this._current);
    const spare = this._spare;
    this._spare = undefined;
    if (spare && spare.shell !== shell) this._drop(spare);
    const slot = spare?.shell === shell ? spare : this._make(shell);
    slot.frame.classList.remove(ASIDE);
    slot.frame.dataset.testid = this._testId;
    this._current = slot;
  }

  private _setAside(slot: FrameSlot): void {
    slot.frame.classList.remove(WAITING);
    slot.frame.classList.add(ASIDE);
    delete slot.frame.dataset.testid;
    this._aside.add(slot);
  }

  private _make(shell: string): FrameSlot {
    const frame = document.createElement('iframe');
    frame.className = `mail-frame ${ASIDE}`;
    frame.setAttribute('sandbox', MAIL_FRAME_SANDBOX);
    frame.referrerPolicy = MAIL_FRAME_REFERRER_POLICY;
    const slot: FrameSlot = { frame, shell };
    // Listening before the document is given: a small one can be loaded before anything else runs.
    frame.addEventListener('load', () => this._onLoad(slot));
    frame.srcdoc = shell;
    this._container!.append(frame);
    return slot;
  }

  private _onLoad(slot: FrameSlot): void {
    const { frame } = slot;
    slot.teardown?.();
    const doc = frame.contentDocument;
    if (!doc) return;
    const measure = (): void => {
      frame.style.height = `${Math.ceil(doc.documentElement.scrollHeight)}px`;
    };
    const onClick = (event: MouseEvent): void => {
      const link = _linkOf(event.target);
      if (!link) return;
      // Whatever the link is, the frame never follows it itself.
      event.preventDefault();
      if (event.type === 'auxclick' && event.button !== 1) return;
      const url = openableLink(link.getAttribute('href'));
      if (url !== undefined) this.openLink(url);
    };
    doc.addEventListener('click', onClick);
    doc.addEventListener('auxclick', onClick);
    const observer = new ResizeObserver(measure);
    observer.observe(doc.documentElement);
    if (doc.body) observer.observe(doc.body);
    slot.teardown = () => {
      observer.disconnect();
      doc.removeEventListener('click', onClick);
      doc.removeEventListener('auxclick', onClick);
    };
    slot.doc = doc;
    delete slot.placed;
    if (slot === this._current) this._place(slot);
  }

  private _place(slot: FrameSlot): void {
    const { doc, frame } = slot;
    const showing = this._showing;
    const content = showing?.content;
    if (!doc || !content || slot.placed === content) return;
    slot.placed = content;
    try {
      placeMailContent(doc, content);
    } catch (error) {
      // A mail the frame cannot take must not take the pane (or the window) down with it.
      doc.body.replaceChildren();
      showing.onFailed?.(content, error);
      return;
    }
    // Assistive technology reads the frame as a document of its own: named by the mail's subject, and in
    // the mail's language, or else the window's.
    doc.title = showing.title;
    if (!doc.documentElement.lang) doc.documentElement.lang = document.documentElement.lang || 'en';
    frame.style.height = `${Math.ceil(doc.documentElement.scrollHeight)}px`;
    showing.onPlaced?.(content);
    this._tidyAfterPaint();
  }

  /**
   * Once the mail just placed is on screen: the frames set aside are taken down, and a frame is made ready
   * for the next mail.
   */
  private _tidyAfterPaint(): void {
    if (this._tidy !== undefined) return;
    this._tidy = requestAnimationFrame(() => {
      this._tidy = requestAnimationFrame(() => {
        this._tidy = undefined;
        for (const slot of this._aside) this._drop(slot);
        this._aside.clear();
        const shell = this._current?.shell;
        if (this._options.keepSpare === false) return;
        if (this._container && shell !== undefined && this._spare === undefined)
          this._spare = this._make(shell);
      });
    });
  }

  private _drop(slot: FrameSlot): void {
    slot.teardown?.();
    slot.frame.remove();
  }

  private _dropAll(): void {
    if (this._tidy !== undefined) cancelAnimationFrame(this._tidy);
    this._tidy = undefined;
    for (const slot of [this._current, this._spare, ...this._aside]) if (slot) this._drop(slot);
    this._aside.clear();
    this._current = undefined;
    this._spare = undefined;
  }
}
