// Shared by the app process and the window: no Node-only imports here.

/** The name under which a launch address hands the window its session key: the redirect's fragment. */
export const SESSION_KEY_PARAM = 'k';
/**
 * The window never sends its key. It proves that it holds it: it asks the process for a fresh nonce and
 * sends the key's HMAC-SHA256 of `sessionProofText` with the nonce, in these headers (fetch) or these
 * query parameters of the bridge socket's address (a browser's socket takes no headers of the page's).
 * Whatever answers in the app's place (something that took its port while it was down) learns a proof
 * of its own nonce only, which the app never issued.
 */
export const SESSION_NONCE_HEADER = 'x-vemora-nonce';
export const SESSION_PROOF_HEADER = 'x-vemora-proof';
export const SESSION_NONCE_PARAM = 'n';
export const SESSION_PROOF_PARAM = 'p';
/** Where a window gets a nonce (GET); each is good once, for a minute. */
export const SESSION_CHALLENGE_PATH = '/session/challenge';
/** Where a window renews its session (POST, with a proof). */
export const SESSION_RENEW_PATH = '/session';

/** A window's proof that it holds its session key. */
export interface SessionProof {
  readonly nonce: string;
  readonly proof: string;
}

/** What the key's HMAC is taken of: the nonce, for the port the session belongs to. */
export function sessionProofText(port: number, nonce: string): string {
  return `vemora-session\n${port}\n${nonce}`;
}
