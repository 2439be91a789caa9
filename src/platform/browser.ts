/**
 * The phone's services as a browser offers them. Heavy parts (QR encoder, scanner, charts)
 * are loaded on first use, never at start; those of start-up are in ./browser-shell.ts.
 */
import { takeBack } from './back-guard';
import { browserShellPlatform } from './browser-shell';
import { browserCamera, browserImageCodec, browserPermissions, browserPicker } from './camera';
import { browserChart } from './chart';
import { browserScanner } from './scanner';
import { browserSms } from './sms';
import type { Platform } from './types';

/** The services beyond start-up's: QR codes, scanner, text messages, choices, camera, images, charts. */
export function browserDevices(): Omit<Platform, keyof ReturnType<typeof browserShellPlatform>> {
  return {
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
  };
}

export function browserPlatform(): Platform {
  return { ...browserShellPlatform(), ...browserDevices() };
}
