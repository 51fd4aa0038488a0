// The page of the browser test of the mail frame: bundled for Chromium, it shows mails the way the message
// pane does and lets the test look into the frames.
import {
  MAIL_FRAME_REFERRER_POLICY,
  MAIL_FRAME_SANDBOX,
  mailFrameContent,
  mailFrameDocument,
  mailFrameShell,
  placeMailContent,
} from '../../../src/ui/message/mail_frame_document';
import { prepareMailDocument, prepareMailHtml } from '../../../src/ui/message/prepare_mail_html';
import { sanitizeMailHtml } from '../../../src/ui/message/sanitize_mail_html';

export interface ShowMailOptions {
  readonly picturesShown: boolean;
  /**
   * The absolute address of an image proxy that takes a picture's address as `u`; shown pictures load
   * through it, as the window's load through the app process's. Without one no remote picture loads.
   */
  readonly proxy?: string;
  /**
   * "frame": the frame as the pane builds it (sandbox, the shell with its policy, the sanitised mail placed
   * into it). "sanitiser": the
   * sanitised document alone, in a frame with neither sandbox nor policy, to show that it holds by itself.
   * "policy": the frame document without sandbox, with `unsanitised` put into its body after sanitising,
   * as if the sanitiser had missed it, to show that the Content-Security-Policy holds by itself.
   */
  readonly layer: 'frame' | 'sanitiser' | 'policy';
  readonly unsanitised?: string;
  readonly width?: number;
  /** Inline pictures by content id, each as Base64. */
  readonly inline?: Readonly<Record<string, string>>;
}

export interface FrameMeasure {
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly tableWidths: number[];
  readonly images: {
    readonly alt: string;
    readonly width: number;
    readonly height: number;
    readonly loaded: boolean;
  }[];
}

declare global {
  interface Window {
    pwned?: unknown;
    showMail(html: string, options: ShowMailOptions): Promise<number>;
    measureFrame(index: number): FrameMeasure;
    clearFrames(): void;
    timeMailBody(
      html: string,
      runs: number,
    ): { prepareMs: number[]; documentMs: number[]; frameMs: number[] };
  }
}

const frames: HTMLIFrameElement[] = [];

window.showMail = async (html, options) => {
  const prepared = prepareMailHtml(html);
  const proxy = options.proxy;
  const pictures = {
    picturesShown: options.picturesShown,
    imageProxy: proxy,
    remoteImages: proxy === undefined ? undefined : (url: string) => `${proxy}?u=${encodeURIComponent(url)}`,
  };
  const inlineImages = new Map(
    Object.entries(options.inline ?? {}).map(([id, b64]) => [
      id,
      Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
    ]),
  );
  const frame = document.createElement('iframe');
  if (options.layer === 'frame') {
    frame.setAttribute('sandbox', MAIL_FRAME_SANDBOX);
    frame.referrerPolicy = MAIL_FRAME_REFERRER_POLICY;
    frame.srcdoc = mailFrameShell(pictures);
  } else if (options.layer === 'policy') {
    const document = mailFrameDocument(prepared, { ...pictures, inlineImages });
    frame.srcdoc = document.replace(/<body[^>]*>/, (body) => body + (options.unsanitised ?? ''));
  } else {
    frame.srcdoc = `<!DOCTYPE html>${sanitizeMailHtml(prepared, {
      remoteImages: options.picturesShown ? pictures.remoteImages : undefined,
      inlineImages,
    })}`;
  }
  frame.style.width = `${options.width ?? 600}px`;
  frame.style.height = '400px';
  frame.style.border = '0';
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  if (options.layer === 'frame') {
    const content = mailFrameContent(prepareMailDocument(html), { ...pictures, inlineImages });
    const doc = frame.contentDocument!;
    placeMailContent(doc, content);
    // The shell's load came before the mail: its pictures are waited for here, as the load of a frame made
    // from the whole document would have.
    await Promise.all(
      Array.from(doc.images, (img) =>
        img.complete
          ? undefined
          : new Promise((settled) => {
              img.addEventListener('load', settled, { once: true });
              img.addEventListener('error', settled, { once: true });
            }),
      ),
    );
  }
  frames.push(frame);
  return frames.length - 1;
};

window.measureFrame = (index) => {
  const doc = frames[index]!.contentDocument!;
  return {
    scrollWidth: doc.documentElement.scrollWidth,
    clientWidth: doc.documentElement.clientWidth,
    tableWidths: Array.from(doc.querySelectorAll('table'), (t) => t.getBoundingClientRect().width),
    images: Array.from(doc.images, (img) => {
      const box = img.getBoundingClientRect();
      return {
        alt: img.alt,
        width: box.width,
        height: box.height,
        loaded: img.complete && img.naturalWidth > 0,
      };
    }),
  };
};

window.clearFrames = () => {
  for (const frame of frames.splice(0)) frame.remove();
};

// For the reading benchmark, in the browser itself: the preparation as text, and the two steps of the pane
// (the prepared document, then the sanitised tree made from it for the frame), each timed apart.
window.timeMailBody = (html, runs) => {
  const prepareMs: number[] = [];
  const documentMs: number[] = [];
  const frameMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    prepareMailHtml(html);
    const t1 = performance.now();
    const prepared = prepareMailDocument(html);
    const t2 = performance.now();
    mailFrameContent(prepared, { picturesShown: false });
    const t3 = performance.now();
    prepareMs.push(t1 - t0);
    documentMs.push(t2 - t1);
    frameMs.push(t3 - t2);
  }
  return { prepareMs, documentMs, frameMs };
};
