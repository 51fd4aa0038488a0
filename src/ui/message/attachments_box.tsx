/*
 * Renders a message's attachment list and carries out opening and saving through ReadingClient,
 * with the outcome told as a short message. Opening, saving one file and saving several each run
 * on their own from a click, and their failures go through the same reporting helper, which stays
 * silent once the box has gone. The set of ticked part ids links the checkboxes to the
 * save-several button: it decides both the button's label and the files it takes. A separate
 * saving flag puts a spinner in that button's place while a run is under way.
 */
import { Download, Paperclip } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { mailErrorText, type AppLocalizations } from '../../l10n';
import { isMailException } from '../../mail/mail_exception';
import { isRunnableFileName } from '../../mail/runnable_file';
import type { AttachmentJson } from '../../bridge/reading';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { ConfirmDialog, useDialogs } from '../common/dialogs';
import { useShortMessages } from '../common/short_messages';
import { formatSize } from '../list/formatters';
import { ReadingClient } from './reading_client';

/** What a failed open or save tells the reader. */
export function attachmentFailureText(l: AppLocalizations, failure: unknown): string {
  // The failure may be any caught value; one that is not a mail exception has no kind to look up,
  // so it gets the general server text.
  return isMailException(failure) ? mailErrorText(l, failure.kind, false) : l.mailErrorServer;
}

/** The attachments of one message: open or save one, or save several (all, or the ones ticked). */
export function AttachmentsBox({
  rowId,
  attachments,
}: {
  rowId: number;
  attachments: readonly AttachmentJson[];
}) {
  const l = useL10n();
  const reading = useService(ReadingClient);
  const shortMessages = useShortMessages();
  const dialogs = useDialogs();
  // Holds part ids, not positions. An empty set stands for all attachments rather than none, both
  // in the button's label and in saveSeveral.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [saving, setSaving] = useState(false);
  // A ref rather than state, because a save may end long after the render that started it, and its
  // callbacks must read the present value, not a captured one.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode in development runs the cleanup and
    // then the effect once more, and the ref would otherwise stay false and silence every message.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A single attachment gets neither checkbox nor save-several button, since its own row already
  // offers everything.
  const many = attachments.length >= 2;

  // Said only while the box is still shown, and only where the window has a short-message area.
  const say = (text: string): void => {
    if (mounted.current) shortMessages?.show(text);
  };
  const report = (failure: unknown): void => say(attachmentFailureText(l, failure));

  const toggle = (partId: string): void => {
    setSelected((before) => {
      // React skips the update when it gets the same set back, so the change is made on a copy.
      const next = new Set(before);
      // Set.delete returns true only when the id was there, so one call both tests and unticks:
      // with a and b ticked, toggling b leaves a, and toggling c adds it.
      if (!next.delete(partId)) next.add(partId);
      return next;
    });
  };

  const open = async (attachment: AttachmentJson): Promise<void> => {
    // The system would run such a file, not show it: the reader says so first.
    if (isRunnableFileName(attachment.fileName)) {
      const answer = await dialogs.open<boolean>((close) => (
        <ConfirmDialog
          title={l.attachmentRunnableTitle}
          text={l.attachmentRunnableText(attachment.fileName)}
          confirmLabel={l.attachmentOpenAnyway}
          cancelLabel={l.actionCancel}
          close={close}
          cancelFirst
        />
      ));
      // Only an explicit true goes on; any other result leaves the file unopened.
      if (answer !== true) return;
    }
    // The click handler discards this promise, so a rejection has to be turned into a message
    // here.
    await reading.openAttachment(rowId, attachment.partId).catch(report);
  };

  // "Saved" only for a file that was written; a download handed to the browser is said to have started.
  const save = async (attachment: AttachmentJson): Promise<void> => {
    try {
      const outcome = await reading.saveAttachment(rowId, attachment);
      // Any outcome other than these two is passed over without a message.
      if (outcome === 'saved') say(l.attachmentSaved(attachment.fileName));
      else if (outcome === 'downloading') say(l.attachmentDownloadStarted(attachment.fileName));
    } catch (failure) {
      report(failure);
    }
  };

  const saveSeveral = async (): Promise<void> => {
    // Filtering keeps the order of the attachments, not of the ticks: c ticked before a still
    // saves a first. The list is fixed at the click, so later ticks do not change a run in
    // progress.
    const list = selected.size === 0 ? attachments : attachments.filter((a) => selected.has(a.partId));
    // Takes the button away for the length of the run, so a second run cannot be started from it.
    setSaving(true);
    // Outcomes of saved, downloading, downloading end as 1 and 2, and both counts go into one
    // message; an outcome of another kind adds to neither.
    let saved = 0;
    let downloading = 0;
    try {
      // One after the other, each with its own dialog or as its own download.
      for (const attachment of list) {
        // A rejection leaves the loop: if the second of three files fails, the third is not asked
        // for and the failure is what gets reported.
        const outcome = await reading.saveAttachment(rowId, attachment);
        if (outcome === 'saved') saved++;
        else if (outcome === 'downloading') downloading++;
      }
      // The browser lets a page open its save dialog only right after a click: later files of several
      // may have become downloads; both counts are said then.
      if (saved > 0 && downloading > 0) {
        say(`${l.attachmentsSaved(saved)}${l.attachmentsDownloadStarted(downloading)}`);
      } else if (saved > 0) say(l.attachmentsSaved(saved));
      else if (downloading > 0) say(l.attachmentsDownloadStarted(downloading));
      // Reached only when no save threw, so after a failure the ticks remain for another try.
      if (mounted.current) setSelected(new Set());
    } catch (failure) {
      report(failure);
    } finally {
      // Runs after success and failure alike, so the button comes back either way.
      if (mounted.current) setSaving(false);
    }
  };

  // The part id serves as row key, tick and test id, so it must be unique within the message. A
  // size of 0 is left out, showing the name alone.
  return (
    <section className="attachments-box" data-testid="message.attachments" aria-label={l.attachmentsTitle}>
      <div className="attachments-header">
        <span className="attachments-title t-title-small" data-testid="message.attachmentsTitle">
          {many ? l.attachmentsTitleCount(attachments.length) : l.attachmentsTitle}
        </span>
        {many &&
          (saving ? (
            <span
              className="small-spinner attachments-spinner"
              role="progressbar"
              data-testid="message.savingAttachments"
            />
          ) : (
            <button
              type="button"
              className="btn btn-text"
              data-testid="message.saveAttachments"
              onClick={() => void saveSeveral()}
            >
              <Download size={18} aria-hidden="true" />
              <span>
                {selected.size === 0 ? l.attachmentsSaveAll : l.attachmentsSaveSelected(selected.size)}
              </span>
            </button>
          ))}
      </div>
      <ul className="attachments-list" data-many={many}>
        {attachments.map((attachment) => (
          <li
            key={attachment.partId}
            className="attachment-row"
            data-testid={`message.attachment.${attachment.partId}`}
          >
            {many ? (
              <input
                type="checkbox"
                className="attachment-check"
                data-testid={`message.selectAttachment.${attachment.partId}`}
                aria-label={l.attachmentSelect(attachment.fileName)}
                checked={selected.has(attachment.partId)}
                onChange={() => toggle(attachment.partId)}
              />
            ) : (
              <Paperclip size={20} className="attachment-clip" aria-hidden="true" />
            )}
            <span className="attachment-name t-body-medium">
              {attachment.fileName}
              {attachment.size > 0 && (
                <span className="attachment-size t-body-small">{`  ${formatSize(l, attachment.size)}`}</span>
              )}
            </span>
            <button
              type="button"
              className="btn btn-text"
              data-testid={`message.openAttachment.${attachment.partId}`}
              onClick={() => void open(attachment)}
            >
              {l.attachmentOpen}
            </button>
            <button
              type="button"
              className="btn btn-text"
              data-testid={`message.saveAttachment.${attachment.partId}`}
              onClick={() => void save(attachment)}
            >
              {l.attachmentSave}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
