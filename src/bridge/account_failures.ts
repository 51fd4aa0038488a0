// Shared by the app process and the window: no Node-only imports here.
import { ServerConfig, securityFromName } from '../accounts/account';
import {
  ACCOUNT_SETUP_PROBLEMS,
  AccountSetupException,
  type AccountSetupProblem,
  type SecurityMismatch,
} from '../accounts/account_setup_exception';
import { serverConfigJson, type ServerConfigJson } from '../accounts/accounts_snapshot';
import { DiscoveredSettings } from '../accounts/discovered_settings';
import type { BridgeFailure, FailureCodec } from './failure_codec';

/** The servers a `confirmSettings` refusal asks the user to look at, as they cross the socket. */
interface DiscoveredJson {
  readonly imap: ServerConfigJson;
  readonly smtp: ServerConfigJson;
  readonly insecure: boolean;
}

/**
 * The value arrives untyped from the other side, so host and port are checked before a
 * ServerConfig is built; null, undefined or a port sent as "993" gives undefined. The security
 * name is not checked here but handed to securityFromName as it came, even when absent.
 */
function serverOf(value: unknown): ServerConfig | undefined {
  const v = value as Partial<ServerConfigJson> | undefined;
  if (typeof v?.host !== 'string' || typeof v.port !== 'number') return undefined;
  return new ServerConfig(v.host, v.port, securityFromName(v.security));
}

/**
 * Both servers or nothing: with a valid imap but no usable smtp the result is undefined, never
 * half a pair. Only a literal true counts as insecure.
 */
function discoveredOf(data: unknown): DiscoveredSettings | undefined {
  const d = data as Partial<DiscoveredJson> | undefined;
  const imap = serverOf(d?.imap);
  const smtp = serverOf(d?.smtp);
  return imap && smtp ? new DiscoveredSettings(imap, smtp, d?.insecure === true) : undefined;
}

function mismatchOf(data: unknown): SecurityMismatch | undefined {
  const d = data as Partial<SecurityMismatch> | undefined;
  if (d?.server !== 'imap' && d?.server !== 'smtp') return undefined;
  // Reading d.port without a null check is fine here, since the line above has already returned
  // for a missing d.
  if (typeof d.port !== 'number' || (d.needed !== 'ssl' && d.needed !== 'starttls')) return undefined;
  return { server: d.server, port: d.port, needed: d.needed };
}

/** An account set-up refusal keeps its problem, and the discovered servers of `confirmSettings`. */
export const accountSetupExceptionCodec: FailureCodec<AccountSetupException> = {
  type: 'AccountSetupException',
  matches: (error): error is AccountSetupException => error instanceof AccountSetupException,
  encode: (error) => {
    // A mismatch goes first and alone, because data holds one shape per failure; decode picks the
    // reader for it by kind.
    if (error.mismatch) return { kind: error.problem, text: '', data: { ...error.mismatch } };
    const found = error.discovered;
    if (!found) return { kind: error.problem, text: '' };
    const data: DiscoveredJson = {
      imap: serverConfigJson(found.imap),
      smtp: serverConfigJson(found.smtp),
      insecure: found.insecure,
    };
    return { kind: error.problem, text: '', data };
  },
  decode: (failure: BridgeFailure) => {
    // The kind must be a known problem before the cast below; undefined means this codec cannot
    // rebuild the failure.
    if (!(ACCOUNT_SETUP_PROBLEMS as readonly string[]).includes(failure.kind)) return undefined;
    const problem = failure.kind as AccountSetupProblem;
    // Unreadable data costs only the detail: the exception still comes back with its problem.
    const mismatch = problem === 'securityMismatch' ? mismatchOf(failure.data) : undefined;
    return new AccountSetupException(
      problem,
      problem === 'confirmSettings' ? discoveredOf(failure.data) : undefined,
      mismatch ? { mismatch } : undefined,
    );
  },
};
