import type { PreferencesStore } from './preferences';

export const SIGNATURES_KEY = 'signatures';
export const SIGNATURE_BY_ACCOUNT_KEY = 'signature_by_account';
export const SIGNATURE_DEFAULT_KEY = 'signature_default';

export interface MailSignatureJson {
  readonly id: string;
  readonly name: string;
  readonly text: string;
}

/** A named plain text that new messages get; `name` may be empty. */
export class MailSignature {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  equals(other: MailSignature): boolean {
    return this.id === other.id && this.name === other.name && this.text === other.text;
  }

  toString(): string {
    return `MailSignature(${this.id}, ${this.name})`;
  }

  toJson(): MailSignatureJson {
    return { id: this.id, name: this.name, text: this.text };
  }

  /** "id" is required; a missing "name" or "text" reads as empty; anything else malformed gives undefined. */
  static fromJson(value: unknown): MailSignature | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { id, name = '', text = '' } = value as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof text !== 'string') return undefined;
    return new MailSignature(id, name, text);
  }
}

let _idCounter = 0;

/**
 * "sig-" + microseconds since the epoch + "-" + a counter of the ids made in this process, so two
 * ids made within the same microsecond still differ.
 */
export function newSignatureId(
  nowMicros: number = Math.floor((performance.timeOrigin + performance.now()) * 1000),
): string {
  _idCounter += 1;
  return `sig-${nowMicros}-${_idCounter}`;
}

export interface StoredSignatures {
  readonly signatures: readonly MailSignature[];
  /** Account id to signature id; "" means the account uses none; no entry follows the default. */
  readonly byAccount: ReadonlyMap<string, string>;
  readonly defaultId: string | undefined;
}

/**
 * The signature keys as written by the settings. Malformed content in either JSON key empties
 * both the list and the account map; a default that names no listed signature is dropped.
 */
export function readSignatures(preferences: PreferencesStore): StoredSignatures {
  const { signatures, byAccount } = _readListAndMap(preferences) ?? { signatures: [], byAccount: new Map() };
  const storedDefault = preferences.getString(SIGNATURE_DEFAULT_KEY);
  const defaultId = signatures.some((s) => s.id === storedDefault) ? storedDefault : undefined;
  return { signatures: Object.freeze(signatures), byAccount, defaultId };
}

function _readListAndMap(
  preferences: PreferencesStore,
): { signatures: MailSignature[]; byAccount: Map<string, string> } | undefined {
  const signatures: MailSignature[] = [];
  const byAccount = new Map<string, string>();
  const listText = _presentText(preferences, SIGNATURES_KEY);
  if (listText !== undefined) {
    const list = _parseJson(listText);
    if (!Array.isArray(list)) return undefined;
    for (const item of list) {
      const signature = MailSignature.fromJson(item);
      if (!signature) return undefined;
      signatures.push(signature);
    }
  }
  const mapText = _presentText(preferences, SIGNATURE_BY_ACCOUNT_KEY);
  if (mapText !== undefined) {
    const map = _parseJson(mapText);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
    for (const [accountId, signatureId] of Object.entries(map)) {
      if (typeof signatureId !== 'string') return undefined;
      byAccount.set(accountId, signatureId);
    }
  }
  return { signatures, byAccount };
}

/** The key's text when present and not empty (a value of another type reads as missing). */
function _presentText(preferences: PreferencesStore, key: string): string | undefined {
  return preferences.getString(key) || undefined;
}

function _parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * What lists and menus call a signature: its name when not blank, else its first line that is not
 * blank, leading blanks kept, else the catalogue's word for untitled.
 */
export function signatureTitle(
  signature: MailSignature,
  texts: { readonly untitledSignature: string },
): string {
  if (signature.name.trim() !== '') return signature.name;
  const line = signature.text.split(/\r?\n/).find((l) => l.trim() !== '');
  return line ?? texts.untitledSignature;
}
