import './theme/fonts';
import './theme/theme.css';
import './common/common.css';
import './shell/shell.css';
import { createRoot } from 'react-dom/client';
import { MailApp } from './app/mail_app';
import { BridgeConnection } from './bridge/bridge_connection';
import { AppTheme } from './theme/app_theme';

AppTheme.light();
const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root');
createRoot(root).render(<MailApp connection={new BridgeConnection()} />);
