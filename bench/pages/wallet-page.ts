/**
 * The wallet's benchmark page: the balances and movements pages with their real code and
 * styles, and nothing else of the client. Bundled by `bench/wallet.ts` and run in Chromium;
 * it hands its measuring functions to the bench through `window.walletBench` (this page only,
 * never the client).
 */
import '../../src/styles/base.css';
import * as v from 'valibot';
import { app } from '../../src/app';
import {
  type BalanceCurrency,
  balanceCurrency,
  type Movement,
  movement as movementRecord,
} from '../../src/records';
import { makeUtils } from '../../src/screens';
import { prefBalances } from '../../src/wallet/balances';
import balancesHtml from '../../src/wallet/balances.html?raw';
import { dragAndDrop } from '../../src/wallet/drag';
import { prefMovements } from '../../src/wallet/movements';
import movementsHtml from '../../src/wallet/movements.html?raw';
import { summarize } from '../../src/wallet/period';

app.utils = makeUtils();
document.body.innerHTML = `<main id="pages">${balancesHtml}${movementsHtml}</main>`;

function show(id: string): void {
  for (const p of document.querySelectorAll('.page')) p.classList.toggle('current', p.id === id);
  document.getElementById(id)?.classList.add('visible');
}

/** A movement as the list takes it, decoded from a row of a reply. */
function movement(i: number): Movement {
  return v.parse(movementRecord, {
    id: 100000 + i,
    status: (i % 3) - 1,
    datehour: { number: i, formatted: '23-12-2026 10:' + String(i % 60).padStart(2, '0') },
    type: ['Pago', 'Cobro', 'Envío', 'Intercambio'][i % 4],
    currency: { symbol: ['USD', 'VES', 'EUR'][i % 3] },
    amount: { number: i, formatted: i + ',00' },
    dsc: 'Movimiento de prueba número ' + i,
  });
}

/** A balance as the tiles take it, decoded from a record of a reply. */
function currency(i: number): BalanceCurrency {
  return v.parse(balanceCurrency, {
    id: 200 + i,
    icon: '',
    symbol: 'C' + i,
    name: 'Moneda número ' + i,
    decimals: 2,
    balance: { number: 1000 * (i + 1), formatted: `${i + 1}.000,00` },
    rate: { number: 1 + i, formatted: String(1 + i) },
    targetpairs: Array.from({ length: 3 }, (_, k) => ({
      id: 200 + ((i + k + 1) % 16),
      pair: `C${i}/C${(i + k + 1) % 16}`,
      decimals: 2,
      rate: { number: 1.5, formatted: '1,50' },
    })),
  });
}

/** Forces the style and layout work that a frame would do, so it is counted. */
function layout(el: Element | null): void {
  el?.getBoundingClientRect();
}

/** Milliseconds of appending each of `pages` pages of 30 rows (the list starts empty), layout included. */
function appendPages(pages: number): number[] {
  show('prefMovements');
  const list = document.getElementById('listMovCnt');
  // The previous run's rows go before the clock starts.
  prefMovements.draw([], 0);
  layout(list);
  prefMovements.totLoaded = 0;
  const times: number[] = [];
  for (let p = 0; p < pages; p++) {
    const rows = Array.from({ length: 30 }, (_, k) => movement(p * 30 + k));
    const t0 = performance.now();
    prefMovements.draw(rows, p * 30);
    layout(list?.lastElementChild ?? null);
    times.push(performance.now() - t0);
    prefMovements.totLoaded += rows.length;
  }
  return times;
}

/** Milliseconds of each of `n` rebuilds of 16 balance tiles, layout included. */
function rebuildTiles(n: number): number[] {
  show('prefBalances');
  const list = Array.from({ length: 16 }, (_, i) => currency(i));
  dragAndDrop.currencies = list;
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    prefBalances.draw(list);
    layout(document.getElementById('balCnt')?.lastElementChild ?? null);
    times.push(performance.now() - t0);
  }
  return times;
}

function touchAt(type: string, target: Element, x: number, y: number): TouchEvent {
  const t = new Touch({ identifier: 1, target, clientX: x, clientY: y });
  return new TouchEvent(type, {
    bubbles: true,
    changedTouches: [t],
    touches: type === 'touchend' ? [] : [t],
  });
}

/**
 * Milliseconds of one touch move of a drag across the tiles (moving the copy and one hit test,
 * with the frame's style and layout), averaged over batches of `n` moves, since one move is
 * below the clock's resolution.
 */
function dragMoves(n: number, batches: number): number[] {
  show('prefBalances');
  prefBalances.draw(dragAndDrop.currencies);
  const area = document.querySelector('#balCnt .dropArea')!;
  const box = area.getBoundingClientRect();
  const x0 = box.left + box.width / 2;
  const y0 = box.top + box.height / 2;
  dragAndDrop.start(touchAt('touchstart', area, x0, y0));
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      dragAndDrop.move(touchAt('touchmove', area, x0 + ((i * 7) % 200), y0 + ((i * 13) % 500)));
      layout(dragAndDrop.moving);
    }
    times.push((performance.now() - t0) / n);
  }
  dragAndDrop.cancel();
  return times;
}

/**
 * Milliseconds of each of `n` summaries of the period (the last 3 months, per week) over `rows`
 * loaded movements, spread over the period: what each page of the list adds to its reply.
 */
function summarizeRows(rows: number, n: number): number[] {
  const today = new Date(2027, 0, 3, 12);
  const span = 90 * 86_400_000;
  const list = Array.from({ length: rows }, (_, i) => {
    const m = movement(i);
    return {
      ...m,
      status: 1,
      currency: { ...m.currency, symbol: 'USD' },
      datehour: { ...m.datehour, number: today.getTime() - (span * i) / rows },
      amount: { ...m.amount, number: (i % 2 ? -1 : 1) * (i + 0.25) },
    };
  });
  const times: number[] = [];
  for (let k = 0; k < n; k++) {
    const t0 = performance.now();
    summarize({ rows: list, range: '2', today, currency: 'USD', decimals: 2, complete: false });
    times.push(performance.now() - t0);
  }
  return times;
}

(window as unknown as { walletBench: unknown }).walletBench = {
  appendPages,
  rebuildTiles,
  dragMoves,
  summarizeRows,
};
