/**
 * Entry: the login page, bound as soon as it runs, and where the rest comes from: the rest of
 * start-up (the market window among it) right away, the later screens after the first paint.
 * The market window shows on the login page, so its style is in the first document too.
 */
import './styles/base.css';
import './mainwindow/window.css';
import { login } from './session/login';
import { startClient } from './shell/entry';

startClient(
  login,
  () => import('./start-rest'),
  () => import('./screens'),
);
