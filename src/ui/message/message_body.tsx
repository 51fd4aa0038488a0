import { FileText, ImageOff } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { bodySourceLead, shownHtml } from '../../mail/body_lead';
import type { MessageRow } from '../../store/store_models';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { StatusAlert } from '../common/status_alert';
import { StatusTones } from '../common/status_tone';
import type { InlineImages } from './inline_images';
import {
  mailBodyAsText,
  mailBodyDocument,
  mailBodyHasInlineImages,
  mailBodyHasRemoteImages,
  type MailBodySource,
} from './mail_body';
import { DarkPalette } from '../theme/app_theme';
import { useTheme } from '../theme/window_theme';
import { mailSetsColours } from './mail_colours';
import { mailFrameContent, mailFrameShell, type MailFrameLook } from './mail_frame_document';
import type { MailFrameHost } from './mail_frame_host';
import { ReadingClient } from './reading_client';
import { remoteImageAddresses } from './remote_image_addresses';
import { IMAGE_PROXY_PATH } from '../../bridge/reading';

/**
 * The frame cannot load the window's own font (its policy allows data: fonts only, and the font is a file of
 * the window): the mail's text is set in the system's interface font.
 */
const FRAME_LOOK: Partial<MailFrameLook> = {
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif',
};

/** A mail without colours of its own in the dark theme: the pane's light text on its dark surface. */
const DARK_FRAME_LOOK: Partial<MailFrameLook> = {
  ...FRAME_LOOK,
  textColor: DarkPalette.ink,
  linkColor: DarkPalette.secondary,
  background: DarkPalette.surface,
  colorScheme: 'dark',
};

/**
 * A plain-text mail in the dark theme: its quoted lines carry the reader's own grey (text_to_html), which
 * turns into the dark theme's secondary text.
 */
const DARK_TEXT_FRAME_LOOK: Partial<MailFrameLook> = {
  ...DARK_FRAME_LOOK,
  quoteColor: DarkPalette.muted,
  quoteRule: DarkPalette.outline,
};

/** A mail in the dark theme shown as it was sent: on a light sheet with room around its text. */
const SHEET_FRAME_LOOK: Partial<MailFrameLook> = { ...FRAME_LOOK, padding: '16px' };

const NO_INLINE_IMAGES: InlineImages = new Map();

/** What a step of preparing the body gave, or that it failed (the body is then shown as text). */
function _attempt<T>(step: () => T): { value: T | undefined; failed: boolean } {
  try {
    return { value: step(), failed: false };
  } catch {
    return { value: undefined, failed: true };
  }
}

/** Where shown pictures come from: the image proxy of the app process, at the window's own origin. */
function _imageProxySource(): string {
  return `${location.origin}${IMAGE_PROXY_PATH}`;
}

export interface MessageBodyProps {
  readonly row: MessageRow;
  /** The whole body; undefined while it loads (the frame is made meanwhile, out of sight). */
  readonly content: MailBodySource | undefined;
  /** The beginning of a long body, when it came before the whole (`OpenContentJson.partial`). */
  readonly lead?: MailBodySource | undefined;
  /** The pane's frame, which the body is shown in. */
  readonly frame: MailFrameHost;
}

/**
 * One message's body: the pictures banner while remote pictures are held back, and the mail in the pane's
 * frame below it. A long body shows its beginning first and the whole of it once that is on screen, so the
 * first lines do not wait for the preparation of the rest. Made anew for each message (the view keys it by
 * the message id), so pictures start hidden again.
 */
export function MessageBody({ row, content, lead: sentLead, frame }: MessageBodyProps) {
  const l = useL10n();
  const reading = useService(ReadingClient);
  const settings = useService(SettingsClient);
  // What is known of the body so far: the whole, else its beginning.
  const known = content ?? sentLead;
  const hasRemote = useMemo(() => known !== undefined && mailBodyHasRemoteImages(known), [known]);
  const hasInline = useMemo(() => known !== undefined && mailBodyHasInlineImages(known), [known]);
  const madeLead = useMemo(
    () => (sentLead || !content ? undefined : bodySourceLead(content)),
    [sentLead, content],
  );
  const lead = sentLead ?? madeLead;
  // A long body shows its lead until that is on screen, then the whole once it is here.
  const [leadPainted, setLeadPainted] = useState(false);
  // The mail's HTML could not be shown: from then on its text is, with a notice.
  const [asText, setAsText] = useState(false);
  const textBody = useMemo(() => (asText && known ? mailBodyAsText(known) : undefined), [asText, known]);
  const shown = textBody ?? (lead === undefined || (leadPainted && content) ? content : lead);
  const prepared = useMemo(() => _attempt(() => shown && mailBodyDocument(shown)), [shown]);
  const bodyDocument = prepared.value;
  // The switch "Show images in messages right away" starts every body with its pictures; it is read once,
  // before the body is there, so that the frame made meanwhile has the policy the body will need.
  const [picturesShown, setPicturesShown] = useState(() => settings.loadRemoteImages);
  const [inlineImages, setInlineImages] = useState<InlineImages>(NO_INLINE_IMAGES);
  // The proxy's signed address of each remote picture, asked for once pictures are to show; until it
  // answers, the body stays as it is, without them.
  const [proxied, setProxied] = useState<ReadonlyMap<string, string> | undefined>(undefined);

  const rowId = row.id;
  const sender = row.from.email;
  useEffect(() => {
    let live = true;
    if (hasInline) {
      reading.inlineImages(rowId).then(
        (images) => {
          if (live && images.size > 0) setInlineImages(images);
        },
        // Without them the inline pictures just do not show.
        () => undefined,
      );
    }
    if (hasRemote) {
      reading.imagesAllowed(sender).then(
        (allowed) => {
          if (live && allowed) setPicturesShown(true);
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [reading, rowId, sender, hasInline, hasRemote]);

  const wantsPictures = picturesShown && hasRemote;
  useEffect(() => {
    if (!wantsPictures || !bodyDocument) return;
    let live = true;
    const urls = remoteImageAddresses(bodyDocument);
    const merge = (found: ReadonlyMap<string, string>): void => {
      if (live) setProxied((before) => new Map([...(before ?? []), ...found]));
    };
    reading.proxiedImages(urls).then(merge, () => merge(new Map()));
    return () => {
      live = false;
    };
  }, [reading, wantsPictures, bodyDocument]);
  // The banner stays until the pictures are on their way: "Show" is done when they are.
  const pictures = wantsPictures && proxied !== undefined;
  const imageProxy = useMemo(() => _imageProxySource(), []);
  // In the dark theme a mail without colours of its own turns light on dark, unless the reader asks to
  // see it as sent; a mail with its own colours is always shown as designed, on a light sheet.
  const theme = useTheme();
  const [asSent, setAsSent] = useState(false);
  // A body made from plain text has no colours but the reader's own.
  const fromText = shown !== undefined && shownHtml(shown) === undefined;
  const ownColours = useMemo(
    () => (bodyDocument && !fromText ? mailSetsColours(bodyDocument.documentElement) : false),
    [bodyDocument, fromText],
  );
  const darkened = theme === 'dark' && !ownColours && !asSent;
  const darkLook = fromText ? DARK_TEXT_FRAME_LOOK : DARK_FRAME_LOOK;
  const look = theme !== 'dark' ? FRAME_LOOK : darkened ? darkLook : SHEET_FRAME_LOOK;
  const shell = useMemo(
    () => mailFrameShell({ picturesShown: pictures, imageProxy, look }),
    [pictures, imageProxy, look],
  );
  const sanitised = useMemo(
    () =>
      _attempt(
        () =>
          bodyDocument &&
          mailFrameContent(bodyDocument, {
            picturesShown: pictures,
            remoteImages: (url) => {
              const path = proxied?.get(url);
              return path === undefined ? undefined : `${location.origin}${path}`;
            },
            inlineImages,
          }),
      ),
    // Each frame takes its own copy: a new shell (pictures, light or dark) needs the mail placed anew.
    [bodyDocument, pictures, proxied, inlineImages, look],
  );
  const frameContent = sanitised.value;
  const failedHere = prepared.failed || sanitised.failed;
  useEffect(() => {
    if (failedHere && !asText) setAsText(true);
  }, [failedHere, asText]);
  const onFailed = (): void => {
    if (!asText) setAsText(true);
  };
  const onPlaced = (): void => {
    if (shown !== lead) return;
    // The lead is placed; the whole may follow once the window has painted it (the frame after the next
    // one starts after that paint).
    requestAnimationFrame(() => requestAnimationFrame(() => setLeadPainted(true)));
  };
  const title = l.messageBodyLabel;
  // Every render: the frame places only what it has not placed yet.
  useLayoutEffect(() => frame.show({ shell, content: frameContent, title, onPlaced, onFailed }));
  useLayoutEffect(() => () => frame.hide(), [frame]);

  const alwaysForSender = (): void => {
    setPicturesShown(true);
    reading.allowImages(sender, row.accountId).catch(() => undefined);
  };

  return (
    <div className="message-body-block">
      {theme === 'dark' && !ownColours && (
        <div className="message-as-sent">
          <label className="message-as-sent-label t-body-small">
            <input
              type="checkbox"
              role="switch"
              data-testid="message.showAsSent"
              checked={asSent}
              onChange={(event) => setAsSent(event.target.checked)}
            />
            {l.messageShowAsSent}
          </label>
        </div>
      )}
      {asText && (
        <div className="message-images-banner">
          <StatusAlert
            tone={StatusTones.neutral}
            icon={FileText}
            message={l.messageShownAsText}
            testId="message.shownAsText"
          />
        </div>
      )}
      {hasRemote && !pictures && !asText && (
        <div className="message-images-banner">
          <StatusAlert
            tone={StatusTones.neutral}
            icon={ImageOff}
            message={l.messagePicturesHidden}
            testId="message.imagesBanner"
            actions={[
              <button
                key="show"
                type="button"
                className="btn btn-outlined"
                data-testid="message.showImages"
                onClick={() => setPicturesShown(true)}
              >
                {l.messageShowPictures}
              </button>,
              <button
                key="always"
                type="button"
                className="btn btn-text"
                data-testid="message.alwaysShowImages"
                onClick={alwaysForSender}
              >
                {l.messageAlwaysShowPictures}
              </button>,
            ]}
          />
        </div>
      )}
    </div>
  );
}
