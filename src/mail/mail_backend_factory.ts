import type { MailBackend } from './mail_backend';

/** Makes one new, unconnected incoming-server session; the time-out (ms) defaults to the backend's own. */
export type MailBackendFactory = (timeoutMs?: number) => MailBackend;
