/**
 * The pay page: where a customer who read a collection confirms paying it. Its content is
 * filled by the pay flow of the home screen; this page wires its three controls.
 */
import './pay.css';
import { app } from '../app';
import type { PopUpPayContract } from '../contracts';
import { byId } from '../util/dom';

export type PopUpPayPage = PopUpPayContract;

export const popUpPay: PopUpPayPage = {
  loaded: false,
  start() {
    if (!this.loaded) {
      byId('pagPayClose')?.addEventListener('click', () => {
        app.pages.home.pay.blankDetails();
        app.utils.gotoPage('home');
      });
      byId('payCnfmSend')?.addEventListener('click', () => app.utils.popup.open('confirmPayFrm'));
      byId('acceptPay')?.addEventListener('click', () => {
        app.pages.home.pay.execute(byId<HTMLInputElement>('codeCheckPay')?.value ?? '');
      });
    }
    this.loaded = true;
  },
  end() {},
};
