/**
 * Small balance lists for the wallet's DOM tests: a currency record of `queries/balance` in
 * one line, and the touch events of a drag.
 */

export interface TestCurrency {
  id: number | string;
  symbol: string;
  name?: string;
  decimals?: number;
  balance?: number;
  rate?: number;
  icon?: string;
  /** Target pairs as [id, pair, rate, decimals]. */
  pairs?: Array<[number | string, string, number, number]>;
}

export function currency(c: TestCurrency): Record<string, unknown> {
  const balance = c.balance ?? 0;
  return {
    id: c.id,
    icon: c.icon ?? 'https://cdn.talvo.test/' + c.symbol.toLowerCase() + '.png',
    symbol: c.symbol,
    name: c.name ?? 'Moneda ' + c.symbol,
    decimals: c.decimals ?? 2,
    balance: { number: balance, formatted: balance.toFixed(c.decimals ?? 2).replace('.', ',') },
    rate: { number: c.rate ?? 1, formatted: String(c.rate ?? 1) },
    ...(c.pairs
      ? {
          targetpairs: c.pairs.map(([id, pair, rate, decimals]) => ({
            id,
            pair,
            decimals,
            rate: { number: rate, formatted: String(rate) },
          })),
        }
      : {}),
  };
}

/** USD, EUR and VES exchange among each other; BTC takes only USD; a second USD account takes nothing. */
export const wallet = [
  currency({
    id: 172,
    symbol: 'USD',
    balance: 1000,
    pairs: [
      [5, 'EUR/USD', 2, 2],
      [3, 'USD/VES', 40, 2],
    ],
  }),
  currency({ id: 5, symbol: 'EUR', balance: 300, rate: 0.5, pairs: [[172, 'EUR/USD', 2, 2]] }),
  currency({ id: 3, symbol: 'VES', balance: 80000, rate: 40, pairs: [[172, 'USD/VES', 40, 2]] }),
  currency({
    id: 9,
    symbol: 'BTC',
    decimals: 8,
    balance: 0.5,
    rate: 0.00002,
    pairs: [[172, 'BTC/USD', 50000, 2]],
  }),
  currency({ id: 173, symbol: 'USD', name: 'Dólar (ahorro)', balance: 10 }),
];

/** A touch event with one changed touch point at (x, y), bubbling as the browser's do. */
export function touch(
  type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel',
  x: number,
  y: number,
  finger = 0,
): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'changedTouches', { value: [{ clientX: x, clientY: y, identifier: finger }] });
  return e;
}
