/**
 * The phone's services as a browser offers them. Heavy parts (QR encoder, scanner, charts)
 * are loaded on first use, never at start.
 */
import { backToSheet, takeBack } from './back-guard';
import { browserCamera, browserImageCodec, browserPermissions, browserPicker } from './camera';
import { browserChart } from './chart';
import { browserScanner } from './scanner';
import { browserSms } from './sms';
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

export function browserPlatform(): Platform {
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
    qr: {
      async encode(text, size) {
        const { toDataURL } = await import('qrcode');
        return toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
      },
    },
    scanner: browserScanner(),
    sms: browserSms(),
    choice: {
      choose(title, items, onChoice) {
        // A small sheet of buttons; the markup is made here because it belongs to no page.
        const sheet = document.createElement('div');
        sheet.className = 'choice-sheet';
        sheet.setAttribute('role', 'dialog');
        sheet.setAttribute('aria-modal', 'true');
        sheet.setAttribute('aria-label', title);
        const box = document.createElement('div');
        box.className = 'choice-box';
        const head = document.createElement('p');
        head.className = 'choice-title';
        head.textContent = title;
        box.append(head);
        const finish = (index: number) => {
          release();
          sheet.remove();
          onChoice(index);
        };
        // The back button dismisses the sheet, as it does the phone's own.
        const release = takeBack(() => finish(0));
        items.forEach((label, i) => {
          const b = document.createElement('button');
          b.type = 'button';
          b.textContent = label;
          b.addEventListener('click', () => finish(i + 1));
          box.append(b);
        });
        sheet.addEventListener('click', (e) => {
          if (e.target === sheet) finish(0);
        });
        sheet.append(box);
        document.body.append(sheet);
        (box.querySelector('button') as HTMLButtonElement | null)?.focus();
      },
    },
    camera: browserCamera(),
    picker: browserPicker(),
    permissions: browserPermissions(),
    image: browserImageCodec(),
    chart: browserChart(),
    keyboard: {
      hide() {
        const el = document.activeElement;
        if (el instanceof HTMLElement) el.blur();
      },
    },
  };
}
