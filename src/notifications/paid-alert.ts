/**
 * The "paid" alert: when a collection on screen is paid, a phone with the app in front vibrates
 * briefly; one with the app open but not in front (another app or tab over it) shows a system
 * notification from the service worker. A tap on the notification brings the app back on the
 * paid popup.
 *
 * The browser's permission is asked only when the customer agrees to it, after our own
 * explanation shown with his collection, once per run. A refusal changes nothing else: the
 * collection is still followed and its paid popup still opens in the app.
 *
 * Nothing is kept between runs: the switch starts on at each start of the app, and the browser
 * keeps its own answer to the permission.
 */
import type { PaidAlert } from '../contracts';

/** What the browser lets the app do about notifications. */
export type AlertPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The parts of the browser the alert needs, so that tests can hand in their own. */
export interface AlertHost {
  permission(): AlertPermission;
  /** Asks the browser's question; answers what the customer chose. */
  requestPermission(): Promise<AlertPermission>;
  /** Shows a system notification; `onTap` runs when a notification the page made itself is tapped. */
  show(title: string, options: NotificationOptions, onTap: () => void): Promise<void>;
  /** Closes the notifications this app showed with `tag`. */
  close(tag: string): Promise<void>;
  vibrate(pattern: number[]): void;
  hidden(): boolean;
  /** Calls `listener` with the tag of each notification the service worker reports tapped. */
  onTapped(listener: (tag: string) => void): void;
}

/** The message the service worker posts to the app when one of its notifications is tapped. */
export const ALERT_TAPPED = 'PAID_ALERT_TAPPED';

/** A short buzz, as the phone's own apps give for a message. */
const VIBRATION = [200];

const TAG_PREFIX = 'talvo-paid-';

/** At most this many collections' reopen steps are kept for taps on their notifications. */
const KEPT_REOPENS = 8;

/** The title of the notification: "Recibiste un pago de 10,00 USD". */
export function alertTitle(alert: PaidAlert): string {
  return ('Recibiste un pago de ' + [alert.amount, alert.symbol].filter((t) => t !== '').join(' ')).trim();
}

export interface PaidAlerts {
  /** The customer's switch: true while the alert is wanted. */
  enabled: boolean;
  permission(): AlertPermission;
  /** True, once per run, when a collection shown now should come with the offer of the alert. */
  offer(): boolean;
  /** Asks the browser for permission (from a tap); the promise tells the answer. */
  ask(): Promise<AlertPermission>;
  paid(alert: PaidAlert, reopen: () => void): void;
  /** Forgets the alerts given, and closes their notifications (a session ended). */
  forget(): void;
}

export function paidAlerts(host: AlertHost): PaidAlerts {
  let offered = false;
  /** The collections alerted, with the step that shows each one's paid popup again. */
  const reopens = new Map<string, () => void>();

  host.onTapped((tag) => reopens.get(tag)?.());

  const alerts: PaidAlerts = {
    enabled: true,

    permission: () => host.permission(),

    offer() {
      if (offered || !alerts.enabled || host.permission() !== 'default') return false;
      offered = true;
      return true;
    },

    async ask() {
      offered = true;
      if (host.permission() !== 'default') return host.permission();
      try {
        return await host.requestPermission();
      } catch {
        return host.permission();
      }
    },

    paid(alert, reopen) {
      const tag = TAG_PREFIX + alert.code;
      // The paid answer comes again at every check until the popup is left: one alert each.
      if (!alerts.enabled || reopens.has(tag)) return;
      reopens.set(tag, reopen);
      if (reopens.size > KEPT_REOPENS) reopens.delete(reopens.keys().next().value as string);
      if (!host.hidden()) {
        host.vibrate(VIBRATION);
        return;
      }
      if (host.permission() !== 'granted') return;
      const options: NotificationOptions = {
        body: alert.payer === '' ? 'TALVO PAY' : 'De ' + alert.payer,
        icon: import.meta.env.BASE_URL + 'icons/icon-192.png',
        tag,
        lang: 'es',
        data: { tag },
      };
      host.show(alertTitle(alert), options, reopen).catch(() => {
        // No notification (the system refused it): the paid popup waits in the app.
      });
    },

    forget() {
      for (const tag of reopens.keys()) host.close(tag).catch(() => {});
      reopens.clear();
    },
  };
  return alerts;
}

/** The browser's notifications: through the service worker where one runs, else the page's own. */
export function browserAlertHost(): AlertHost {
  const api = typeof Notification === 'function' ? Notification : null;
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const registration = async () => {
    try {
      const reg = (await container?.getRegistration()) ?? null;
      // A worker still installing (the app's first run) shows nothing until it is active.
      return reg && !reg.active && container ? await container.ready : reg;
    } catch {
      return null;
    }
  };
  return {
    permission: () => (api ? api.permission : 'unsupported'),
    async requestPermission() {
      if (!api) return 'unsupported';
      return api.requestPermission();
    },
    async show(title, options, onTap) {
      const reg = await registration();
      if (reg) {
        await reg.showNotification(title, options);
        return;
      }
      // No service worker (a development run): the page's own notification, where the system
      // has one (phones have none and throw).
      if (!api) return;
      const shown = new api(title, options);
      shown.onclick = () => {
        window.focus();
        onTap();
        shown.close();
      };
    },
    async close(tag) {
      const reg = await registration();
      for (const n of (await reg?.getNotifications({ tag })) ?? []) n.close();
    },
    vibrate(pattern) {
      try {
        navigator.vibrate?.(pattern);
      } catch {
        // A browser without vibration simply stays still.
      }
    },
    hidden: () => document.visibilityState === 'hidden',
    onTapped(listener) {
      container?.addEventListener('message', (e) => {
        const data = (e as MessageEvent).data as unknown;
        if (typeof data !== 'object' || data === null) return;
        const { type, tag } = data as Record<string, unknown>;
        if (type === ALERT_TAPPED && typeof tag === 'string') listener(tag);
      });
      // Messages from the worker wait until the page says it listens.
      container?.startMessages();
    },
  };
}
