import {
  SESSION_CHALLENGE_PATH,
  SESSION_KEY_PARAM,
  SESSION_NONCE_HEADER,
  SESSION_NONCE_PARAM,
  SESSION_PROOF_HEADER,
  SESSION_PROOF_PARAM,
  SESSION_RENEW_PATH,
  sessionProofText,
  type SessionProof,
} from '../../bridge/session';

// Per origin, port included: a page on another port of 127.0.0.1 cannot read it, unlike the cookie, which
// every port receives. The window's tabs share it, so that a second tab (or a bookmark) is signed in too;
// the process binds the session to its port and drops it once it runs on another.
const STORAGE_NAME = 'vemora.sessionKey';
/** An open window renews its session this often, so a key that got out is soon worth nothing. */
export const SESSION_RENEW_MS = 60 * 60_000;

/**
 * Takes the session key a launch address handed over in the fragment into the origin's storage, and takes
 * it out of the address (and so out of history and bookmarks). Call before anything else reads the address.
 */
export function takeLaunchKey(): void {
  const match = new RegExp(`^#${SESSION_KEY_PARAM}=([A-Za-z0-9_-]+)$`).exec(location.hash);
  if (!match) return;
  localStorage.setItem(STORAGE_NAME, match[1]!);
  history.replaceState(history.state, '', location.pathname + location.search);
}

/** The window's session key; empty when no window of this browser was opened from a launch address. */
export function sessionKey(): string {
  try {
    return localStorage.getItem(STORAGE_NAME) ?? '';
  } catch {
    return '';
  }
}

function _base64url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * A proof that this window holds its key, for one request: a fresh nonce of the process, and the key's
 * HMAC of it. The key itself never leaves the window.
 */
export async function sessionProof(): Promise<SessionProof> {
  const response = await fetch(SESSION_CHALLENGE_PATH, { credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok) throw new Error(`challenge answered ${response.status}`);
  const { nonce } = (await response.json()) as { nonce?: unknown };
  if (typeof nonce !== 'string') throw new Error('challenge without a nonce');
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(sessionKey()),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const port = Number(location.port || (location.protocol === 'https:' ? 443 : 80));
  const mac = await crypto.subtle.sign('HMAC', key, encoder.encode(sessionProofText(port, nonce)));
  return { nonce, proof: _base64url(mac) };
}

/** Headers that prove a request of the window's own comes from it. */
export async function sessionHeaders(): Promise<Record<string, string>> {
  const { nonce, proof } = await sessionProof();
  return { [SESSION_NONCE_HEADER]: nonce, [SESSION_PROOF_HEADER]: proof };
}

/** The query of the bridge socket's address that proves the window's session. */
export async function sessionQuery(): Promise<string> {
  const { nonce, proof } = await sessionProof();
  return new URLSearchParams({ [SESSION_NONCE_PARAM]: nonce, [SESSION_PROOF_PARAM]: proof }).toString();
}

/**
 * Swaps the session for a new one (a new cookie and a new key for the browser's windows); the old key
 * is void at once, the other tabs take the new one at their next connect. False when the process refused (the session is gone) or could not be reached.
 */
export async function renewSession(): Promise<boolean> {
  try {
    const response = await fetch(SESSION_RENEW_PATH, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: await sessionHeaders(),
    });
    if (!response.ok) return false;
    const { key } = (await response.json()) as { key?: unknown };
    if (typeof key !== 'string' || !/^[A-Za-z0-9_-]+$/.test(key)) return false;
    localStorage.setItem(STORAGE_NAME, key);
    return true;
  } catch {
    return false;
  }
}
