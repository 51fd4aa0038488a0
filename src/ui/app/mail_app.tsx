import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { L10n, lookupAppLocalizations } from '../../l10n';
import { localeInEffect } from './locale_in_effect';
import type { BridgeConnection } from '../bridge/bridge_connection';
import { DialogHost } from '../common/dialogs';
import { ShortMessageHost } from '../common/short_messages';
import { MessageSelection } from '../list/message_selection';
import { ShownRows } from '../list/shown_rows';
import { ShownThreads } from '../list/shown_threads';
import { ComposeUi } from '../message/compose_ui';
import { OriginClient } from '../message/origin_client';
import { ReadingClient } from '../message/reading_client';
import { ConversationClient } from '../message/conversation_client';
import { MailSearchClient } from '../search/mail_search_client';
import { TabNotificationsHost } from '../notify/tab_notifications_host';
import { ComposeClient, ComposerClient, WindowComposeUi } from '../compose/compose_client';
import { ComposeHost } from '../compose/compose_host';
import { MailHome } from '../shell/mail_home';
import { ConnectionBanner } from '../shell/connection_banner';
import { WindowTitle } from '../shell/window_title';
import { SettingsFileNotice } from '../settings/settings_file_notice';
import { DatabaseNotice } from '../settings/database_notice';
import { WindowShortcuts } from '../shortcuts/mail_shortcuts';
import { AccountsClient } from './accounts_client';
import { L10nScope } from './l10n_scope';
import { MailActionsClient } from './mail_actions_client';
import { MailboxClient } from './mailbox_client';
import { RootNavigator } from './navigator';
import { ServiceLookup, ServiceLookupScope, useBridge, useService } from './service_lookup';
import { SettingsClient } from './settings_client';
import { WindowTheme } from '../theme/window_theme';

/** Every proxy of the window, once, by its class. */
export function buildServiceLookup(connection: BridgeConnection): ServiceLookup {
  const composeUi = new WindowComposeUi(connection);
  return (
    new ServiceLookup(connection)
      .offer(SettingsClient, new SettingsClient(connection))
      .offer(AccountsClient, new AccountsClient(connection))
      .offer(MailboxClient, new MailboxClient(connection))
      .offer(MailActionsClient, new MailActionsClient(connection))
      .offer(MailSearchClient, new MailSearchClient(connection))
      .offer(ReadingClient, new ReadingClient(connection))
      .offer(ConversationClient, new ConversationClient(connection))
      .offer(OriginClient, new OriginClient(connection))
      .offer(ComposeClient, new ComposeClient(connection))
      .offer(ComposerClient, new ComposerClient(connection))
      .offer(ComposeUi, composeUi)
      .offer(WindowComposeUi, composeUi)
      // The selection is the tab's own: another window selects on its own.
      .offer(MessageSelection, new MessageSelection())
      .offer(ShownRows, new ShownRows())
      .offer(ShownThreads, new ShownThreads())
  );
}

/**
 * The root of the window: the service lookup, and inside it the application, drawn again
 * whenever the settings change. Until the first snapshots have come the page stays empty.
 */
export function MailApp({ connection }: { connection: BridgeConnection }) {
  const lookup = useMemo(() => buildServiceLookup(connection), [connection]);
  const subscribeReady = useCallback(
    (listener: () => void) => connection.snapshots.subscribe('ready', listener),
    [connection],
  );
  const ready = useSyncExternalStore(subscribeReady, () => connection.snapshots.isReady);
  if (!ready) return <div className="app-loading" data-testid="app.loading" />;
  return (
    <ServiceLookupScope lookup={lookup}>
      <LocalizedApp />
    </ServiceLookupScope>
  );
}

function subscribeLanguages(listener: () => void): () => void {
  addEventListener('languagechange', listener);
  return () => removeEventListener('languagechange', listener);
}

/** The browser's preferred languages, joined, so an unchanged list compares equal. */
function preferredLanguages(): string {
  return navigator.languages.join(',');
}

let _generation = 0;
function rebuildGeneration(): number {
  return _generation;
}
function subscribeRebuilds(listener: () => void): () => void {
  return L10n.subscribe(() => {
    _generation += 1;
    listener();
  });
}

function LocalizedApp() {
  const settings = useService(SettingsClient);
  const languages = useSyncExternalStore(subscribeLanguages, preferredLanguages);
  const generation = useSyncExternalStore(subscribeRebuilds, rebuildGeneration);
  const locale = localeInEffect(settings.locale, languages.split(',').filter(Boolean));
  // Every build of the application makes its language the current one, for texts made outside
  // the screens; a change asks for one more build of everything.
  L10n.use(locale);
  const texts = lookupAppLocalizations(locale);
  document.documentElement.lang = texts.localeName;
  // What the process builds for this tab (quote headers, notification titles) reads in its language,
  // also when the setting follows the system and the browser's language is not the OS's.
  const connection = useBridge();
  useEffect(() => {
    const tell = (): void =>
      void connection.client.tabs.showsLanguage.mutate({ locale }).catch(() => undefined);
    tell();
    return connection.state.subscribe(() => {
      if (connection.state.status === 'open') tell();
    });
  }, [connection, locale]);
  return (
    <L10nScope texts={texts} generation={generation}>
      <WindowTheme appearance={settings.appearance}>
        <ShortMessageHost>
          <DialogHost>
            <RootNavigator
              home={
                <ComposeHost>
                  <MailHome />
                </ComposeHost>
              }
            >
              <TabNotificationsHost />
              <WindowShortcuts />
              <SettingsFileNotice />
              <DatabaseNotice />
            </RootNavigator>
            <WindowTitle />
            <ConnectionBanner />
          </DialogHost>
        </ShortMessageHost>
      </WindowTheme>
    </L10nScope>
  );
}
