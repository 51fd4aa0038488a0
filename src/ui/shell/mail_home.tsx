import { PenLine, Plus, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AddAccountScreen } from '../accounts/add_account_screen';
import { AccountsClient } from '../app/accounts_client';
import { useL10n } from '../app/l10n_scope';
import { useNavigator } from '../app/navigator';
import { useService } from '../app/service_lookup';
import { MailboxClient } from '../app/mailbox_client';
import { FolderPanel } from '../folders/folder_panel';
import { MessageList } from '../list/message_list';
import { MessageView } from '../message/message_view';
import { WindowComposeUi } from '../compose/compose_client';
import { WithOutbox } from '../compose/outbox_bar';
import { AdaptiveShell } from './adaptive_shell';
import { HeaderAction } from './app_header';
import { AccountsLoadFailed, FirstRun } from './first_run';
import { useMailboxView } from './mailbox_view';
import { SettingsButton } from './settings_button';
import { shellLayoutFor } from './shell_layout';
import { StatusBar } from './status_bar';
import { useWindowWidth } from './window_width';

/**
 * The first screen: nothing until the accounts are loaded, then the first-run screen or the shell.
 * It follows the account list, so the first account added switches to the shell and removing the
 * last one switches back, without any navigation. When the accounts could not be read it says so
 * at once, with a way to try again, rather than waiting for a load that will not come.
 */
export function MailHome() {
  const accounts = useService(AccountsClient);
  const navigator = useNavigator();
  const [retrying, setRetrying] = useState(false);
  if (!accounts.loaded) {
    if (!accounts.loadFailed) return <div className="home-loading" data-testid="home.loading" />;
    const retry = (): void => {
      setRetrying(true);
      // A failure again keeps the page; the snapshot says so.
      void accounts
        .reload()
        .catch(() => undefined)
        .finally(() => setRetrying(false));
    };
    return <AccountsLoadFailed onRetry={retry} retrying={retrying} />;
  }
  if (accounts.accounts.length === 0) {
    return <FirstRun onAddAccount={() => void navigator.push(<AddAccountScreen />)} />;
  }
  return <Shell />;
}

/** The shell's state holder: the three panes are made once and kept for its life. */
function Shell() {
  const l = useL10n();
  const navigator = useNavigator();
  const mailbox = useMailboxView();
  const composeUi = useService(WindowComposeUi);
  const mailboxService = useService(MailboxClient);
  // The mailbox service starts with the first shell (it ignores a second start, as from another tab).
  useEffect(() => {
    void mailboxService.start().catch(() => undefined);
  }, [mailboxService]);
  const narrow = shellLayoutFor(useWindowWidth()) === 'stack';
  // Made once: React keeps a pane's state as long as its element stays at its place in the tree.
  const panes = useRef({
    folder: <FolderPanel />,
    list: (
      <WithOutbox>
        <MessageList />
      </WithOutbox>
    ),
    message: <MessageView />,
  }).current;

  const actions = (closeDrawer: () => void) => [
    <HeaderAction
      key="write"
      testId="compose.new"
      label={l.write}
      icon={<PenLine size={narrow ? 22 : 20} aria-hidden="true" />}
      withLabel={!narrow}
      onClick={() => {
        closeDrawer();
        composeUi.newMessage();
      }}
    />,
    <HeaderAction
      key="add"
      testId="addAccountHeader"
      label={l.addMailbox}
      icon={<Plus size={narrow ? 22 : 20} aria-hidden="true" />}
      withLabel={!narrow}
      onClick={() => {
        closeDrawer();
        void navigator.push(<AddAccountScreen />);
      }}
    />,
    <HeaderAction
      key="refresh"
      testId="refresh"
      label={l.checkMail}
      icon={<RefreshCw size={22} aria-hidden="true" />}
      disabled={mailbox.checkStatus.runningChecks > 0}
      onClick={() => mailbox.refresh()}
    />,
    <SettingsButton key="settings" />,
  ];

  return (
    <AdaptiveShell
      statusBar={<StatusBar />}
      folderPane={panes.folder}
      listPane={panes.list}
      messagePane={panes.message}
      messageOpen={mailbox.messageOpen}
      onCloseMessage={() => mailbox.closeMessage()}
      actions={actions}
    />
  );
}
