/**
 * Start-up: `initialize` waits for the device; `receivedEvent` registers for push, shows the
 * login page, starts the market window, reads the launch link and wires the back button.
 */
import { app } from '../app';
import { gotoPage, backEvent } from './navigation';
import { handleURLAndroid } from './launch';

/** Bound once after start-up: the phone-change popup and the text-message handler. */
let onboardingBindings: () => void = () => {};

/** Lets the onboarding screens add their start-up bindings (the phone-change popup, arriving text messages). */
export function setOnboardingBindings(bind: () => void): void {
  onboardingBindings = bind;
}

export function initialize(): void {
  app.platform.device.onReady(onDeviceReady);
}

export function onDeviceReady(): void {
  receivedEvent('deviceready');
  document.addEventListener('click', (e) => app.utils.closeAllSelect(e.target));
}

export function receivedEvent(_event: string): void {
  const push = app.platform.push;
  push.onRegistration((id) => {
    app.settings.devicetoken = id;
  });
  push.onNotification((data) => {
    let text: string;
    try {
      text = JSON.stringify(data) ?? '';
    } catch {
      text = String(data);
    }
    app.platform.dialog.alert(text);
  });
  push.init({ sound: true, vibrate: true });

  const body = document.getElementById('pages');
  if (body) body.style.height = window.innerHeight + 'px';

  gotoPage('login');
  app.pages.window.start();
  handleURLAndroid();
  app.platform.back.onBack(backEvent);
  onboardingBindings();
}
