// Ports of the bridge that a test of other calls does not reach: every call refuses, the mailbox
// snapshot is the one before any check.
import type { ActionsPort } from '../../src/bridge/actions';
import type { ComposePort } from '../../src/bridge/compose';
import type { ConversationPort } from '../../src/bridge/conversation';
import type { ComposeLauncherSnapshot } from '../../src/compose/compose_launcher';
import type { ComposeSnapshot } from '../../src/compose/compose_snapshot';
import type { MailboxPort } from '../../src/bridge/mailbox';
import type { OriginPort } from '../../src/bridge/origin';
import type { ReadingPort } from '../../src/bridge/reading';
import type { SearchPort } from '../../src/bridge/search';
import type { TabsPort } from '../../src/bridge/tabs';
import { snapshotOf, type SnapshotSource } from '../../src/bridge/snapshots';
import { ChangeNotifier } from '../../src/settings/change_notifier';
import type { MailboxSnapshot } from '../../src/sync/mailbox_snapshot';
import type { MailSearchSnapshot } from '../../src/sync/mail_search_snapshot';
import type { SearchIndexSnapshot } from '../../src/store/search_index_snapshot';
import { SearchIndexStatus } from '../../src/store/search_index_status';

/**
 * A single object shared by every caller of portsAside, so a test that needs other values should
 * spread it into a new one; writing to it would carry over into later tests.
 */
export const EMPTY_MAILBOX_SNAPSHOT: MailboxSnapshot = {
  folders: {},
  collapsed: [],
  errors: {},
  offline: false,
  networkUp: true,
  busy: 0,
  selectedFolderId: null,
  openRow: null,
  openConversation: null,
  openLoaded: false,
  openError: null,
  lastSync: null,
};

/**
 * Shared in the same way as the mailbox snapshot: no text, no search running and both counters at
 * zero.
 */
export const EMPTY_SEARCH_SNAPSHOT: MailSearchSnapshot = {
  text: '',
  everywhere: false,
  searching: false,
  serverFailed: false,
  focusRequests: 0,
  generation: 0,
};

/**
 * Returning never makes this one function fit every method type of the ports, whatever its
 * arguments and result. It throws at the call itself and not through a rejected promise, so an
 * unexpected call stops right where it was made.
 */
const refuse = (): never => {
  throw new Error('this test does not reach the mailbox or the mail actions');
};

/** Mailbox and action ports that refuse, and a mailbox snapshot source that never changes. */
export function portsAside(): {
  /**
   * The ports and the snapshot sources come in one object, so a test can spread it and replace
   * only the port it is about.
   */
  mailbox: MailboxPort;
  actions: ActionsPort;
  reading: ReadingPort;
  conversation: ConversationPort;
  origin: OriginPort;
  search: SearchPort;
  tabs: TabsPort;
  compose: ComposePort;
  /**
   * Unlike the ports, the sources can be read without throwing, which lets code that reads the
   * state at the start run.
   */
  mailboxSnapshot: SnapshotSource<MailboxSnapshot>;
  composeSnapshot: SnapshotSource<ComposeSnapshot>;
  composerSnapshot: SnapshotSource<ComposeLauncherSnapshot>;
  searchSnapshot: SnapshotSource<MailSearchSnapshot>;
  searchIndexSnapshot: SnapshotSource<SearchIndexSnapshot>;
} {
  // The type annotation makes the compiler ask for each required method, so one added to the port
  // has to be decided on here before the tests type-check.
  const mailbox: MailboxPort = {
    start: refuse,
    refresh: refuse,
    syncAccount: refuse,
    select: refuse,
    selectAllInboxes: refuse,
    open: refuse,
    closeMessage: refuse,
    loadOlder: refuse,
    toggleCollapsed: refuse,
    openContent: refuse,
  };
  const actions: ActionsPort = {
    markRead: refuse,
    markFlagged: refuse,
    moveTo: refuse,
    moveToRole: refuse,
    undo: refuse,
    deleteForever: refuse,
    emptyFolder: refuse,
    markAllRead: refuse,
    createFolder: refuse,
    renameFolder: refuse,
    deleteFolder: refuse,
    // Subscribing must work even where no action is called, so this takes the listener, never
    // calls it and hands back an unsubscribe function that does nothing.
    listenChanges: () => () => undefined,
  };
  const reading: ReadingPort = {
    message: refuse,
    inlineImages: refuse,
    imagesAllowed: refuse,
    allowImages: refuse,
    openAttachment: refuse,
    proxiedImages: refuse,
    linkIsLocal: refuse,
  };
  // Opening a conversation is refused from the first step: watch throws, so no subscription
  // begins.
  const conversation: ConversationPort = { watch: refuse, markShown: refuse, body: refuse };
  const origin: OriginPort = { unsubscribeWays: refuse, unsubscribe: refuse, senderCheck: refuse };
  const search: SearchPort = {
    setText: refuse,
    setEverywhere: refuse,
    show: refuse,
    searchServer: refuse,
  };
  // A tab of these tests reads no events; it hears nothing and taps nothing.
  const tabs: TabsPort = {
    events: async function* () {},
    // Returns quietly where tapped throws, so an answer about permission does no harm to a test.
    // The events generator above yields nothing and ends at once, so a loop over it finishes
    // immediately.
    answerPermission: () => undefined,
    tapped: refuse,
    // Accepts the language a tab reports and drops it.
    showsLanguage: () => undefined,
  };
  // Covers the whole life of a draft, from opening and holding through uploads to sending and the
  // outbox; a test that gets to any of these without its own port fails with the message from
  // refuse.
  const compose: ComposePort = {
    newMessage: refuse,
    reply: refuse,
    forward: refuse,
    editDraft: refuse,
    hold: refuse,
    reopenKept: refuse,
    keep: refuse,
    save: refuse,
    send: refuse,
    sendHeld: refuse,
    takeBack: refuse,
    reschedule: refuse,
    close: refuse,
    suggest: refuse,
    beginUpload: refuse,
    uploadChunk: refuse,
    finishUpload: refuse,
    cancelUpload: refuse,
    resend: refuse,
    discard: refuse,
    refreshOutbox: refuse,
  };
  // Each call builds new notifiers, and those given to snapshotOf are kept by no variable here, so
  // nothing in this function announces a change. The compose snapshot counts as loaded with an
  // empty outbox, and the composer one reports zero. SearchIndexStatus serves as a source itself,
  // without snapshotOf.
  return {
    tabs,
    mailbox,
    actions,
    reading,
    conversation,
    origin,
    search,
    compose,
    composeSnapshot: snapshotOf(new ChangeNotifier(), () => ({ loaded: true, outbox: [] })),
    composerSnapshot: snapshotOf(new ChangeNotifier(), () => ({ count: 0 })),
    mailboxSnapshot: snapshotOf(new ChangeNotifier(), () => EMPTY_MAILBOX_SNAPSHOT),
    searchSnapshot: snapshotOf(new ChangeNotifier(), () => EMPTY_SEARCH_SNAPSHOT),
    searchIndexSnapshot: new SearchIndexStatus(),
  };
}
