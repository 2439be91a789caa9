/** app/home: the market window's pairs with 24 hours of history, and the news. Public data. */
import type { Hono } from 'hono';
import { formatDate, iconUrl, originOf, type ServiceContext } from '../core/http.ts';
import { formatDecimal } from '../core/money.ts';
import { route } from '../core/route.ts';
import { all } from '../core/sql.ts';

interface PairRow {
  id: number;
  volume: number;
  base: string;
  quote: string;
  quote_decimals: number;
}

export function registerApp(api: Hono, svc: ServiceContext): void {
  const db = svc.db;
  // The session is optional: the window is shown before login too, so an unknown one is ignored.
  route(api, svc, 'GET', 'app/home', (c) => {
    const pairs = all<PairRow>(
      db,
      `SELECT p.id, p.volume, b.symbol AS base, q.symbol AS quote, q.decimals AS quote_decimals
       FROM pair p JOIN currency b ON b.id = p.base_id JOIN currency q ON q.id = p.quote_id ORDER BY p.sort, p.id`,
    );
    const news = all<{ id: number; title: string; image: string; color: string; created: number }>(
      db,
      'SELECT id, title, image, color, created FROM news ORDER BY created DESC, id DESC LIMIT 20',
    );
    return {
      pairs: pairs.map((p) => {
        const history = all<{ price: number }>(
          db,
          'SELECT price FROM pair_history WHERE pair_id = ? ORDER BY hour DESC LIMIT 24',
          p.id,
        )
          .map((h) => h.price)
          .reverse();
        const last = history[history.length - 1] ?? 0;
        const first = history[0] ?? last;
        const change = first === 0 ? 0 : Math.round(((last - first) / first) * 10000) / 100;
        const shown = Math.max(2, last < 1 ? 6 : p.quote_decimals);
        return {
          pair: `${p.base}/${p.quote}`,
          basecurrency: { symbol: p.base, url: iconUrl(svc, c, p.base) },
          volume: { number: p.volume, formatted: formatDecimal(p.volume, 0) },
          lastprice: { number: last, formatted: formatDecimal(last, shown) },
          change: { number: change, formatted: (change > 0 ? '+' : '') + formatDecimal(change, 2) + ' %' },
          historical: history.map((h) => Number(h.toPrecision(8))),
        };
      }),
      news: news.map((n) => ({
        id: n.id,
        background: { image: `${originOf(svc, c)}/media/${n.image}`, color: n.color },
        title: { text: n.title },
        createddate: { number: n.created, formatted: formatDate(n.created) },
      })),
    };
  });
}
