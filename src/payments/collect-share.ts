/**
 * Sharing a waiting collection: the phone's share sheet with a short text and the QR picture,
 * or, where the browser has no share sheet, the code copied for the customer to paste in a chat.
 */
import { groupedCode } from '../../protocol/payment-code';
import { PAY_LINK_PATH } from '../shell/launch';

/** The parts of the browser sharing needs, so that tests can hand in their own. */
export interface ShareHost {
  share?: ((data: ShareData) => Promise<void>) | undefined;
  canShare?: ((data?: ShareData) => boolean) | undefined;
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
}

/** What is shared of a collection: who collects, how much, and its code and picture. */
export interface SharedCollection {
  code: string;
  /** The collector's name as the menu shows it; empty when not known yet. */
  collector: string;
  /** "12,50 USD", or empty when the amount is not known (a collection resumed after a login). */
  amount: string;
  /** The QR picture's data address, or empty while it is not drawn. */
  picture: string;
  /** The app's own address ("https://pay.example/"), under which the payment link lies; empty for none. */
  address: string;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

/** The payment link of a code: the app's address, "pagar/" and the plain code; opened, it shows the pay page. */
export function payLink(address: string, code: string): string {
  return `${address}${PAY_LINK_PATH}${code}`;
}

/**
 * The text that goes with the picture: who collects, the amount, the code grouped for reading,
 * and the payment link that opens the app on the pay page of the collection.
 */
export function shareText(c: SharedCollection): string {
  const who = c.collector.trim() === '' ? 'Le cobran' : c.collector.trim() + ' le cobra';
  const what = c.amount === '' ? '' : ' ' + c.amount;
  const link = c.address === '' ? '' : `. Pague aquí: ${payLink(c.address, c.code)}`;
  return `${who}${what} con TALVO PAY. Código de pago: ${groupedCode(c.code)}${link}`;
}

/** A PNG data address as a file to share; null for anything that is not one. */
export function pictureFile(dataUrl: string, name: string): File | null {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  if (!m?.[1]) return null;
  try {
    const bytes = Uint8Array.from(atob(m[1]), (ch) => ch.charCodeAt(0));
    return new File([bytes], name, { type: 'image/png' });
  } catch {
    return null;
  }
}

/** Whether the browser has a share sheet at all; without one the code is offered for copying. */
export function canShareAtAll(host: ShareHost): boolean {
  return typeof host.share === 'function';
}

/**
 * Opens the share sheet with the text, and the picture where the browser takes files. A sheet
 * the customer closes is no failure; one the browser refuses is.
 */
export async function shareCollection(host: ShareHost, c: SharedCollection): Promise<ShareOutcome> {
  if (typeof host.share !== 'function') return 'failed';
  const text = shareText(c);
  const data: ShareData = { title: 'Cobro TALVO PAY', text };
  const file = pictureFile(c.picture, `cobro-${c.code}.png`);
  if (file) {
    let takesFiles = false;
    try {
      takesFiles = host.canShare?.({ files: [file] }) === true;
    } catch {
      takesFiles = false;
    }
    if (takesFiles) data.files = [file];
  }
  try {
    await host.share(data);
    return 'shared';
  } catch (err) {
    return err instanceof DOMException && err.name === 'AbortError' ? 'cancelled' : 'failed';
  }
}

/** Copies the code's plain digits, which paste into any payment code field. */
export async function copyCode(host: ShareHost, code: string): Promise<boolean> {
  if (typeof host.clipboard?.writeText !== 'function') return false;
  try {
    await host.clipboard.writeText(code);
    return true;
  } catch {
    return false;
  }
}

export function browserShareHost(): ShareHost {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    clipboard: nav?.clipboard,
  };
}
