/** The market: pairs of currencies with their hourly prices, and the news. */
import { all, each, type Runner } from './port.ts';
import type { MarketRepository, NewsRow, PairWithHistory } from './types.ts';

/**
 * Hands three reads to `each` together and takes their results in the order listed, then joins
 * prices to pairs in memory, so the price query needs no pair columns beyond the id.
 */
function* window(hours: number, newsLimit: number) {
  const [pairs, history, news] = yield* each(
    all<Omit<PairWithHistory, 'history'>>(
      `SELECT p.id, p.volume, b.symbol AS base, q.symbol AS quote, q.decimals AS quote_decimals
       FROM pair p JOIN currency b ON b.id = p.base_id JOIN currency q ON q.id = p.quote_id ORDER BY p.sort, p.id`,
    ),
    all<{ pair_id: number; price: number }>(
      `SELECT pair_id, price FROM (
         SELECT pair_id, price, hour, row_number() OVER (PARTITION BY pair_id ORDER BY hour DESC) AS n
         FROM pair_history) h
       WHERE n <= ? ORDER BY pair_id, hour DESC`,
      [hours],
    ),
    all<NewsRow>('SELECT id, title, image, color, created FROM news ORDER BY created DESC, id DESC LIMIT ?', [
      newsLimit,
    ]),
  );
  // `filter` keeps the query's order, so each `history` starts with its pair's newest hour. With
  // `hours` = 24, three pairs bring at most 72 price rows; a pair without any gets an empty array.
  return {
    pairs: pairs.map((p) => ({
      ...p,
      history: history.filter((h) => h.pair_id === p.id).map((h) => h.price),
    })),
    news,
  };
}

export function marketRepository(r: Runner): MarketRepository {
  return {
    window: (hours, newsLimit) => r.run(window(hours, newsLimit)),
    // Sorted by `sort`, then `id`, the same order in which `window` lists its pairs.
    pairEnds: () =>
      r.run(
        all<{ base_id: number; quote_id: number }>('SELECT base_id, quote_id FROM pair ORDER BY sort, id'),
      ),
  };
}
