/** app/home: the market window's pairs with the last 24 hours of prices, and the news. Public data. */
import { DEFAULT_TIME_ZONE, formatDate, zoneOf } from '../core/dates.ts';
import { iconUrl, originOf } from '../core/http.ts';
import { formatDecimal } from '../core/money.ts';
import { operation } from './context.ts';

/** The hourly prices a chart covers: the last 24 hours. */
const HOURS_SHOWN = 24;
/** The latest news items the window shows. */
const NEWS_SHOWN = 20;
/** The chart has this many positions; the prices it gets are spread evenly over those hours. */
export const CHART_POINTS = 10;

/**
 * Of the latest prices (newest first), the ones the chart draws, newest first: the newest and
 * the oldest of the period and the others evenly between them, so that the line runs over the
 * whole period and its ends are the two prices that `change` compares.
 */
export function chartPoints(newestFirst: number[]): number[] {
  const n = newestFirst.length;
  if (n <= CHART_POINTS) return [...newestFirst];
  return Array.from(
    { length: CHART_POINTS },
    (_, k) => newestFirst[Math.round((k * (n - 1)) / (CHART_POINTS - 1))]!,
  );
}

export const APP_OPERATIONS = [
  operation({
    method: 'GET',
    path: 'app/home',
    summary: 'The market window: the pairs with their last 24 hours of prices, and the news',
    // The window is shown before login too: an unknown session is ignored.
    caller: 'param-optional',
    onboarding: true,
    handler: async ({ svc, c, caller: customerId }) => {
      const store = svc.store;
      // Dates in the zone of the customer whose live session came along, else the default one.
      const zone =
        customerId === null ? DEFAULT_TIME_ZONE : zoneOf(await store.customers.timeZone(customerId));
      const { pairs, news } = await store.market.window(HOURS_SHOWN, NEWS_SHOWN);
      return {
        pairs: pairs.map((p) => {
          // Newest first, as the chart reads them (it draws the list from the right end).
          const shownPrices = chartPoints(p.history);
          const last = shownPrices[0] ?? 0;
          const first = shownPrices[shownPrices.length - 1] ?? last;
          const change = first === 0 ? 0 : Math.round(((last - first) / first) * 10000) / 100;
          const shown = Math.max(2, last < 1 ? 6 : p.quote_decimals);
          return {
            pair: `${p.base}/${p.quote}`,
            basecurrency: { symbol: p.base, url: iconUrl(svc, c, p.base) },
            volume: { number: p.volume, formatted: formatDecimal(p.volume, 0) },
            lastprice: { number: last, formatted: formatDecimal(last, shown) },
            change: { number: change, formatted: (change > 0 ? '+' : '') + formatDecimal(change, 2) + ' %' },
            historical: shownPrices.map((h) => Number(h.toPrecision(8))),
          };
        }),
        news: news.map((n) => ({
          id: n.id,
          background: { image: `${originOf(svc, c)}/media/${n.image}`, color: n.color },
          title: { text: n.title },
          createddate: { number: n.created, formatted: formatDate(n.created, zone) },
        })),
      };
    },
  }),
];
