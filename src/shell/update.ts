/**
 * The offer of a new version: once a new version of the app is installed and waiting, a bar says
 * so with a button that reloads into it. It shows only at a moment when a reload loses nothing:
 * the login page, or the home screen with no popup, no user menu, no call under way and nothing
 * typed into its forms. Anywhere else it waits, and it goes away again while the customer is
 * somewhere a reload would cut short (a send, a payment, a wizard step).
 */
import './update.css';
import type { WaitingVersion } from '../platform/sw-register';
import { currentPage } from './navigation';
import { popup, usermenu, wait } from './overlays';

/** How often the bar looks again whether this is a moment to show itself. */
export const SAFE_MOMENT_CHECK = 1000;

export const UPDATE_TEXT = 'Nueva versión disponible';
export const UPDATE_BUTTON = 'Actualizar';

/** Whether a reload now would lose nothing the customer has started. */
export function safeMoment(): boolean {
  const page = currentPage();
  if (page !== 'login' && page !== 'home') return false;
  if (popup.shown !== '' || usermenu.isOpen() || wait.active) return false;
  if (page === 'home') {
    const typed = [...document.querySelectorAll<HTMLInputElement>('#home input')].some(
      (input) => input.value.trim() !== '',
    );
    if (typed) return false;
  }
  return true;
}

// Module-level: one new version is offered at a time, in one bar.
let offered: { bar: HTMLElement; timer: ReturnType<typeof setInterval> } | null = null;

/** Offers `version` from now on; a second offer replaces the first (a newer version arrived). */
export function offerUpdate(version: WaitingVersion): void {
  withdrawUpdate();
  const bar = document.createElement('div');
  bar.id = 'updateBar';
  bar.className = 'update-bar';
  bar.setAttribute('role', 'status');
  bar.hidden = true;
  const text = document.createElement('span');
  text.textContent = UPDATE_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'updateBtn';
  button.className = 'update-button';
  button.textContent = UPDATE_BUTTON;
  button.addEventListener('click', () => {
    // The moment may have passed between the bar's last look and the tap.
    if (!safeMoment()) {
      bar.hidden = true;
      return;
    }
    button.disabled = true;
    version.activate();
  });
  bar.append(text, button);
  document.body.append(bar);
  const check = () => {
    const safe = safeMoment();
    if (bar.hidden === safe) bar.hidden = !safe;
  };
  offered = { bar, timer: setInterval(check, SAFE_MOMENT_CHECK) };
  check();
}

/** Takes the offer back (no version waits any more). */
export function withdrawUpdate(): void {
  if (!offered) return;
  clearInterval(offered.timer);
  offered.bar.remove();
  offered = null;
}
