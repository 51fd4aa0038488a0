// Shared by the app process and the window: no Node-only imports here. The window imports only the
// type `BridgeRouter`, so the procedures' code never reaches the browser bundle.
import { accountsRouter } from './accounts';
import { actionsRouter } from './actions';
import { composeRouter } from './compose';
import { conversationRouter } from './conversation';
import { listsRouter } from './list_windows';
import { mailboxRouter } from './mailbox';
import { messagesRouter } from './messages';
import { originRouter } from './origin';
import { readingRouter } from './reading';
import { searchRouter } from './search';
import { settingsRouter } from './settings';
import { snapshotRouter } from './snapshots';
import { tabsRouter } from './tabs';
import { threadsRouter } from './threads';
import { t } from './trpc';

/** Every call of the window, one sub-router per service. */
export const bridgeRouter = t.router({
  snapshots: snapshotRouter,
  settings: settingsRouter,
  messages: messagesRouter,
  lists: listsRouter,
  accounts: accountsRouter,
  mailbox: mailboxRouter,
  actions: actionsRouter,
  compose: composeRouter,
  reading: readingRouter,
  origin: originRouter,
  tabs: tabsRouter,
  search: searchRouter,
  threads: threadsRouter,
  conversation: conversationRouter,
});

export type BridgeRouter = typeof bridgeRouter;
