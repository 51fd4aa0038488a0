import { ImageOff } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { MessageRow } from '../../store/store_models';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { StatusAlert } from '../common/status_alert';
import { StatusTones } from '../common/status_tone';
import type { InlineImages } from './inline_images';
import {
  mailBodyHasInlineImages,
  mailBodyHasRemoteImages,
  mailBodyHtml,
  type MailBodySource,
} from './mail_body';
import { MailFrame } from './mail_frame';
import { mailFrameDocument, type MailFrameLook } from './mail_frame_document';
import { ReadingClient } from './reading_client';

/**
 * The frame cannot load the window's own font (its policy allows data: fonts only, and the font is a file of
 * the window): the mail's text is set in the system's interface font.
 */
const FRAME_LOOK: Partial<MailFrameLook> = {
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif',
};

const NO_INLINE_IMAGES: InlineImages = new Map();

export interface MessageBodyProps {
  readonly row: MessageRow;
  readonly content: MailBodySource;
  /** After the body's frame is laid out. */
  readonly onShown?: () => void;
}

/**
 * One message's body: the pictures banner while remote pictures are held back, then the mail in its frame.
 * Made anew for each message (the view keys it by the message id), so pictures start hidden again.
 */
export function MessageBody({ row, content, onShown }: MessageBodyProps) {
  const l = useL10n();
  const reading = useService(ReadingClient);
  const settings = useService(SettingsClient);
  const hasRemote = useMemo(() => mailBodyHasRemoteImages(content), [content]);
  const hasInline = useMemo(() => mailBodyHasInlineImages(content), [content]);
  const bodyHtml = useMemo(() => mailBodyHtml(content), [content]);
  // The switch "Show images in messages right away" starts every body with its pictures.
  const [picturesShown, setPicturesShown] = useState(() => hasRemote && settings.loadRemoteImages);
  const [inlineImages, setInlineImages] = useState<InlineImages>(NO_INLINE_IMAGES);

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

  const srcDoc = useMemo(
    () => mailFrameDocument(bodyHtml, { picturesShown, inlineImages, look: FRAME_LOOK }),
    [bodyHtml, picturesShown, inlineImages],
  );

  const alwaysForSender = (): void => {
    setPicturesShown(true);
    reading.allowImages(sender, row.accountId).catch(() => undefined);
  };

  return (
    <div className="message-body-block">
      {hasRemote && !picturesShown && (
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
      <MailFrame
        // A new frame whenever pictures or inline pictures change: the document's policy is fixed at its load.
        key={`${picturesShown}:${inlineImages.size}`}
        srcDoc={srcDoc}
        title={l.messageBodyLabel}
        testId="message.body"
        onShown={onShown}
      />
    </div>
  );
}
