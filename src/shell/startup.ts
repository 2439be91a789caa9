/**
 * Start-up: `initialize` waits for the device; `receivedEvent` registers for push, shows the
 * login page, starts the market window, reads the launch link and wires the back button.
 */
import { app } from '../app';
import { takeOverHeldInput } from './boot';
import { afterScreens, afterStartRest } from './loader';
import { backEvent, gotoPage } from './navigation';

/** Bound once after start-up: the phone-change popup and the text-message handler. */
// Module-level: start-up runs once per document.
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
  // The drawn select boxes arrive with the later screens; before that there is nothing to close.
  document.addEventListener('click', (e) => app.utils.closeAllSelect?.(e.target));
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

  gotoPage('login');
  // Taps and Enter presses that came while the code was on its way go through now, once each.
  takeOverHeldInput(window);
  // The browser answers the window's height only once it has laid the page out: asked before the
  // held taps are played, it would make them wait for that layout. Nothing before depends on it.
  const body = document.getElementById('pages');
  if (body) body.style.height = window.innerHeight + 'px';
  // The login page is usable from here. The rest of start-up follows in the same order, once its
  // code has arrived, in two tasks of their own (timers of the same delay run in the order they
  // were set), so that neither the first paint nor a tap waits for the market window, and the
  // market window's start and the reading of the launch link are not one long task.
  afterStartRest(() => {
    setTimeout(() => app.pages.window.start(), 0);
    setTimeout(() => {
      // Read before the back button pushes its history entry, which would copy the link's address.
      app.utils.handleURLAndroid();
      app.platform.back.onBack(backEvent);
      // Made by whichever load brings the screens: a customer who started offline and logs in
      // later reaches phone verification and its popups all the same.
      afterScreens(() => onboardingBindings());
    }, 0);
  });
}
