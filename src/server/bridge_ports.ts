/*
 * Wires the app's services into the single object of ports that the bridge's calls run against.
 * Settings, store, search and desktop go in as they are, while the rest are wrapped by port
 * functions that adapt them. The wrappers are handed the same store and mailbox objects that the
 * services hold, so no second copy of that state is made here.
 */
import type { AppServices } from '../app/app_services';
import { systemMessagePlatform } from '../app/message_platform';
import { followWindowLanguage } from '../app/process_language';
import { senderCheckOptions } from '../app/sender_check_setup';
import { SenderCheckThread } from '../mail/sender_check_thread';
import { accountPort } from './account_port';
import { actionsPort } from './actions_port';
import { composePort } from './compose_port';
import { conversationPort } from './conversation_port';
import type { BridgePorts } from '../bridge/context';
import { settingsSnapshot } from '../bridge/settings';
import { snapshotOf } from '../bridge/snapshots';
import { mailboxPort } from './mailbox_port';
import type { ImageProxy } from './image_proxy';
import { originPort } from './origin_port';
import { readingPort } from './reading_port';
import { tabsPort } from './tabs_port';

/**
 * The services of the composition root as the bridge reaches them. A notifying service that
 * gains a snapshot adds its source under `snapshots` (and its type to `BridgeSnapshots`).
 */
export function bridgePorts(services: AppServices, images: Pick<ImageProxy, 'pathFor'>): BridgePorts {
  // Call this once per set of services: each call builds a new ComposeSessions, which attaches
  // itself to the navigator key and starts with an empty map of open pages, so a page open in one
  // result is not live in another. Under `snapshots`, settings needs a function that builds its
  // value, while the other services are passed as their own sources.
  return {
    settings: services.settings,
    store: services.store,
    accounts: accountPort(services.accounts, services.settings, services.store),
    mailbox: mailboxPort(services.mailbox, services.store),
    actions: actionsPort(services.actions, services.mailbox, services.store),
    reading: readingPort(services.store, services.mailbox, systemMessagePlatform(), images),
    conversation: conversationPort(services.store, services.actions, services.mailbox),
    origin: originPort(
      services.store,
      services.mailbox,
      services.compose,
      new SenderCheckThread(senderCheckOptions()),
    ),
    tabs: tabsPort(services.tabs, {
      // The tabs port gets no settings of its own; it reports a locale through this callback,
      // which pairs it with them.
      onLanguage: (locale) => followWindowLanguage(services.settings, locale),
    }),
    search: services.search,
    compose: composePort(services),
    desktop: services.desktop,
    snapshots: {
      settings: snapshotOf(services.settings, () => settingsSnapshot(services.settings)),
      accounts: services.accounts,
      mailbox: services.mailbox,
      compose: services.compose,
      composer: services.composer,
      search: services.search,
      searchIndex: services.searchIndex,
    },
  };
}
