/**
 * How a page of a customer's movements is found, whatever the database. An unfiltered list is
 * numbered in date order, so any page of it is one range of numbers. A filtered list is read
 * by the index (keyset) from where the previous page of the same query ended, rather than by
 * counting past every earlier row; the page ends are remembered here, bounded. The statements
 * (`movements.ts`) are fed the values worked out here.
 */
import { ALL_KINDS, type MovementFilter, type MovementRow } from './types.ts';

/** Where a page ended: the last row's date and id (the list's order). */
export interface PageEnd {
  created: number;
  id: number;
}

/** Queries whose page ends are remembered at once; beyond it they are all forgotten. */
const MAX_REMEMBERED_QUERIES = 500;
/** Page ends remembered per query, at most. */
const MAX_REMEMBERED_PAGES = 1000;

function restrictsNothing(list: number[], every: number[]): boolean {
  return list.length === 0 || every.every((x) => list.includes(x));
}

/**
 * Whether the filter leaves the list whole (every kind, every currency, no search text), so
 * that a page of it is a range of the rows' numbers within the period.
 */
export function isNumberedList(f: MovementFilter, currencyIds: number[]): boolean {
  return f.text === '' && restrictsNothing(f.kinds, ALL_KINDS) && restrictsNothing(f.currencies, currencyIds);
}

/**
 * The numbers of the rows of a page of a numbered list, given the lowest and highest number
 * within the period (undefined: no row there); null when the page is past the end.
 */
export function numberRange(
  lo: number | undefined,
  hi: number | undefined,
  descending: boolean,
  offset: number,
  limit: number,
): { first: number; last: number } | null {
  if (lo === undefined || hi === undefined || lo > hi) return null;
  const [first, last] = descending
    ? [Math.max(lo, hi - offset - limit + 1), hi - offset]
    : [lo + offset, Math.min(hi, lo + offset + limit - 1)];
  return first > last ? null : { first, last };
}

/** The values a filtered page's statement is given. */
export interface KeysetPage {
  kinds: number[];
  currencies: number[];
  /** The period, tightened to the remembered page end so that the index itself skips what is before it. */
  lower: number;
  upper: number;
  /**
   * The row-level rest of the keyset (same instant, beyond that id), checked only on the few
   * rows at that instant; without a remembered end it holds for every row.
   */
  afterCreated: number;
  afterId: number;
  /** The search text as a LIKE pattern with backslash escapes, matching it anywhere. */
  like: string;
  /** Rows still to skip past the remembered page end. */
  skip: number;
}

/** The remembered page ends of one query. */
export class QueryPageEnds {
  private readonly ends = new Map<number, PageEnd>();

  /** The values for the page at `offset`, continuing from the nearest end at or before it. */
  page(f: MovementFilter, currencyIds: number[], offset: number): KeysetPage {
    let from = 0;
    let after: PageEnd | undefined;
    for (const [o, b] of this.ends) {
      if (o <= offset && o > from) {
        from = o;
        after = b;
      }
    }
    let lower = f.from ?? Number.MIN_SAFE_INTEGER;
    let upper = f.to ?? Number.MAX_SAFE_INTEGER;
    let afterCreated = f.descending ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER;
    let afterId = 0;
    if (after) {
      if (f.descending) upper = Math.min(upper, after.created);
      else lower = Math.max(lower, after.created);
      afterCreated = after.created;
      afterId = after.id;
    }
    return {
      kinds: f.kinds.length > 0 ? f.kinds : ALL_KINDS,
      currencies: f.currencies.length > 0 ? f.currencies : currencyIds,
      lower,
      upper,
      afterCreated,
      afterId,
      like: '%' + f.text.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%',
      skip: offset - from,
    };
  }

  /** Notes where the page read at `offset` ended, when it was full (a short one is the last). */
  read(offset: number, limit: number, rows: MovementRow[]): void {
    const last = rows[rows.length - 1];
    if (last && rows.length === limit && this.ends.size < MAX_REMEMBERED_PAGES) {
      this.ends.set(offset + rows.length, { created: last.created, id: last.id });
    }
  }
}

/**
 * The page ends of filtered lists, of one database. A cache only: the key holds the movements'
 * version, so the ends of a list that changed are never used again (and are forgotten with the
 * rest once too many queries are remembered).
 */
export class PageEnds {
  private readonly byQuery = new Map<string, QueryPageEnds>();

  of(customerId: number, f: MovementFilter, version: string): QueryPageEnds {
    const key = JSON.stringify([customerId, f, version]);
    let ends = this.byQuery.get(key);
    if (!ends) {
      if (this.byQuery.size >= MAX_REMEMBERED_QUERIES) this.byQuery.clear();
      ends = new QueryPageEnds();
      this.byQuery.set(key, ends);
    }
    return ends;
  }
}
