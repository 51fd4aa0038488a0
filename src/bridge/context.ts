// Shared by the app process and the window: no Node-only imports here.
import type { AppSettings } from '../settings/app_settings';
import type { AccountPort } from './accounts';
import type { ActionsPort } from './actions';
import type { ComposePort } from './compose';
import type { ConversationPort } from './conversation';
import type { MailboxPort } from './mailbox';
import type { MessageSource } from './messages';
import type { OriginPort } from './origin';
import type { ReadingPort } from './reading';
import type { SearchPort } from './search';
import type { SnapshotSources } from './snapshots';
import type { TabsPort } from './tabs';
import type { ThreadSource } from './threads';

/** The one WebSocket address of the window. */
export const BRIDGE_PATH = '/rpc';

/**
 * What the procedures reach in the app process. Typed by what the calls need, so this module stays
 * free of the Node-only service graph; bridge_ports.ts fills it from `AppServices`, and the compiler
 * checks there that each service still fits.
 */
export interface BridgePorts {
  readonly settings: AppSettings;
  readonly store: MessageSource & ThreadSource;
  readonly accounts: AccountPort;
  readonly mailbox: MailboxPort;
  readonly actions: ActionsPort;
  readonly reading: ReadingPort;
  readonly conversation: ConversationPort;
  readonly origin: OriginPort;
  readonly search: SearchPort;
  readonly tabs: TabsPort;
  readonly compose: ComposePort;
  readonly snapshots: SnapshotSources;
  /** The launcher and the start at sign-in; absent where the program has no desktop to join. */
  readonly desktop?: DesktopPort | undefined;
}

/** What the settings screen asks of the desktop. */
export interface DesktopPort {
  /** Writes or removes the entry that starts the program at sign-in. */
  setAutostart(on: boolean): Promise<void>;
  /** Writes the launcher of the applications menu; where it is. */
  installLauncher(): Promise<string>;
}

/** One per socket: every tab shares the same services. */
export interface BridgeContext {
  readonly ports: BridgePorts;
}
