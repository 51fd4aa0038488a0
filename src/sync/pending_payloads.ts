// The arguments of each kind of pending action, as JSON objects in the queue. Builders write the keys
// in their fixed order; readers check what they take, because a record may have been written by an
// older program or damaged on disk: a record that cannot be read fails with `PayloadError`, which the
// queue keeps as an unexpected failure instead of guessing.
import { MAIL_FLAGS, type MailFlag } from '../mail/mail_flag';
import type { OutgoingMessageJson } from '../mail/outgoing_codec';
import type { PendingPayload } from '../store/store_models';

/** A payload that lacks a key its kind needs, or holds a value of the wrong type there. */
export class PayloadError extends Error {
  constructor(detail: string) {
    super(`unreadable pending payload: ${detail}`);
    // An Error subclass keeps the inherited name "Error" unless it is set, so this lets logs and
    // checks by name tell a payload failure from others.
    this.name = 'PayloadError';
  }
}

export interface MoveItem {
  /** Local message id. */
  readonly id: number;
  /** The message's UID in the source folder. */
  readonly uid: number;
}

/**
 * Both the id and the path of the folder are carried, but only the path is required:
 * `readSetFlags` accepts a record without `folderId` and fails one without `path`.
 */
export interface SetFlagsByUid {
  readonly folderId: number | undefined;
  readonly path: string;
  readonly uids: readonly number[];
  readonly add: readonly MailFlag[];
  readonly remove: readonly MailFlag[];
  /** The folder's UIDVALIDITY the UIDs belong to; absent in records of older versions. */
  readonly uidValidity?: number | undefined;
}

export interface SetFlagsByMessageIds {
  readonly messageIds: readonly number[];
  readonly add: readonly MailFlag[];
  readonly remove: readonly MailFlag[];
}

export interface SetFlagsOfFolder {
  readonly folderId: number | undefined;
  readonly path: string;
  readonly add: readonly MailFlag[];
  readonly remove: readonly MailFlag[];
}

/**
 * The `by` tag exists only in memory. The builders do not write it; `readSetFlags` derives it from
 * which keys the stored object has.
 */
export type SetFlagsPayload =
  | ({ readonly by: 'uid' } & SetFlagsByUid)
  | ({ readonly by: 'messageIds' } & SetFlagsByMessageIds)
  | ({ readonly by: 'all' } & SetFlagsOfFolder);

export interface MovePayload {
  readonly folderId: number | undefined;
  readonly path: string;
  readonly items: readonly MoveItem[];
  readonly targetFolderId: number | undefined;
  readonly targetPath: string;
  /** The source's UIDVALIDITY the items' UIDs belong to; absent in records of older versions. */
  readonly uidValidity?: number | undefined;
}

export interface DeletePayload {
  readonly path: string;
  readonly uids: readonly number[];
  /** The folder's UIDVALIDITY the UIDs belong to; absent in records of older versions. */
  readonly uidValidity?: number | undefined;
  /** Message-IDs of messages the folder has under a UID not known here; found there when run. */
  readonly byMessageId?: readonly string[] | undefined;
}

export interface AppendPayload {
  readonly path: string;
  /** Base64 of the message bytes. */
  readonly data: string;
  readonly flags: readonly MailFlag[];
  /**
   * This and `replacePath` are independent optional keys: the builder writes each one only when it
   * is set, and the reader does not require one because the other is there.
   */
  readonly replaceUid?: number | undefined;
  readonly replacePath?: string | undefined;
}

export interface SendPayload {
  /** The stored outgoing message. */
  readonly message: OutgoingMessageJson | Record<string, unknown>;
  readonly sentPath?: string | undefined;
  readonly draftUid?: number | undefined;
  readonly draftPath?: string | undefined;
}

export interface EmptyFolderPayload {
  readonly folderId: number | undefined;
  readonly path: string;
}

// ---- builders ---------------------------------------------------------------------------------------

export function setFlagsByUidPayload(p: SetFlagsByUid): PendingPayload {
  const payload: PendingPayload = {
    folderId: p.folderId,
    path: p.path,
    uids: [...p.uids],
    add: [...p.add],
    remove: [...p.remove],
  };
  // The key is left out entirely when the value is not known, so the record looks like one that
  // was written without it and reads back as undefined.
  if (p.uidValidity !== undefined) payload.uidValidity = p.uidValidity;
  return payload;
}

export function setFlagsByMessageIdsPayload(p: SetFlagsByMessageIds): PendingPayload {
  // No folder is named in this form; the presence of `messageIds` is what makes `readSetFlags`
  // choose it.
  return { messageIds: [...p.messageIds], add: [...p.add], remove: [...p.remove] };
}

export function setFlagsOfFolderPayload(p: SetFlagsOfFolder): PendingPayload {
  // `all: true` is the marker the reader looks for. Without it the record would be taken for the
  // UID form and fail for want of `uids`.
  return { folderId: p.folderId, path: p.path, all: true, add: [...p.add], remove: [...p.remove] };
}

export function movePayload(p: MovePayload): PendingPayload {
  // Each item is rebuilt with its two keys, so further properties on the objects passed in do not
  // get into the record, and later changes to them do not reach it.
  const payload: PendingPayload = {
    folderId: p.folderId,
    path: p.path,
    items: p.items.map((item) => ({ id: item.id, uid: item.uid })),
    targetFolderId: p.targetFolderId,
    targetPath: p.targetPath,
  };
  if (p.uidValidity !== undefined) payload.uidValidity = p.uidValidity;
  return payload;
}

export function deletePayload(p: DeletePayload): PendingPayload {
  const payload: PendingPayload = { path: p.path, uids: [...p.uids] };
  if (p.uidValidity !== undefined) payload.uidValidity = p.uidValidity;
  // An empty list is not written, so it comes back from `readDelete` as undefined, the same as a
  // list that was not given.
  if (p.byMessageId !== undefined && p.byMessageId.length > 0) payload.byMessageId = [...p.byMessageId];
  return payload;
}

export function appendPayload(p: AppendPayload): PendingPayload {
  const payload: PendingPayload = { path: p.path, data: p.data, flags: [...p.flags] };
  if (p.replaceUid !== undefined) payload.replaceUid = p.replaceUid;
  if (p.replacePath !== undefined) payload.replacePath = p.replacePath;
  return payload;
}

export function sendPayload(p: SendPayload): PendingPayload {
  // The message object is placed in the payload as it is, not copied like the lists of the other
  // builders, so a change made to it before the payload is serialized would show there too.
  const payload: PendingPayload = { message: p.message };
  if (p.sentPath !== undefined) payload.sentPath = p.sentPath;
  if (p.draftUid !== undefined) payload.draftUid = p.draftUid;
  if (p.draftPath !== undefined) payload.draftPath = p.draftPath;
  return payload;
}

export function pathPayload(path: string): PendingPayload {
  return { path };
}

export function renameFolderPayload(from: string, to: string): PendingPayload {
  return { from, to };
}

export function emptyFolderPayload(p: EmptyFolderPayload): PendingPayload {
  return { folderId: p.folderId, path: p.path };
}

// ---- readers ----------------------------------------------------------------------------------------

function _text(payload: PendingPayload, key: string): string {
  const value = payload[key];
  // A missing key gives undefined and fails here as well; an empty text passes.
  if (typeof value !== 'string') throw new PayloadError(`"${key}" is not a text`);
  return value;
}

function _optionalText(payload: PendingPayload, key: string): string | undefined {
  const value = payload[key];
  // Null counts as absent, like a missing key, but a value of another type still fails instead of
  // being dropped.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PayloadError(`"${key}" is not a text`);
  return value;
}

function _isInteger(value: unknown): value is number {
  // Safe integers only: 1.5, NaN, the text "7" and 2 ** 53 are refused, while 0 and negative
  // numbers pass, since no range is checked.
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function _optionalInteger(payload: PendingPayload, key: string): number | undefined {
  const value = payload[key];
  if (value === undefined || value === null) return undefined;
  if (!_isInteger(value)) throw new PayloadError(`"${key}" is not an integer`);
  return value;
}

function _integers(payload: PendingPayload, key: string): number[] {
  const value = payload[key];
  // One bad entry fails the whole list, so an action does not run on part of its messages. An
  // empty list passes, because `every` is true for it.
  if (!Array.isArray(value) || !value.every(_isInteger)) {
    throw new PayloadError(`"${key}" is not a list of integers`);
  }
  return value;
}

/** Flag names; names this program does not keep are dropped, a missing list is empty. */
function _flags(payload: PendingPayload, key: string): MailFlag[] {
  const value = payload[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new PayloadError(`"${key}" is not a list`);
  // Filtering the known flags instead of the stored ones gives the order of `MAIL_FLAGS`, and a
  // flag stored twice does not come out twice. Entries that are not texts match nothing and drop
  // out too.
  return MAIL_FLAGS.filter((flag) => value.includes(flag));
}

export function readSetFlags(payload: PendingPayload): SetFlagsPayload {
  // The flag lists are read before the form is chosen, so a damaged one fails the record in all
  // three forms.
  const add = _flags(payload, 'add');
  const remove = _flags(payload, 'remove');
  // The forms are tried in a fixed order, this one first. A record with `all` but no usable path
  // falls through; if it has no `messageIds` either, it ends in the UID form, where `_text`
  // rejects the path.
  if (payload.all === true && typeof payload.path === 'string') {
    return { by: 'all', folderId: _optionalInteger(payload, 'folderId'), path: payload.path, add, remove };
  }
  // Only a missing key moves on to the UID form. A null here is passed to `_integers` and fails.
  if (payload.messageIds !== undefined) {
    return { by: 'messageIds', messageIds: _integers(payload, 'messageIds'), add, remove };
  }
  // The fallback form: a record without either marker must have both `path` and `uids`, so an
  // empty object ends in a `PayloadError`.
  return {
    by: 'uid',
    folderId: _optionalInteger(payload, 'folderId'),
    path: _text(payload, 'path'),
    uids: _integers(payload, 'uids'),
    add,
    remove,
    uidValidity: _optionalInteger(payload, 'uidValidity'),
  };
}

export function readMove(payload: PendingPayload): MovePayload {
  const items = payload.items;
  if (!Array.isArray(items)) throw new PayloadError('"items" is not a list');
  return {
    folderId: _optionalInteger(payload, 'folderId'),
    path: _text(payload, 'path'),
    items: items.map((item: unknown): MoveItem => {
      // Anything that is not an object is replaced by an empty one, so a null item fails the check
      // below with a `PayloadError` and not with a TypeError from reading `id` of null.
      const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
      if (!_isInteger(entry.id) || !_isInteger(entry.uid)) {
        throw new PayloadError('a move item lacks "id" or "uid"');
      }
      return { id: entry.id, uid: entry.uid };
    }),
    targetFolderId: _optionalInteger(payload, 'targetFolderId'),
    targetPath: _text(payload, 'targetPath'),
    uidValidity: _optionalInteger(payload, 'uidValidity'),
  };
}

export function readDelete(payload: PendingPayload): DeletePayload {
  // Taken out first because this list may be absent or null, which `_integers` and `_text` would
  // not allow for their keys.
  const byMessageId = payload.byMessageId;
  if (
    byMessageId !== undefined &&
    byMessageId !== null &&
    !(Array.isArray(byMessageId) && byMessageId.every((id) => typeof id === 'string'))
  ) {
    throw new PayloadError('"byMessageId" is not a list of texts');
  }
  // `uids` is required even when the messages are named only by Message-ID; the list is then
  // empty, as in `uids: []`, which `_integers` accepts.
  return {
    path: _text(payload, 'path'),
    uids: _integers(payload, 'uids'),
    uidValidity: _optionalInteger(payload, 'uidValidity'),
    byMessageId: Array.isArray(byMessageId) ? (byMessageId as string[]) : undefined,
  };
}

export function readAppend(payload: PendingPayload): AppendPayload {
  return {
    path: _text(payload, 'path'),
    data: _text(payload, 'data'),
    flags: _flags(payload, 'flags'),
    replaceUid: _optionalInteger(payload, 'replaceUid'),
    replacePath: _optionalText(payload, 'replacePath'),
  };
}

export function readSend(payload: PendingPayload): SendPayload {
  const message = payload.message;
  // The array test is needed because `typeof` also gives "object" for a list. Only the outer shape
  // is checked; the fields inside the message stay unknown to the caller, as the type says.
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new PayloadError('"message" is not an object');
  }
  return {
    message: message as Record<string, unknown>,
    sentPath: _optionalText(payload, 'sentPath'),
    draftUid: _optionalInteger(payload, 'draftUid'),
    draftPath: _optionalText(payload, 'draftPath'),
  };
}

export function readPath(payload: PendingPayload): string {
  // Reads what `pathPayload` wrote; the payload holds nothing but the path, so which action it
  // belongs to must be known from outside it.
  return _text(payload, 'path');
}

export function readRenameFolder(payload: PendingPayload): { from: string; to: string } {
  // Both names are required, so a record with only one of them fails before any rename can start
  // from it.
  return { from: _text(payload, 'from'), to: _text(payload, 'to') };
}

export function readEmptyFolder(payload: PendingPayload): EmptyFolderPayload {
  return { folderId: _optionalInteger(payload, 'folderId'), path: _text(payload, 'path') };
}
