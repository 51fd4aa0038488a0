// Shared by the app process and the window: no Node-only imports here.

/** The header in which the window sends its session key with a request of its own (fetch). */
export const SESSION_KEY_HEADER = 'x-vemora-key';
/**
 * The name under which the session key travels where no header can: the bridge socket's address (query)
 * and the launch address's answer (fragment).
 */
export const SESSION_KEY_PARAM = 'k';
/** Where a window renews its session (POST, with its key). */
export const SESSION_RENEW_PATH = '/session';
