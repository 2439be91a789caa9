/**
 * The notifications page of the user menu: the switch of the "paid" alert, what the browser
 * allows it (permission given, refused, not asked yet, or no notifications at all) and what it
 * needs. The alert itself is `paid-alert.ts`; the collect flow reaches it through this page's
 * record.
 */
import './notifications.css';
import { app } from '../app';
import type { PaidAlert, PrefNotificationsContract } from '../contracts';
import { forgetAtSessionEnd } from '../shell/session';
import { byId } from '../util/dom';
import {
  type AlertHost,
  type AlertPermission,
  browserAlertHost,
  type PaidAlerts,
  paidAlerts,
} from './paid-alert';

/** What the page says of each answer of the browser. */
export const PERMISSION_TEXTS: Record<AlertPermission, string> = {
  granted: 'Notificaciones permitidas en este navegador.',
  denied:
    'Las notificaciones están bloqueadas para TALVO PAY. Para recibirlas, permítalas en los ajustes del sitio en su navegador.',
  default: 'Aún no ha permitido las notificaciones: su navegador se lo preguntará.',
  unsupported:
    'Este navegador no puede mostrar notificaciones: solo le avisará con una vibración con la aplicación a la vista.',
};

/** The page's state between calls, in one record. */
const state: {
  alerts: PaidAlerts | null;
} = {
  alerts: null,
};

/** The alert of this run, made on first use with the browser's notifications. */
function current(): PaidAlerts {
  state.alerts ??= paidAlerts(browserAlertHost());
  return state.alerts;
}

/** Puts the alert on another host: for tests. */
export function useAlertHost(host: AlertHost): PaidAlerts {
  state.alerts = paidAlerts(host);
  return state.alerts;
}

function draw(): void {
  const a = current();
  const permission = a.permission();
  const toggle = byId<HTMLInputElement>('notifPaidSwitch');
  if (toggle) {
    toggle.checked = a.enabled;
    toggle.setAttribute('aria-checked', String(a.enabled));
  }
  const ask = byId('notifAsk');
  if (ask) ask.hidden = permission !== 'default';
  const state = byId('notifPaidState');
  if (state) {
    state.textContent = PERMISSION_TEXTS[permission];
    state.dataset['state'] = permission;
  }
}

/** The switch: turned on while the browser has not been asked, it asks. */
async function switched(on: boolean): Promise<void> {
  const a = current();
  a.enabled = on;
  if (on && a.permission() === 'default') await a.ask();
  draw();
}

export const prefNotifications: PrefNotificationsContract = {
  loaded: false,
  start() {
    if (!this.loaded) {
      byId('prefNotificationsBack')?.addEventListener('click', () => app.utils.backEvent());
      const toggle = byId<HTMLInputElement>('notifPaidSwitch');
      toggle?.addEventListener('change', () => void switched(toggle.checked));
      byId('notifAsk')?.addEventListener('click', () => prefNotifications.accept());
      this.loaded = true;
    }
    // The customer may have changed the permission in the browser's settings since the last visit.
    draw();
  },
  end() {},

  offer: () => current().offer(),

  accept() {
    void current()
      .ask()
      .then(() => draw());
  },

  paid(alert: PaidAlert, reopen: () => void) {
    current().paid(alert, reopen);
  },
};

// A notification of one customer's collection never stays for the next one on the phone.
forgetAtSessionEnd(() => state.alerts?.forget());
