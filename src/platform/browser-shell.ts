/**
 * The phone's services that start-up and the login page use, as a browser offers them: the
 * device-ready signal, push, the back button, the launch link, alerts, an outside window, the
 * passkey authenticator (its library loaded on first use) and the keyboard. Light on purpose: the entry holds it (the camera, scanner and the like are in
 * ./browser.ts and arrive after the login page).
 */
import { backToSheet } from './back-guard';
import { browserPasskeys } from './passkeys';
import type { Platform, Push } from './types';

/** A random registration id, for browsers without push, so that a registration link can still log in. */
function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return 'web-' + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function browserPush(): Push {
  let onRegistration: (id: string) => void = () => {};
  return {
    init() {
      // The Push API needs a service worker and a server key; without them every run gets its own id.
      queueMicrotask(() => onRegistration(randomId()));
    },
    onRegistration(cb) {
      onRegistration = cb;
    },
    onNotification(cb) {
      navigator.serviceWorker?.addEventListener?.('message', (e: MessageEvent) => {
        const data = e.data as { type?: string; payload?: unknown } | null;
        if (data && data.type === 'push') cb(data.payload);
      });
    },
  };
}

/** The back button: one history entry is kept pushed, so going back never leaves the app. */
function browserBack(): Platform['back'] {
  return {
    onBack(cb) {
      history.pushState({ talvo: true }, '');
      window.addEventListener('popstate', () => {
        history.pushState({ talvo: true }, '');
        if (!backToSheet()) cb();
      });
    },
  };
}

/** The services of the first paint. */
export type ShellPlatform = Pick<
  Platform,
  'device' | 'push' | 'back' | 'launch' | 'dialog' | 'browser' | 'passkeys' | 'keyboard'
>;

export function browserShellPlatform(): ShellPlatform {
  return {
    device: {
      onReady(cb) {
        // Once the document is parsed; from its own task when that is still to come, so that the
        // start-up never runs inside the task that styles and lays out the first screen.
        // The page's inline start runs once the first screen's markup is read: from then on the
        // start-up has all it looks up, even while the browser is still finishing the document.
        if (document.readyState === 'loading' && !window.talvoBootHold)
          document.addEventListener('DOMContentLoaded', () => setTimeout(cb, 0), { once: true });
        else queueMicrotask(cb);
      },
    },
    push: browserPush(),
    back: browserBack(),
    launch: {
      read(onAddress) {
        onAddress(location.href);
      },
    },
    dialog: { alert: (text) => window.alert(text) },
    browser: {
      open(url) {
        let u: URL;
        try {
          u = new URL(url, location.href);
        } catch {
          return true; // Not an address: nothing to open, and nothing was refused.
        }
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return true;
        // Without 'noopener' the window comes back, so a refused one can be told; cut the link by hand.
        const opened = window.open(u.href, '_blank');
        if (!opened) return false;
        opened.opener = null;
        return true;
      },
    },
    passkeys: browserPasskeys(),
    keyboard: {
      hide() {
        const el = document.activeElement;
        if (el instanceof HTMLElement) el.blur();
      },
    },
  };
}
