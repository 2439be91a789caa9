/**
 * Entry: the first paint's pages (the login page and the market window) and where the later
 * screens come from; start-up itself is the shell's.
 */
import './styles/base.css';
import { window_ } from './mainwindow/window';
import { login } from './session/login';
import { startClient } from './shell/entry';

startClient({ login, window: window_ }, () => import('./screens'));
