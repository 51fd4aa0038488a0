import './theme/fonts';
import './theme/theme.css';
import './common/common.css';
import './shell/shell.css';
import { createRoot } from 'react-dom/client';
import { MailApp } from './app/mail_app';
import { BridgeConnection } from './bridge/bridge_connection';
import { sessionKey, takeLaunchKey } from './bridge/session_key';
import { SessionMissing } from './app/session_missing';
import { AppTheme } from './theme/app_theme';

// Until the settings come, the window follows the system's preference.
AppTheme.apply(matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root');
takeLaunchKey();
// Without its key a window could not open the bridge; it says how to get a signed-in one instead.
createRoot(root).render(sessionKey() ? <MailApp connection={new BridgeConnection()} /> : <SessionMissing />);
