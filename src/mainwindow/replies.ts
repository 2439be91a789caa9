/**
 * The replies of the main window's operations, decoded where they arrive: the market window's
 * pairs and news, and the customer's preferences.
 */
import * as v from 'valibot';
import {
  decoder,
  maybeList,
  numberRecord,
  numeric,
  preferencesKeys,
  record,
  requiredRecord,
  text,
} from '../records';

/** A currency pair of the market window: its figures and the prices of the last 24 hours. */
export const marketPair = record({
  pair: text,
  basecurrency: record({ url: text, symbol: text }),
  volume: numberRecord,
  lastprice: numberRecord,
  change: numberRecord,
  /** The chart's values; one that is no number stays in the list as NaN, a gap in the line. */
  historical: v.fallback(v.array(numeric), () => []),
});
export interface MarketPair extends v.InferOutput<typeof marketPair> {}

/** A news item of the market window. */
export const newsItem = record({
  background: record({ color: text, image: text }),
  title: record({ text }),
  createddate: numberRecord,
});
export interface NewsItem extends v.InferOutput<typeof newsItem> {}

/**
 * `app/home`: the pairs and the news, each undefined when the reply has no list of them; or
 * `MALFORMED` for a reply that is no record at all.
 */
export const decodeMarket = decoder(
  requiredRecord({ news: maybeList(newsItem), pairs: maybeList(marketPair) }),
);

/**
 * `preferences/entry`: the customer's record, or `MALFORMED` for a reply that is not his record
 * (no record, or one without his id: an empty or broken body).
 */
export const decodePreferences = decoder(
  v.pipe(
    requiredRecord(preferencesKeys),
    v.check((p) => p.id !== ''),
  ),
);
