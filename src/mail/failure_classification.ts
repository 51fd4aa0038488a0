import { MailException } from './mail_exception';
import type { MailErrorKind } from './mail_exception';
import { MailTimeoutError } from './timeout_error';

const DETAIL_LIMIT = 160;

// Certificate verification results as OpenSSL reports them through node:tls (err.code).
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
]);

// Codes the mail libraries give to a failed secure channel: nodemailer's ETLS (handshake or STARTTLS),
// imapflow's refusal of a STARTTLS answer with injected plain-text data behind it.
const LIBRARY_TLS_CODES = new Set(['ETLS', 'STARTTLS_INJECTION']);

// The libraries' own timers: imapflow (socket inactivity, connect, greeting, STARTTLS upgrade, lock)
// and nodemailer, which reports every one of its timers as ETIMEDOUT without a system call.
const LIBRARY_TIMEOUT_CODES = new Set([
  'ETIMEOUT',
  'CONNECT_TIMEOUT',
  'GREETING_TIMEOUT',
  'UPGRADE_TIMEOUT',
  'LockTimeout',
]);

// Errno names of the socket layer, for errors that carry the name but lost the number.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'EADDRINUSE',
  'ENOTCONN',
  'ESHUTDOWN',
  'ETIMEDOUT',
  'EPROTO',
]);

// Connection-level codes of the libraries: imapflow's closed or lost connection, nodemailer's
// connection, socket and name resolution failures.
const LIBRARY_SOCKET_CODES = new Set([
  'NoConnection',
  'EConnectionClosed',
  'ClosedAfterConnectText',
  'ClosedAfterConnectTLS',
  'StateLogout',
  'ECONNECTION',
  'ESOCKET',
  'EDNS',
]);

interface ErrorFields {
  code?: unknown;
  originalCode?: unknown;
  errno?: unknown;
  syscall?: unknown;
  library?: unknown;
  tlsFailed?: unknown;
  timeoutType?: unknown;
  responseStatus?: unknown;
  responseText?: unknown;
  serverResponseCode?: unknown;
  response?: unknown;
  responseCode?: unknown;
  authenticationFailed?: unknown;
}

function fieldsOf(failure: unknown): ErrorFields {
  return typeof failure === 'object' && failure !== null ? (failure as ErrorFields) : {};
}

function codesOf(f: ErrorFields): string[] {
  return [f.code, f.originalCode].filter((c): c is string => typeof c === 'string');
}

function isTlsFailure(f: ErrorFields): boolean {
  if (f.tlsFailed === true) return true;
  if (typeof f.library === 'string' && /SSL|TLS/i.test(f.library)) return true;
  return codesOf(f).some(
    (code) =>
      code.startsWith('ERR_SSL_') ||
      code.startsWith('ERR_TLS_') ||
      code.startsWith('ERR_OSSL_') ||
      CERTIFICATE_CODES.has(code) ||
      LIBRARY_TLS_CODES.has(code),
  );
}

/** A system-call failure of the socket itself: it carries a syscall, or an errno-style code. */
function isSystemSocketFailure(f: ErrorFields): boolean {
  if (typeof f.syscall === 'string' && (typeof f.errno === 'number' || typeof f.code === 'string'))
    return true;
  return codesOf(f).some((code) => SOCKET_CODES.has(code) && code !== 'ETIMEDOUT');
}

function isTimeout(failure: unknown, f: ErrorFields): boolean {
  if (failure instanceof MailTimeoutError) return true;
  if (typeof f.code !== 'string') return false;
  if (LIBRARY_TIMEOUT_CODES.has(f.code)) return true;
  // nodemailer's own timers: ETIMEDOUT without a system call behind it.
  return f.code === 'ETIMEDOUT' && typeof f.syscall !== 'string';
}

function isSocketFailure(f: ErrorFields): boolean {
  return isSystemSocketFailure(f) || codesOf(f).some((code) => LIBRARY_SOCKET_CODES.has(code));
}

function typeNameOf(failure: unknown, f: ErrorFields): string {
  if (typeof f.code === 'string' && f.code !== '') {
    // A wrapper code (nodemailer's ETLS, ESOCKET) says less than the TLS layer's own.
    const original = typeof f.originalCode === 'string' ? f.originalCode : undefined;
    return original && (f.code === 'ETLS' || f.code === 'ESOCKET') ? original : f.code;
  }
  if (failure instanceof Error) return failure.name || failure.constructor.name;
  return typeof failure;
}

function osErrorOf(f: ErrorFields): string | undefined {
  return typeof f.errno === 'number' && Number.isFinite(f.errno) && f.errno !== 0
    ? String(Math.abs(f.errno))
    : undefined;
}

/** The reply code of an SMTP failure (nodemailer's `responseCode`), or undefined for any other. */
function smtpReplyCode(f: ErrorFields): number | undefined {
  return typeof f.responseCode === 'number' && Number.isInteger(f.responseCode) ? f.responseCode : undefined;
}

/** The message text of an error response: IMAP (imapflow) or SMTP (nodemailer), else the text form. */
function messageTextOf(failure: unknown, f: ErrorFields): string {
  const isImapResponse =
    f.responseStatus === 'NO' ||
    f.responseStatus === 'BAD' ||
    f.responseStatus === 'BYE' ||
    f.authenticationFailed === true;
  if (isImapResponse) {
    const text =
      typeof f.responseText === 'string' ? f.responseText : typeof f.response === 'string' ? f.response : '';
    const code = typeof f.serverResponseCode === 'string' ? f.serverResponseCode : responseCodeOf(f.response);
    return code && !text.toUpperCase().includes(code.toUpperCase()) ? `[${code}] ${text}` : text;
  }
  if (typeof f.responseCode === 'number' && typeof f.response === 'string') return f.response;
  if (failure instanceof Error) return String(failure);
  if (typeof failure === 'string') return failure;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

/** The response code of a parsed (not yet compiled) imapflow response: "[TRYCREATE] …". */
function responseCodeOf(response: unknown): string | undefined {
  const attributes = (response as { attributes?: Array<{ section?: Array<{ value?: unknown }> }> } | null)
    ?.attributes;
  const value = attributes?.[0]?.section?.[0]?.value;
  return typeof value === 'string' ? value : undefined;
}

/** Masks the password and keeps the first 160 characters. */
export function cleanDetail(text: string, password?: string | null): string {
  const masked = password ? text.split(password).join('***') : text;
  return masked.length > DETAIL_LIMIT ? masked.slice(0, DETAIL_LIMIT) : masked;
}

function kindOfText(upper: string): MailErrorKind {
  const has = (...words: string[]): boolean => words.some((w) => upper.includes(w));
  if (!has('AUTHENTICATIONFAILED') && has('IMAP') && has('DISABLED', 'NOT ENABLED', 'ENABLE'))
    return 'imapDisabled';
  if (has('ACCESS RIGHTS TO THIS SERVICE')) return 'imapDisabled';
  if (
    has(
      'AUTHENTICATIONFAILED',
      'AUTHORIZATIONFAILED',
      'AUTHENTICATION FAILED',
      'INVALID CREDENTIALS',
      'LOGIN FAILURE',
      'LOGIN FAILED',
      'PASSWORD',
    ) ||
    upper.startsWith('535') ||
    upper.includes(' 535 ')
  ) {
    return 'authFailed';
  }
  if (has('NONEXISTENT', 'TRYCREATE', "DOESN'T EXIST", 'NOT FOUND')) return 'notFound';
  if (has('TIMEOUT', 'TIMED OUT', 'NO SERVER GREETING')) return 'timeout';
  if (has('HANDSHAKE', 'CERTIFICATE')) return 'tls';
  if (has('CONNECTION', 'DISCONNECTED', 'SOCKET', 'HOST LOOKUP')) return 'network';
  return 'server';
}

/**
 * Turns any failure of a mail connection into the one `MailException` the rest of the program
 * understands. The password never reaches the result.
 */
export function mailExceptionFrom(failure: unknown, password?: string | null): MailException {
  if (failure instanceof MailException) return failure;
  const f = fieldsOf(failure);
  if (isTlsFailure(f)) return new MailException('tls', typeNameOf(failure, f));
  // An SMTP reply of class 5 is a refusal for good (RFC 5321 §4.2.1), whatever the connection did
  // after it (a server may hang up right after saying no): never a missing connection to retry over.
  const reply = smtpReplyCode(f);
  if (reply !== undefined && reply >= 500 && reply < 600) {
    const text = messageTextOf(failure, f);
    return new MailException(
      reply === 535 || reply === 534 ? 'authFailed' : 'server',
      cleanDetail(text, password),
    );
  }
  if (isTimeout(failure, f)) return new MailException('timeout');
  if (isSocketFailure(f)) return new MailException('network', osErrorOf(f));
  const text = messageTextOf(failure, f);
  return new MailException(kindOfText(text.toUpperCase()), cleanDetail(text, password));
}
