import { useEffect, useRef, useState } from 'react';
import { openableLink } from './link_policy';
import { MAIL_FRAME_REFERRER_POLICY, MAIL_FRAME_SANDBOX } from './mail_frame_document';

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

export interface MailFrameProps {
  /** The frame's whole document (`mailFrameDocument`). */
  readonly srcDoc: string;
  readonly title: string;
  readonly testId?: string;
  /** After the document is laid out and its height taken. */
  readonly onShown?: () => void;
}

/**
 * One mail body in a sandboxed frame that never runs scripts. The window measures the frame's document
 * (same origin, no scripts), so the frame is as high as its content and the pane scrolls, not the frame;
 * every link click is caught here and opened only through `openMailLink`.
 */
export function MailFrame({ srcDoc, title, testId, onShown }: MailFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(0);
  const teardown = useRef<(() => void) | undefined>(undefined);
  const shown = useRef(onShown);
  shown.current = onShown;

  // Set up on the frame's load event itself, which React listens to from the frame's creation on: a
  // small document can be loaded before an effect of this render would run.
  const onLoad = (): void => {
    teardown.current?.();
    const doc = frame.current?.contentDocument;
    if (!doc) return;
    const measure = (): void => setHeight(Math.ceil(doc.documentElement.scrollHeight));
    const onClick = (event: MouseEvent): void => {
      const link = _linkOf(event.target);
      if (!link) return;
      // Whatever the link is, the frame never follows it itself.
      event.preventDefault();
      if (event.type === 'auxclick' && event.button !== 1) return;
      openMailLink(link.getAttribute('href'));
    };
    measure();
    doc.addEventListener('click', onClick);
    doc.addEventListener('auxclick', onClick);
    const observer = new ResizeObserver(measure);
    observer.observe(doc.documentElement);
    if (doc.body) observer.observe(doc.body);
    teardown.current = () => {
      observer.disconnect();
      doc.removeEventListener('click', onClick);
      doc.removeEventListener('auxclick', onClick);
    };
    shown.current?.();
  };

  useEffect(
    () => () => {
      teardown.current?.();
      teardown.current = undefined;
    },
    [],
  );

  return (
    <iframe
      ref={frame}
      className="mail-frame"
      title={title}
      data-testid={testId}
      sandbox={MAIL_FRAME_SANDBOX}
      referrerPolicy={MAIL_FRAME_REFERRER_POLICY}
      srcDoc={srcDoc}
      onLoad={onLoad}
      style={{ height: height > 0 ? `${height}px` : undefined }}
    />
  );
}
