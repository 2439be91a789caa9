/**
 * The rest of start-up, asked for by start-up once the login page is bound and its held taps are
 * played: the market window's record, the utilities and phone services only it, the launch link
 * and the later screens use, and the service worker's registration.
 */
import { app } from './app';
import { window_ } from './mainwindow/window';
import { browserDevices } from './platform/browser';
import { registerServiceWorker } from './platform/sw-register';
import { makeStartUtils } from './shell/start-utils';

export function install(): void {
  app.pages.window = window_;
  Object.assign(app.platform, browserDevices());
  Object.assign(app.utils, makeStartUtils());
  if (import.meta.env.MODE !== 'development') {
    // A new version waiting is offered at a safe moment; the offer's code arrives only then.
    registerServiceWorker(undefined, undefined, (version) => {
      import('./shell/update').then(({ offerUpdate }) => offerUpdate(version)).catch(() => {});
    });
  }
}
