/**
 * The customer's own QR page: his code (his customer id), picture, name and e-mail, drawn
 * after each preferences reply so another customer can scan it to send him money.
 */
import './qr.css';
import { app } from '../app';
import type { PrefQRContract } from '../contracts';
import { byId } from '../util/dom';

export type PrefQRPage = PrefQRContract;

export const prefQR: PrefQRPage = {
  loaded: false,
  start() {
    if (!this.loaded) byId('prefQrBack')?.addEventListener('click', () => app.utils.backEvent());
    this.loaded = true;
  },
  end() {},
};
