/*
 * Lets the user write one draft and keeps it, saves it and sends it. Typed values live twice: in
 * React state for drawing, and in refs that timers, uploads and the page's end read without
 * waiting for a render. A change schedules a quick keep and marks the draft dirty for the slower
 * autosave; saves run one after another in a chain that sending and closing wait for. One effect
 * creates the editor and ties the session, the timers and the listeners to the page's life, and
 * its cleanup hands over the last content. Once a message is sent or the session refused, that
 * cleanup passes null.
 */
import './compose.css';
import { ArrowLeft, Paperclip, Users, X } from 'lucide-react';
import type Quill from 'quill';
import { Delta, type Range } from 'quill';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatAddresses } from '../../compose/address_parse';
import {
  MAX_UPLOAD_BYTES,
  type ComposePageJson,
  type DraftContentJson,
  type DraftFileJson,
  type DraftImageJson,
} from '../../compose/draft_json';
import { fromHtml, fromPlain, type RichOp } from '../../compose/rich_text';
import { mailErrorText } from '../../l10n';
import { Address } from '../../mail/address';
import { isMailException } from '../../mail/mail_exception';
import { isComposePageException, type ComposePageException } from '../../compose/compose_page_exception';
import { signatureTitle } from '../../settings/signature';
import { AccountsClient } from '../app/accounts_client';
import { useL10n } from '../app/l10n_scope';
import { useNavigator } from '../app/navigator';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { useShortMessages } from '../common/short_messages';
import { formatSize } from '../list/formatters';
import { useWindowWidth } from '../shell/window_width';
import { AddressField } from './address_field';
import { ComposeClient, ComposerClient, WindowComposeUi } from './compose_client';
import { SendLaterDialog } from './send_later_dialog';
import { formatSendTime } from './send_time';
import { MenuButton } from './compose_menu';
import { documentText, draftContent, CID_PREFIX, type ComposeFields } from './draft_content';
import { insertImage, insertText, linkAt, rangeOf } from './editor_commands';
import { EmojiPanel } from './emoji_panel';
import { FormatToolbar } from './format_toolbar';
import { LinkDialog } from './link_dialog';
import { linkChoice } from './format_rules';
import { createEditor, documentOf, inlineImageUrls, refreshImages } from './mail_editor';
import { firstInvalidAddress } from './recipients';
import { signatureInText, swapSignatureBlock } from './signature_block';
import { withoutEventHandlers } from '../message/inert_markup';

/** Saves while there are changes, this often. */
export const AUTOSAVE_MS = 30_000;
/** What was typed reaches the app process this long after the last change. */
export const KEEP_MS = 700;
/** From this width the page stands in a centred card. */
const WIDE = 720;
/** Below this width the emoji panel is a sheet from the bottom. */
const PHONE = 600;
/** Below this width of its row, "Cc / Bcc" is an icon with a tooltip. */
const NARROW_ROW = 320;

/**
 * What the link dialog was opened for. The range is fixed at that moment, since the dialog takes
 * the focus from the editor; `current` is the address of the link found there, or undefined when
 * there is none.
 */
interface LinkAsk {
  readonly range: Range;
  readonly current: string | undefined;
}

/** The page on which one draft is written and sent. */
export function ComposeScreen({ page }: { page: ComposePageJson }) {
  const l = useL10n();
  const compose = useService(ComposeClient);
  const composer = useService(ComposerClient);
  const accounts = useService(AccountsClient);
  const settings = useService(SettingsClient);
  const composeUi = useService(WindowComposeUi);
  const [choosingTime, setChoosingTime] = useState(false);
  const navigator = useNavigator();
  const messages = useShortMessages();
  const width = useWindowWidth();
  // `ComposeHost` keys this component by the session, so a mounted page keeps its session and
  // draft. The initial states and the effect that runs once depend on that.
  const { sessionId, draft } = page;

  const [accountId, setAccountId] = useState(draft.accountId);
  const [to, setTo] = useState(() => formatAddresses(draft.to.map(_address)));
  const [cc, setCc] = useState(() => formatAddresses(draft.cc.map(_address)));
  const [bcc, setBcc] = useState(() => formatAddresses(draft.bcc.map(_address)));
  const [subject, setSubject] = useState(draft.subject);
  // The two extra rows start open when either one has content, so no recipient is hidden when a
  // draft opens.
  const [showCc, setShowCc] = useState(draft.cc.length > 0 || draft.bcc.length > 0);
  const [attachments, setAttachments] = useState<readonly DraftFileJson[]>(draft.attachments);
  const [signatureId, setSignatureId] = useState(draft.signatureId ?? '');
  // Follows the answers of `keep` and `save`: true when a copy exists on the server or in the
  // queue. It drives the mark in the title bar.
  const [saved, setSaved] = useState(draft.saved);
  const [sending, setSending] = useState(false);
  // The same editor as `quillRef`. The state makes the toolbar draw again once the editor exists;
  // the ref serves callbacks that may run before that render.
  const [quill, setQuill] = useState<Quill | undefined>();
  // The dialog is shown while this is set.
  const [linkAsk, setLinkAsk] = useState<LinkAsk | undefined>();
  const [emojiOpen, setEmojiOpen] = useState(false);

  // What timers and the page's end read: always the newest, without waiting for a render.
  const fields = useRef<ComposeFields>({
    accountId: draft.accountId,
    to,
    cc,
    bcc,
    subject,
    signatureId: draft.signatureId ?? '',
    signature: draft.signature,
    attachmentIds: draft.attachments.map((a) => a.id),
  });
  // Undefined before the editor is made and again after the page's cleanup, so code that runs
  // after an await must check it.
  const quillRef = useRef<Quill | undefined>(undefined);
  // Content ids of the pictures registered by this page. `draftContent` asks it which pictures in
  // the text belong to the draft, and the cleanup releases their URLs.
  const imageIds = useRef(new Set<string>());
  // Set by a change, cleared when a save is queued and set again when that save fails. The
  // autosave timer does nothing while it is false.
  const dirty = useRef(false);
  // The guard against a second send. It changes at once, while the `sending` state, which disables
  // the buttons, changes with the next render.
  const sendingRef = useRef(false);
  // Set when the process has accepted the send. From then on the page's end must not save the
  // draft again.
  const sent = useRef(false);
  /** The app process holds the page no more: nothing more is kept, saved or sent from it here. */
  const refused = useRef(false);
  // False once the page is gone. Answers that arrive later check it before they touch state, show
  // an error or leave a page.
  const shown = useRef(true);
  // Once the user has picked a signature by hand, changing the account leaves it alone.
  const signaturePicked = useRef(false);
  // Saves are appended here, so an older content cannot overtake a newer one. Failures are handled
  // inside the chain, which lets later saves, a send and the close still run after one.
  const saveChain = useRef<Promise<void>>(Promise.resolve());
  const uploads = useRef(new Set<Promise<unknown>>());
  // The last real place of the cursor or selection. It outlives the editor's loss of focus, so the
  // toolbar, the dialogs and the picture upload know where to work.
  const lastRange = useRef<Range | null>(null);
  const editorBox = useRef<HTMLDivElement>(null);
  const pictureInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // Reads refs alone, so it has the newest text and fields whichever render it is called from.
  // Null means there is no editor, not that the draft is empty.
  const content = useCallback((): DraftContentJson | null => {
    const q = quillRef.current;
    if (!q) return null;
    return draftContent(fields.current, documentOf(q), (id) => imageIds.current.has(id));
  }, []);

  // A window that outlived a crash of the program may show a page the program closed meanwhile: every
  // call of it is refused from then on, and keeping and saving it just stop. One whose message was
  // handed to the outbox before the crash closes, saying where the message is, as soon as the program
  // is back and says so (nothing typed is lost: it is in that message), or when asked to send before
  // that; any other stays with what it shows, and says it is closed when asked to send.
  const closedByProgram = useCallback(
    (failure: ComposePageException, asked: boolean): void => {
      // Set before the early return: a refused keep or save stays silent, but later keeps, saves
      // and the closing content must stop all the same.
      refused.current = true;
      // `asked` is false for the background keep and save, and true for a send and for a refusal
      // reported through the session's hold.
      if (!asked || !shown.current) return;
      if (!failure.handedOff) {
        messages?.show(l.composePageClosed);
        return;
      }
      messages?.show(failure.kind === 'sent' ? l.composeAlreadySent : l.composeAlreadyInOutbox);
      navigator.pop();
    },
    [l, messages, navigator],
  );
  // The editor's effect runs once and would go on using the first render's callback, with its
  // texts and navigator. The ref gives it the newest one.
  const closedRef = useRef(closedByProgram);
  closedRef.current = closedByProgram;

  // What was typed goes to the app process soon after every change, so that a reload, a closed tab
  // or a restart of the program finds it there.
  const keepTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const keepNow = useCallback((): void => {
    // A keep covers all that was typed so far, so a timer still waiting has nothing left to do.
    if (keepTimer.current !== undefined) clearTimeout(keepTimer.current);
    keepTimer.current = undefined;
    const now = content();
    if (!now || sent.current || refused.current) return;
    compose.keep(sessionId, now).then(
      (isSaved) => {
        // The answer may come after the page has gone, when there is no state left to set.
        if (shown.current) setSaved(isSaved);
      },
      // The next change keeps it again; the autosave and the page's end save it in any case.
      (failure: unknown) => {
        // Not asked for by the user, so this stops further keeps without a message.
        if (isComposePageException(failure)) closedByProgram(failure, false);
      },
    );
  }, [compose, content, sessionId, closedByProgram]);
  // Restarts the wait with each call: changes at 0 and 500 ms lead to a single keep at 1200 ms.
  // The dirty mark is separate, because a keep does not clear it and the autosave still has to
  // run.
  const changed = useCallback((): void => {
    dirty.current = true;
    if (keepTimer.current !== undefined) clearTimeout(keepTimer.current);
    keepTimer.current = setTimeout(keepNow, KEEP_MS);
  }, [keepNow]);

  const update = useCallback(
    (change: Partial<ComposeFields>) => {
      // The ref is replaced at once, so a send or a save started in the same event already sees
      // the change. Input handlers therefore call this next to their state setter.
      fields.current = { ...fields.current, ...change };
      changed();
    },
    [changed],
  );

  // Takes the content now, even if the request has to wait behind earlier saves. What is typed
  // meanwhile marks the draft dirty again and goes with a later save.
  const save = useCallback((): void => {
    const now = content();
    if (!now || refused.current) return;
    // Cleared before the request and not after it: a change made while the save runs would
    // otherwise lose its mark.
    dirty.current = false;
    saveChain.current = saveChain.current
      .then(() => compose.save(sessionId, now))
      .then(
        (isSaved) => {
          if (shown.current) setSaved(isSaved);
        },
        (failure: unknown) => {
          // A refused session will refuse the next save too, so the dirty mark is not set again
          // here.
          if (isComposePageException(failure)) {
            closedByProgram(failure, false);
            return;
          }
          // Said once; what was written stays on the page, and the next change saves again.
          dirty.current = true;
          if (shown.current) messages?.show(l.composeSaveFailed);
        },
      );
  }, [compose, content, sessionId, messages, l, closedByProgram]);

  const registerImage = useCallback((image: DraftImageJson) => {
    // The URL comes first, then the refresh of pictures already in the text that use this id.
    // While the draft is being loaded there is no editor in the ref yet, and the refresh is
    // skipped.
    inlineImageUrls.register(image.contentId, image.mimeType, image.data);
    imageIds.current.add(image.contentId);
    const q = quillRef.current;
    if (q) refreshImages(q, CID_PREFIX + image.contentId);
  }, []);

  /** Runs an upload and keeps it among those a send waits for. */
  const track = useCallback(<T,>(work: Promise<T>): Promise<T> => {
    // A send reads this set, so an upload has to be in it from its start, before anything is
    // awaited.
    uploads.current.add(work);
    const done = (): void => {
      uploads.current.delete(work);
    };
    // Handles both outcomes, so this side branch does not reject by itself. The caller gets the
    // original promise and still sees a failure.
    work.then(done, done);
    return work;
  }, []);

  const insertPictures = useCallback(
    async (files: readonly File[], at: Range | null, named: boolean): Promise<void> => {
      // One file after another, which keeps the pictures in the order they were chosen. A file
      // that is too large or fails is reported and the loop goes on.
      for (const file of files) {
        if (file.size > MAX_UPLOAD_BYTES) {
          // The limit is shown in units of 1024 × 1024 bytes: 26,214,400 would read as 25.
          messages?.show(l.composeFileTooLarge(file.name, MAX_UPLOAD_BYTES / 1024 / 1024));
          continue;
        }
        try {
          // Pictures that reach the editor directly are uploaded without a name; those from the
          // file picker keep theirs.
          const result = await track(compose.upload(sessionId, 'image', file, named ? file.name : ''));
          const q = quillRef.current;
          // The upload may outlast the page; then there is no text left to put the picture into.
          if (!shown.current || !q || result.kind !== 'image') return;
          registerImage(result.image);
          // Without a given place, the cursor is looked up after the upload has ended, so what was
          // typed meanwhile counts.
          const range = at ?? rangeOf(q, lastRange.current);
          const after = insertImage(q, range, CID_PREFIX + result.image.contentId);
          // The next picture of the same batch goes behind this one.
          at = after;
          lastRange.current = after;
          q.setSelection(after, 'silent');
          changed();
        } catch {
          if (shown.current) messages?.show(l.composeBadPicture);
        }
      }
    },
    [compose, l, messages, registerImage, sessionId, track, changed],
  );

  // ---- the editor and the page's life ------------------------------------------------------------

  useLayoutEffect(() => {
    // Runs once, after the box is in the document. Functions used inside are those of the first
    // render, which works because they read their changing data from refs.
    const box = editorBox.current;
    if (!box) return;
    const host = document.createElement('div');
    box.appendChild(host);
    // Registered before the contents are set, so the draft's pictures have URLs when the editor
    // creates them.
    for (const image of draft.images) registerImage(image);
    const q = createEditor(host, {
      placeholder: l.composeBodyPlaceholder,
      onImageFiles: (range, files) => void insertPictures(files, range, false),
    });
    const document_ =
      draft.html !== null && draft.html !== ''
        ? // A draft's HTML may be a received mail's (a forward, a draft saved elsewhere): its handlers go
          // before the editor parses it, so the window's policy has nothing to refuse.
          fromHtml(
            draft.html,
            (html) => q.clipboard.convert({ html: withoutEventHandlers(html) }).ops as RichOp[],
          )
        : fromPlain(draft.text);
    // Loaded before the listeners are attached, so opening a draft does not count as a change.
    q.setContents(new Delta(document_), 'silent');
    // Otherwise the first undo could take away the loaded draft itself.
    q.history.clear();
    q.root.setAttribute('data-testid', 'compose.editor');
    q.root.setAttribute('aria-label', l.composeBodyPlaceholder);
    q.root.setAttribute('aria-multiline', 'true');
    q.root.setAttribute('role', 'textbox');
    quillRef.current = q;

    // A saved draft opened again names no signature: it is the one whose block stands in the text.
    if (draft.signatureId === null) {
      const found = signatureInText(settings.signatures, documentText(document_));
      // Written to the ref directly and not through `update`: recognising the signature is no edit
      // and must not make the draft dirty.
      fields.current = {
        ...fields.current,
        signatureId: found?.id ?? '',
        signature: found ? found.text.trim() : '',
      };
      setSignatureId(found?.id ?? '');
    }

    const onText = (): void => {
      changed();
    };
    // Every change of the selection, the quiet ones while typing included.
    const onSelection = (name: string, range: unknown): void => {
      // The range is null when the editor loses the focus; ignoring that keeps the last place.
      if (name === 'selection-change' && range) lastRange.current = range as Range;
    };
    q.on('text-change', onText);
    q.on('editor-change', onSelection);
    setQuill(q);
    // With recipients given, as in a reply, writing starts at the top of the body. Without any,
    // the To field takes the focus through `autoFocus`.
    if (draft.to.length > 0) {
      q.setSelection(0, 0, 'silent');
      lastRange.current = { index: 0, length: 0 };
    }

    const timer = setInterval(() => {
      // While a send is running the autosave stays out, so it does not add a save behind the
      // message being sent.
      if (dirty.current && !sendingRef.current) save();
    }, AUTOSAVE_MS);
    const release = compose.hold(sessionId, (failure) => {
      // Passed on as asked for, so that a page whose message was already handed over closes
      // without the user pressing anything.
      if (isComposePageException(failure)) closedRef.current(failure, true);
    });
    // Adds this page to the window's count of open compose pages; the returned function takes it
    // off when the page ends.
    const gone = composer.pageShown();
    // What the page opened with: leaving it unchanged saves nothing.
    void compose
      .keep(
        sessionId,
        draftContent(fields.current, documentOf(q), (id) => imageIds.current.has(id)),
        true,
      )
      .catch(() => undefined);
    // A closed tab gets no other chance: the last words go out while it still can.
    const onHide = (): void => {
      // The save below carries the newest content, which makes the waiting keep needless. It goes
      // out directly and not through the chain, since a vanishing tab may not live until earlier
      // saves are answered.
      if (keepTimer.current !== undefined) clearTimeout(keepTimer.current);
      keepTimer.current = undefined;
      if (!sent.current && !refused.current)
        void compose
          .save(
            sessionId,
            draftContent(fields.current, documentOf(q), (id) => imageIds.current.has(id)),
          )
          .catch(() => undefined);
    };
    addEventListener('pagehide', onHide);

    return () => {
      // Comes first, so that answers arriving from here on leave the state alone.
      shown.current = false;
      clearInterval(timer);
      if (keepTimer.current !== undefined) clearTimeout(keepTimer.current);
      removeEventListener('pagehide', onHide);
      // Read while the editor still exists: further down its element is removed and the ref is
      // cleared. Null tells the process to close the session without another save.
      const last =
        sent.current || refused.current
          ? null
          : draftContent(fields.current, documentOf(q), (id) => imageIds.current.has(id));
      // The last save runs to its end after the page is gone; a blank draft is not saved there.
      const closing = saveChain.current.then(() => compose.close(sessionId, last));
      // The keyboard's commands are on again at once, not once the process has counted the page out.
      gone(closing);
      // The hold on the session is released after the close has ended, whether it succeeded or
      // not, so the process still has the session for the last save.
      void closing.catch(() => undefined).finally(release);
      q.off('text-change', onText);
      q.off('editor-change', onSelection);
      // Comes after the last content was built, which still needed the set of ids.
      inlineImageUrls.release(imageIds.current);
      host.remove();
      quillRef.current = undefined;
    };
    // The page is made once for its draft; texts and services are the same for its whole life.
  }, []);

  // ---- signatures -------------------------------------------------------------------------------

  const applySignature = useCallback(
    (id: string, text: string): void => {
      const now = fields.current;
      // The text is compared as well as the id: a signature that was edited in the settings is put
      // in again under the same id.
      if (id === now.signatureId && text === now.signature) return;
      const q = quillRef.current;
      if (q) {
        // Searches for the old signature's text and answers with one replacement. An index of 120
        // and a length of 30 keep the first 120 characters, delete the next 30 and insert the new
        // block there. Without an edit the text stays as it is.
        const edit = swapSignatureBlock(documentText(documentOf(q)), now.signature, text, draft.quoteMarker);
        if (edit)
          q.updateContents(new Delta().retain(edit.index).delete(edit.length).insert(edit.insert), 'user');
      }
      // Must follow the swap, which still needs the old text. The text stored now is what the next
      // swap will look for.
      update({ signatureId: id, signature: text });
      setSignatureId(id);
    },
    [draft.quoteMarker, update],
  );

  const pickSignature = (id: string): void => {
    // The empty id is the menu's row for no signature. An id the settings no longer know ends the
    // same way.
    const found = id === '' ? undefined : settings.signatureById(id);
    signaturePicked.current = true;
    applySignature(found ? found.id : '', found ? found.text.trim() : '');
  };

  const changeAccount = (next: string): void => {
    const known = (id: string): boolean => accounts.accounts.some((a) => a.id === id);
    // The signature follows the account only between two known accounts. A draft whose own account
    // is gone keeps the signature it came with. The check reads the old account from the ref, so
    // it has to stand before the update below.
    if (known(next) && known(fields.current.accountId) && !signaturePicked.current) {
      const signature = settings.signatureFor(next);
      applySignature(signature?.id ?? '', signature ? signature.text.trim() : '');
    }
    update({ accountId: next });
    setAccountId(next);
  };

  // ---- sending ----------------------------------------------------------------------------------

  const send = async (sendAt?: number): Promise<void> => {
    // Two presses of Ctrl+Enter can come before React has disabled the button; the ref stops the
    // second.
    if (sendingRef.current) return;
    // This first reading is for checking the recipients. What is sent is read again after the
    // waits below.
    const now = content();
    if (!now) return;
    const recipients = [...now.to, ...now.cc, ...now.bcc].map(_address);
    if (recipients.length === 0) {
      messages?.show(l.composeNoRecipients);
      return;
    }
    // Stops at the first bad address and names it; nothing has been sent or locked at this point.
    const bad = firstInvalidAddress(recipients);
    if (bad !== undefined) {
      messages?.show(l.composeBadAddress(bad));
      return;
    }
    // Set before the first await, so no other send can slip in between.
    sendingRef.current = true;
    setSending(true);
    try {
      // Files still on their way belong to the message that is sent.
      await Promise.allSettled([...uploads.current]);
      // An earlier save has to end first, or it could reach the process after the message was
      // sent.
      await saveChain.current;
      // Read again because files finished during the wait are now part of the fields. If the page
      // was left meanwhile, there is no editor and the first reading is used.
      const answer = await compose.sendHeld(sessionId, content() ?? now, sendAt);
      // Set before the page is left below, because its cleanup decides by this flag whether to
      // save the draft.
      sent.current = true;
      messages?.hide();
      if (answer.result === 'held') {
        // Undo takes the message back into a compose page, as long as it has not gone out.
        const id = answer.outboxId;
        // Runs when the page is usually gone, so it uses services of the window and none of the
        // page's state.
        const undo = (): void => {
          messages?.hide();
          composeUi.takeBack(id).then(
            (back) => {
              if (!back) messages?.show(l.composeUndoTooLate);
            },
            (failure: unknown) =>
              messages?.show(isMailException(failure) ? mailErrorText(l, failure.kind) : l.composeSendFailed),
          );
        };
        // For a send without a chosen time, the message with Undo stays until the mail may go out:
        // a `notBefore` 10 seconds ahead gives 10,000 ms, one already past gives 0. A scheduled
        // send sets no duration of its own.
        const delayMs = sendAt === undefined ? Math.max(answer.notBefore - Date.now(), 0) : undefined;
        messages?.show(
          sendAt === undefined
            ? l.composeSending
            : l.composeScheduled(formatSendTime(answer.notBefore, l.localeName)),
          {
            action: { label: l.composeUndo, onPress: undo },
            ...(delayMs === undefined ? {} : { durationMs: delayMs }),
          },
        );
      } else {
        // Not held: the process has already tried, and its result picks the text.
        const result = answer.result;
        messages?.show(
          result === 'sent' ? l.composeSent : result === 'failed' ? l.composeRefused : l.composeQueued,
        );
      }
      // If the user has left already, popping would close whatever page is on top now.
      if (shown.current) navigator.pop();
    } catch (failure) {
      if (isComposePageException(failure)) {
        // The `finally` below still runs after this return.
        closedByProgram(failure, true);
        return;
      }
      // Never a silent failure: the page stays open with everything typed.
      if (shown.current)
        messages?.show(isMailException(failure) ? mailErrorText(l, failure.kind) : l.composeSendFailed);
    } finally {
      // Lowered after a failure too, so the user can correct the message and send again.
      sendingRef.current = false;
      if (shown.current) setSending(false);
    }
  };

  // ---- attachments, pictures, emoji, links ------------------------------------------------------

  // The list a send reads at once, before React has drawn the change.
  const attachmentsNow = useRef<readonly DraftFileJson[]>(draft.attachments);
  // Updates the ref, the draft's ids and the drawn list together; adding and removing both go
  // through here. Two batches uploading at once each append to the ref's newest list, so neither
  // drops the other's files.
  const setFiles = (next: readonly DraftFileJson[]): void => {
    attachmentsNow.current = next;
    update({ attachmentIds: next.map((a) => a.id) });
    setAttachments(next);
  };

  const attachFiles = async (files: readonly File[]): Promise<void> => {
    // Uploads in sequence, so the chips appear in the order chosen. A failed file is reported by
    // name and the rest still go up.
    for (const file of files) {
      if (file.size > MAX_UPLOAD_BYTES) {
        messages?.show(l.composeFileTooLarge(file.name, MAX_UPLOAD_BYTES / 1024 / 1024));
        continue;
      }
      try {
        const result = await track(compose.upload(sessionId, 'file', file, file.name));
        // The page has ended, so the remaining files are not uploaded either.
        if (!shown.current || result.kind !== 'file') return;
        setFiles([...attachmentsNow.current, result.file]);
      } catch {
        if (shown.current) messages?.show(l.composeAttachFailed(file.name));
      }
    }
  };

  const removeAttachment = (id: string): void => {
    // Compares ids and not names: of two attachments with the same name, the other one stays.
    setFiles(attachmentsNow.current.filter((a) => a.id !== id));
  };

  const insertEmoji = (emoji: string): void => {
    const q = quillRef.current;
    if (!q) return;
    // The panel holds the focus, so the editor's own selection may lag behind: the page's is the one.
    const after = insertText(q, lastRange.current ?? rangeOf(q, null), emoji);
    // Remembered so that a second emoji, picked while the panel is still open, lands behind the
    // first.
    lastRange.current = after;
    q.setSelection(after, 'silent');
  };

  const askLink = (): void => {
    const q = quillRef.current;
    if (!q) return;
    const range = rangeOf(q, lastRange.current);
    const link = linkAt(q, range);
    // With the cursor inside a link the whole link is taken, so changing or removing it affects
    // all of its text and not one spot.
    setLinkAsk({ range: link?.range ?? range, current: link?.url });
  };

  const answerLink = (result: string | undefined): void => {
    const ask = linkAsk;
    // Closes the dialog whatever the answer was; the request was copied first because it is still
    // needed below.
    setLinkAsk(undefined);
    const q = quillRef.current;
    if (!ask || !q) return;
    const { range } = ask;
    // The dialog gives the focus back to the toolbar as it closes; the editor takes it after that, so
    // that what is typed next lands in the text.
    const focusAt = (at: Range, leaveLink: boolean): void => {
      lastRange.current = at;
      setTimeout(() => {
        // The page can go away before the timer fires.
        if (!shown.current) return;
        q.focus();
        q.setSelection(at, 'user');
        // Text typed after an inserted link is not part of it.
        if (leaveLink) q.format('link', false, 'user');
      }, 0);
    };
    // Decides from the answer and from whether anything is selected. A kind not handled below
    // changes no text and just gives the focus back.
    const choice = linkChoice(result, range.length === 0);
    if (choice.kind === 'remove' && range.length > 0) {
      // A selection, or the whole link found by `askLink`, loses its link and keeps its text.
      q.formatText(range.index, range.length, 'link', false, 'user');
    } else if (choice.kind === 'remove') {
      // With nothing selected, `format` works at the editor's current cursor, so that has to be
      // put back first.
      q.setSelection(range, 'silent');
      q.format('link', false, 'user');
    } else if (choice.kind === 'insert') {
      // Nothing was selected, so the address itself becomes the linked text and the cursor goes
      // behind it.
      focusAt(insertText(q, range, choice.url, { link: choice.url }), true);
      return;
    } else if (choice.kind === 'apply') {
      q.formatText(range.index, range.length, 'link', choice.url, 'user');
    }
    focusAt(range, false);
  };

  // ---- layout -----------------------------------------------------------------------------------

  const account = (id: string) => accounts.accounts.find((a) => a.id === id);
  const title =
    draft.mode === 'reply' || draft.mode === 'replyAll'
      ? l.composeReplyTitle
      : draft.mode === 'forward'
        ? l.composeForwardTitle
        : l.composeNewTitle;
  const signatures = settings.signatures;
  // Undefined for the empty id and for a signature that is no longer in the settings; the menu
  // then checks its row for none.
  const selectedSignature = signatures.find((s) => s.id === signatureId);
  const fieldsBox = useRef<HTMLDivElement>(null);
  const toRow = useRef<HTMLDivElement>(null);
  const [rowNarrow, setRowNarrow] = useState(false);

  // Every label as wide as the widest in use, plus a little air.
  useLayoutEffect(() => {
    const box = fieldsBox.current;
    if (!box) return;
    const labels = [...box.querySelectorAll<HTMLElement>('.compose-label')];
    // The widths must be free while measuring, or the labels would report the width set last time.
    for (const label of labels) label.style.width = 'auto';
    const widest = Math.max(0, ...labels.map((label) => label.getBoundingClientRect().width));
    // Rounded up before the extra: a widest label of 71.3 pixels gives 76px.
    box.style.setProperty('--compose-label-width', `${Math.ceil(widest) + 4}px`);
    // Removes the inline widths again, so that the stylesheet decides. The effect repeats when the
    // language, the Cc rows or the number of accounts change, since those change the labels shown.
    for (const label of labels) label.style.width = '';
  }, [l, showCc, accounts.accounts.length]);

  useEffect(() => {
    const row = toRow.current;
    if (!row) return;
    // An observer also reports once when it starts, so the first width needs no separate reading.
    // The row itself is measured, not the window.
    const observer = new ResizeObserver(() => setRowNarrow(row.getBoundingClientRect().width < NARROW_ROW));
    observer.observe(row);
    return () => observer.disconnect();
  }, []);

  const wide = width >= WIDE;
  const linkNow = linkAsk;

  return (
    <div
      className="compose-page"
      data-testid="compose.screen"
      data-wide={wide}
      onKeyDownCapture={(event) => {
        // Not while the link dialog or the emoji panel has the keyboard.
        if (event.key === 'Enter' && event.ctrlKey && !linkNow && !emojiOpen) {
          // Caught in the capture phase and stopped here, so the editor does not add a line and an
          // address field does not take a suggestion for the same key press.
          event.preventDefault();
          event.stopPropagation();
          void send();
        }
      }}
    >
      <header className="compose-titlebar">
        <button
          type="button"
          className="compose-titlebar-back"
          data-testid="compose.close"
          aria-label={l.back}
          title={l.back}
          onClick={() => navigator.pop()}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="compose-titlebar-title t-title-large">{title}</h1>
        {saved && (
          <span className="compose-titlebar-saved t-body-small" data-testid="compose.saved" role="status">
            {l.composeSaved}
          </span>
        )}
      </header>
      <div className="compose-stage">
        <main className="compose-sheet" data-testid="compose.sheet" aria-label={title}>
          <div className="compose-fields" ref={fieldsBox}>
            {accounts.accounts.length >= 2 && (
              <label className="compose-row">
                <span className="compose-label t-body-medium">{l.composeFrom}</span>
                <select
                  className="compose-input compose-from"
                  data-testid="compose.from"
                  value={accountId}
                  onChange={(event) => changeAccount(event.target.value)}
                >
                  {accounts.accounts.map((a) => (
                    <option key={a.id} value={a.id}>
                      {a.email}
                    </option>
                  ))}
                  {!account(accountId) && <option value={accountId}>{accountId}</option>}
                </select>
              </label>
            )}
            <div className="compose-recipients" data-testid="compose.recipients">
              <div className="compose-row" ref={toRow}>
                <span className="compose-label t-body-medium" aria-hidden="true">
                  {l.composeTo}
                </span>
                <AddressField
                  testId="compose.to"
                  label={l.composeTo}
                  value={to}
                  autoFocus={draft.to.length === 0}
                  onChange={(value) => {
                    // The state redraws the input; the call after it records the value for sending
                    // and schedules a keep. The other text fields follow the same pair.
                    setTo(value);
                    update({ to: value });
                  }}
                />
                {!showCc &&
                  (rowNarrow ? (
                    <button
                      type="button"
                      className="compose-icon-button"
                      data-testid="compose.toggleCc"
                      title={l.composeToggleCc}
                      aria-label={l.composeToggleCc}
                      onClick={() => setShowCc(true)}
                    >
                      <Users size={20} aria-hidden="true" />
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="btn btn-text compose-toggle-cc"
                      data-testid="compose.toggleCc"
                      onClick={() => setShowCc(true)}
                    >
                      {l.composeToggleCc}
                    </button>
                  ))}
              </div>
              {showCc && (
                <>
                  <div className="compose-row">
                    <span className="compose-label t-body-medium" aria-hidden="true">
                      {l.composeCc}
                    </span>
                    <AddressField
                      testId="compose.cc"
                      label={l.composeCc}
                      value={cc}
                      onChange={(value) => {
                        setCc(value);
                        update({ cc: value });
                      }}
                    />
                  </div>
                  <div className="compose-row">
                    <span className="compose-label t-body-medium" aria-hidden="true">
                      {l.composeBcc}
                    </span>
                    <AddressField
                      testId="compose.bcc"
                      label={l.composeBcc}
                      value={bcc}
                      onChange={(value) => {
                        setBcc(value);
                        update({ bcc: value });
                      }}
                    />
                  </div>
                </>
              )}
            </div>
            <label className="compose-row">
              <span className="compose-label t-body-medium">{l.composeSubject}</span>
              <input
                type="text"
                className="compose-input"
                data-testid="compose.subject"
                value={subject}
                onChange={(event) => {
                  setSubject(event.target.value);
                  update({ subject: event.target.value });
                }}
              />
            </label>
          </div>
          <FormatToolbar
            quill={quill}
            lastRange={() => lastRange.current}
            onLink={askLink}
            onImage={() => pictureInput.current?.click()}
            onEmoji={() => setEmojiOpen(true)}
          />
          <div className="compose-editor" data-testid="compose.body" ref={editorBox} />
          <div className="compose-actions" data-testid="compose.actions">
            {attachments.length > 0 && (
              <ul className="compose-chips" aria-label={l.composeAttachments}>
                {attachments.map((file, index) => (
                  <li key={file.id} className="compose-chip" data-testid={`compose.attachment.${index}`}>
                    <Paperclip size={16} aria-hidden="true" />
                    <span className="compose-chip-name">
                      {file.name} · {formatSize(l, file.size)}
                    </span>
                    <button
                      type="button"
                      className="compose-chip-remove"
                      title={l.composeRemoveAttachment}
                      aria-label={`${l.composeRemoveAttachment}: ${file.name}`}
                      data-testid={`compose.attachment.${index}.remove`}
                      onClick={() => removeAttachment(file.id)}
                    >
                      <X size={16} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <div className="compose-action-row">
              {signatures.length > 0 && (
                <MenuButton
                  testId="compose.signature"
                  label={l.composeSignatureTooltip}
                  className="btn btn-text compose-signature"
                  faceNames
                  face={
                    <>
                      {l.composeSignatureLabel(
                        selectedSignature ? signatureTitle(selectedSignature, l) : l.composeNoSignature,
                      )}
                      <span className="compose-tool-arrow" aria-hidden="true">
                        ▾
                      </span>
                    </>
                  }
                  rows={[
                    ...signatures.map((s) => ({
                      key: s.id,
                      testId: `compose.signature.${s.id}`,
                      label: signatureTitle(s, l),
                      checked: s.id === signatureId,
                    })),
                    {
                      key: '',
                      testId: 'compose.signature.none',
                      label: l.composeNoSignature,
                      checked: selectedSignature === undefined,
                    },
                  ]}
                  onPick={pickSignature}
                />
              )}
              <span className="compose-action-space" />
              <button
                type="button"
                className="btn btn-outlined"
                data-testid="compose.attach"
                onClick={() => fileInput.current?.click()}
              >
                <Paperclip size={18} aria-hidden="true" />
                {l.composeAttach}
              </button>
              <button
                type="button"
                className="btn btn-filled"
                data-testid="compose.send"
                disabled={sending}
                onClick={() => void send()}
              >
                {l.composeSend}
              </button>
              <button
                type="button"
                className="btn btn-outlined"
                data-testid="compose.sendLater"
                disabled={sending}
                onClick={() => setChoosingTime(true)}
              >
                {l.composeSendLater}
              </button>
              {choosingTime && (
                <SendLaterDialog
                  onDismiss={() => setChoosingTime(false)}
                  onChoose={(at) => {
                    // Closes the dialog first; if the send fails, its message appears over the
                    // page.
                    setChoosingTime(false);
                    void send(at);
                  }}
                />
              )}
            </div>
          </div>
        </main>
      </div>
      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        data-testid="compose.attach.input"
        onChange={(event) => {
          // Copied to an array before the input is cleared, since clearing also empties its file
          // list.
          const files = [...(event.target.files ?? [])];
          // Without this, choosing the same file again would raise no change event.
          event.target.value = '';
          void attachFiles(files);
        }}
      />
      <input
        ref={pictureInput}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="compose.image.input"
        onChange={(event) => {
          const files = [...(event.target.files ?? [])];
          event.target.value = '';
          // No place is given, so the pictures go where the cursor last was in the text.
          void insertPictures(files, null, true);
        }}
      />
      {linkNow && <LinkDialog current={linkNow.current} close={answerLink} />}
      {emojiOpen && (
        <EmojiPanel
          sheet={width < PHONE}
          onPick={insertEmoji}
          onClose={() => {
            setEmojiOpen(false);
            const q = quillRef.current;
            // The panel had the focus; this puts the cursor back behind the last emoji, or where
            // it was before.
            if (q && lastRange.current) q.setSelection(lastRange.current, 'silent');
          }}
        />
      )}
    </div>
  );
}

/**
 * Turns the draft's plain JSON form into the class that formatting and checking of addresses take.
 * Being a function declaration, it can be used by the component above.
 */
function _address(json: { n: string; a: string }): Address {
  return new Address(json.n, json.a);
}
