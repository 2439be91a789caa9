// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { decodeMovements } from '../records';
import type { TestApp } from '../test/harness';
import { checkHandlerRobust, listOf, obj, val } from '../test/robustness';
import { wallet } from '../test/wallet';
import { decodeBalances, decodeExchange } from './replies';

/**
 * The text samples are the same for every figure, so the formatted text need not agree with the
 * number beside it.
 */
const numberRecord = (...samples: unknown[]) =>
  obj({ number: val(...samples), formatted: val('1.000,00', '') });

/**
 * Ids come as numbers and as text because the decoder turns both into text. The figures reach
 * 1e21, where JavaScript starts printing numbers with an exponent, and decimals include -1, which
 * no formatting can use as a digit count.
 */
const balanceReply = obj({
  currencies: listOf(
    obj({
      id: val(172, '5', 0),
      icon: val('https://cdn.talvo.test/usd.png', 'javascript:alert(1)', ''),
      symbol: val('USD', 'EUR', '<b>X</b>'),
      name: val('Dólar', ''),
      decimals: val(2, 8, 0, -1),
      balance: numberRecord(1000, 0, -5, 1e21),
      rate: numberRecord(1, 0, 0.00002),
      targetpairs: listOf(
        obj({
          id: val(172, 5, '3'),
          pair: val('EUR/USD', 'USD', ''),
          decimals: val(2, 8),
          rate: numberRecord(2, 0, 0.5),
        }),
      ),
    }),
  ),
});

const movementsReply = obj({
  transactions: listOf(
    obj({
      id: val(1, '77'),
      status: val(0, 1, -1, 7, '1'),
      datehour: numberRecord(1),
      type: val('Pago', ''),
      currency: obj({ symbol: val('USD') }),
      amount: numberRecord(10, 0),
      dsc: val('Pago de servicio', '<img src=x>'),
    }),
  ),
});

const exchangeReply = obj({ id: val(7781, '12', ''), msg: val('Par suspendido', '') });

/**
 * Setup for the exchange case: the balances come from the fixed fixture, so the tiles are up
 * before an exchange is opened and only the transfer's reply varies.
 */
async function balancesShown(t: TestApp): Promise<void> {
  t.app.user.sessionid = 'S-1';
  t.route('queries/balance', () => [200, { currencies: wallet }]);
  t.app.pages.prefBalances.start();
  // A session's end forgets its tiles: this session's come with a load of their own.
  t.app.pages.prefBalances.load();
  await t.settle(1000);
  t.app.utils.gotoPage('prefBalances');
  await t.settle(400);
}

// Each case hands the harness a route, the shape of its replies, the steps that make the page use
// them and the decoder that reads them; some add a check of the page afterwards.
describe('wallet reply handlers under any reply', () => {
  it('the balances handler (first load and periodic refresh)', async () => {
    await checkHandlerRobust(
      'queries/balance',
      balanceReply,
      async (t) => {
        t.app.pages.prefBalances.start();
        t.app.utils.gotoPage('prefBalances');
        await t.settle(8000);
      },
      {
        decode: decodeBalances,
        // A drop after any reply either opens something with a way out or nothing at all.
        check: (t) => {
          for (const tile of document.querySelectorAll<HTMLElement>('#balCnt > .balTile')) {
            // The pairs are joined by "-", so "5-7" opens the exchange with "5". A tile lacking
            // either attribute passes "", which openExchange must also take without throwing.
            t.app.pages.prefBalances.openExchange(
              tile.dataset['currid'] ?? '',
              tile.dataset['pairs']?.split('-')[0] ?? '',
            );
          }
        },
      },
    );
  }, 120_000);

  it('the movements handler (first page, next page and refresh)', async () => {
    await checkHandlerRobust(
      'queries/movements',
      movementsReply,
      async (t) => {
        t.app.pages.prefMovements.start();
        t.app.utils.gotoPage('prefMovements');
        await t.settle(400);
        const box = document.getElementById('movScroll')!;
        // The scroll event is dispatched by hand to ask for the next page; happy-dom lays nothing
        // out, so a small offset is enough.
        box.scrollTop = 10;
        box.dispatchEvent(new Event('scroll'));
        await t.settle(30000);
      },
      {
        decode: decodeMovements,
        check: (t) => {
          const page = t.app.pages.prefMovements;
          // Number.isInteger also refuses NaN and text, which a bad reply could otherwise leave in
          // the offset.
          expect(Number.isInteger(page.offset) && page.offset >= 0).toBe(true);
          // The counter must match the rows really in the list, so a row skipped or added twice
          // shows up here.
          expect(page.totLoaded).toBe(document.querySelectorAll('#listMovCnt .mov-item').length);
        },
      },
    );
  }, 120_000);

  it('the export handler: every export ends, in a file or in a message', async () => {
    // The share sheet takes the file, so that no run downloads anything.
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share: async () => {} });
    try {
      await checkHandlerRobust(
        'queries/movements',
        movementsReply,
        async (t) => {
          t.app.pages.prefMovements.start();
          t.app.utils.gotoPage('prefMovements');
          await t.settle(400);
          document.getElementById('exportMov')!.click();
        },
        {
          decode: decodeMovements,
          check: () => {
            // A button still disabled, or a text still starting with "Exportando", means an export
            // that never ended; a failure message passes.
            expect((document.getElementById('exportMov') as HTMLButtonElement).disabled).toBe(false);
            expect(document.getElementById('movExportText')!.textContent).not.toMatch(/^Exportando/);
          },
        },
      );
    } finally {
      // Runs even when the check fails, so later tests get the real navigator back; restoreMocks
      // in the vitest config does not undo stubbed globals.
      vi.unstubAllGlobals();
    }
  }, 120_000);

  it('the exchange handler', async () => {
    await checkHandlerRobust(
      'transactions/ownuserxfer',
      exchangeReply,
      (t) => {
        t.app.pages.prefBalances.openExchange('172', '5');
        const f = document.getElementById('xchAmount') as HTMLInputElement;
        // Setting value from code fires no event, so focus and blur around it give the field's
        // handlers the events that typing would bring.
        f.focus();
        f.value = '10';
        f.blur();
        document.getElementById('xchAmoBtn')!.click();
      },
      { setup: balancesShown, decode: decodeExchange },
    );
  }, 120_000);
});
