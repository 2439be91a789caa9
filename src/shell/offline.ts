/**
 * While the phone has no network, one thin bar says so over whatever page is shown: the browser's
 * `online` and `offline` events move it, `navigator.onLine` says where it starts. The messages of
 * the calls that fail meanwhile still appear where they always do; the bar only says why, once.
 */
import './offline.css';
import { h } from '../util/dom';

export const OFFLINE_TEXT = 'Sin conexión';

// Module-level: the document has one offline bar.
let bar: HTMLElement | null = null;

function show(offline: boolean): void {
  if (!bar) return;
  bar.hidden = !offline;
  // Said again by screen readers each time the connection goes.
  bar.textContent = offline ? OFFLINE_TEXT : '';
}

/** Puts the bar in the document and follows the connection from now on. Once; later calls do nothing. */
export function startOfflineBar(): void {
  if (bar) return;
  bar = h('p', { id: 'offlineBar', class: 'offline-bar', role: 'status', hidden: true });
  document.body.append(bar);
  window.addEventListener('offline', () => show(true));
  window.addEventListener('online', () => show(false));
  show(navigator.onLine === false);
}
