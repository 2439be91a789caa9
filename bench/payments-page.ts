/**
 * The payments' benchmark page: the home screen and its popups with their real code and
 * styles, and nothing else of the client. Bundled by `bench/payments.ts` and run in Chromium;
 * it hands its measuring functions to the bench through `window.paymentsBench` (this page
 * only, never the client).
 */
import '../src/styles/base.css';
import * as v from 'valibot';
import { app } from '../src/app';
import { home } from '../src/payments/home';
import homeHtml from '../src/payments/home.html?raw';
import popupsHtml from '../src/payments/popups.html?raw';
import { listedCurrency } from '../src/payments/replies';
import { makeUtils } from '../src/screens';

const utils = makeUtils();
app.utils = utils;
app.settings.currDefault = 200;
document.body.innerHTML = `<main id="pages">${homeHtml}</main><div id="fixedScreen" hidden><div id="popUpBg" hidden>${popupsHtml}</div></div>`;
const page = document.getElementById('home')!;
page.classList.add('current', 'visible');
home.start();
home.openTab(2);

const CURRENCIES = 16;

/** The customer's 16 currencies, as the preferences reply lists them. */
const wallet = Array.from({ length: CURRENCIES }, (_, i) => ({
  id: 200 + i,
  symbol: 'C' + i,
  decimals: i % 3 === 0 ? 8 : 2,
}));

/** The send prepare reply's 16 currencies, as the list takes them: balances from 100 to 1600, rates around 1. */
const prepared = v.parse(
  v.array(listedCurrency),
  wallet.map((c, i) => ({
    ...c,
    rate: { number: 0.5 + i / 10, formatted: '' },
    account: { id: 900 + i, balance: { number: 100 * (i + 1), formatted: '' } },
    send: true,
    receive: true,
  })),
);

const select = document.getElementById('currSendSel') as HTMLSelectElement;
utils.drawSelect(select, 'symbol', wallet, 200, null, [{ decim: 'decimals' }]);
utils.resetSelectBox(select);
const amount = document.getElementById('sendAmount') as HTMLInputElement;
app.utils.setDatadecim(amount, 2);
const list = document.getElementById('tblSendBtnCurr')!;

/** Forces the style and layout work that a frame would do, so it is counted. */
function layout(): void {
  list.lastElementChild?.getBoundingClientRect();
  document.getElementById('totAmo')?.getBoundingClientRect();
}

/** Milliseconds of each of `n` drawings of the 16-currency send list, layout included. */
function drawList(n: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    home.send.prepareDraw(prepared);
    layout();
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Milliseconds of one key release in the send amount (the field's own rule, then the balance
 * rule over the 16 buttons, with the frame's layout), averaged over batches of `n` releases.
 * The amounts swing so that buttons are disabled, enabled again and the selection moves.
 */
function keyRelease(n: number, batches: number): number[] {
  home.send.prepareDraw(prepared);
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      amount.value = String(((i * 37) % 40) * 50);
      amount.dispatchEvent(new KeyboardEvent('keyup', { key: '0', bubbles: true }));
      layout();
    }
    times.push((performance.now() - t0) / n);
  }
  return times;
}

(window as unknown as { paymentsBench: unknown }).paymentsBench = { drawList, keyRelease };
