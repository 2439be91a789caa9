/** queries/*: the customer's balances with their exchange pairs, and his movements page by page. */
import type { Hono } from 'hono';
import { formatDateTime, instantOf, zoneOf } from '../core/dates.ts';
import type { DB } from '../core/db-type.ts';
import { refuse } from '../core/errors.ts';
import { callerByHeaders, iconUrl, type ServiceContext } from '../core/http.ts';
import { accountsOf, listCurrencies, movementVersion } from '../core/ledger.ts';
import { amountRecord, rateRecord } from '../core/money.ts';
import { route } from '../core/route.ts';
import { all, one } from '../core/sql.ts';

/** The most rows one page may ask for (the client's refresh asks for all rows it shows). */
export const MAX_PAGE = 1000;
const MSG_BAD_FILTER = 'Los filtros de la consulta no son válidos';

/**
 * "15-06-2021T23:59" as the customer's wall-clock time in his zone, in ms; the end of that
 * minute when `end` is set.
 */
export function parseClientDate(text: string, end: boolean, zone: string): number | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [day, month, year, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return instantOf(zone, { year, month, day, hour, minute }, end ? 59 : 0, end ? 999 : 0);
}

/** A list of at most `max` ids joined by "-"; empty means no restriction. */
function idList(text: string | undefined, max: number): number[] | null {
  const t = (text ?? '').trim();
  if (t === '') return [];
  const parts = t.split('-');
  if (parts.length > max || !parts.every((s) => /^\d{1,9}$/.test(s))) return null;
  return [...new Set(parts.map(Number))];
}

interface MovementRow {
  id: number;
  txid: number;
  currency_id: number;
  kind: number;
  type: string;
  amount: number;
  status: number;
  dsc: string;
  created: number;
}

interface Filter {
  kinds: number[];
  currencies: number[];
  from: number | null;
  to: number | null;
  text: string;
  descending: boolean;
}

/**
 * Where each page of a query ended, so that the next page continues from that row by the
 * index (keyset) rather than counting its way past every earlier row. Valid only while the
 * customer's movements are unchanged.
 */
const boundaries = new WeakMap<DB, Map<string, Map<number, { created: number; id: number }>>>();
const MAX_REMEMBERED_QUERIES = 500;

function memoFor(db: DB, key: string): Map<number, { created: number; id: number }> {
  let byQuery = boundaries.get(db);
  if (!byQuery) {
    byQuery = new Map();
    boundaries.set(db, byQuery);
  }
  let memo = byQuery.get(key);
  if (!memo) {
    if (byQuery.size >= MAX_REMEMBERED_QUERIES) byQuery.clear();
    memo = new Map();
    byQuery.set(key, memo);
  }
  return memo;
}

/** The kinds a customer's movements have: a list naming all of them restricts nothing. */
const ALL_KINDS = [1, 2, 3, 4];
/** Page ends remembered per query, at most. */
const MAX_REMEMBERED_PAGES = 1000;

/**
 * A page of a filtered list. The statement's text is fixed: the kind and currency lists go in
 * as bound JSON arrays, an open period end as the farthest number, an empty search text as
 * ''. Whatever the filter, only these two statements are ever prepared.
 */
function filteredPage(dir: 'ASC' | 'DESC'): string {
  return `SELECT id, txid, currency_id, kind, type, amount, status, dsc, created FROM movement
     WHERE customer_id = ? AND kind <> 5
       AND kind IN (SELECT value FROM json_each(?))
       AND currency_id IN (SELECT value FROM json_each(?))
       AND created >= ? AND created <= ?
       AND (? = '' OR dsc LIKE ? ESCAPE '\\' OR type LIKE ? ESCAPE '\\' OR CAST(txid AS TEXT) = ?)
       AND ${dir === 'DESC' ? '(created < ? OR id < ?)' : '(created > ? OR id > ?)'}
     ORDER BY created ${dir}, id ${dir} LIMIT ? OFFSET ?`;
}
const FILTERED_PAGE_DESC = filteredPage('DESC');
const FILTERED_PAGE_ASC = filteredPage('ASC');

function restrictsNothing(list: number[], every: number[]): boolean {
  return list.length === 0 || every.every((x) => list.includes(x));
}

/**
 * A page of an unfiltered list (any period): a customer's rows are numbered in date order, so
 * the period is a range of numbers and a page at any depth is one index range.
 */
function pageByNumber(db: DB, customerId: number, f: Filter, offset: number, limit: number): MovementRow[] {
  const hi =
    f.to === null
      ? one<{ seq: number }>(
          db,
          'SELECT seq FROM movement WHERE customer_id = ? ORDER BY seq DESC LIMIT 1',
          customerId,
        )
      : one<{ seq: number }>(
          db,
          'SELECT seq FROM movement WHERE customer_id = ? AND created <= ? ORDER BY created DESC, id DESC LIMIT 1',
          customerId,
          f.to,
        );
  const lo =
    f.from === null
      ? one<{ seq: number }>(
          db,
          'SELECT seq FROM movement WHERE customer_id = ? ORDER BY seq ASC LIMIT 1',
          customerId,
        )
      : one<{ seq: number }>(
          db,
          'SELECT seq FROM movement WHERE customer_id = ? AND created >= ? ORDER BY created ASC, id ASC LIMIT 1',
          customerId,
          f.from,
        );
  if (!hi || !lo || lo.seq > hi.seq) return [];
  const [first, last] = f.descending
    ? [Math.max(lo.seq, hi.seq - offset - limit + 1), hi.seq - offset]
    : [lo.seq + offset, Math.min(hi.seq, lo.seq + offset + limit - 1)];
  if (first > last) return [];
  return all<MovementRow>(
    db,
    `SELECT id, txid, currency_id, kind, type, amount, status, dsc, created FROM movement
     WHERE customer_id = ? AND seq BETWEEN ? AND ? ORDER BY seq ${f.descending ? 'DESC' : 'ASC'}`,
    customerId,
    first,
    last,
  );
}

export function pageOfMovements(
  db: DB,
  customerId: number,
  f: Filter,
  offset: number,
  limit: number,
): MovementRow[] {
  const currencyIds = listCurrencies(db).map((c) => c.id);
  if (f.text === '' && restrictsNothing(f.kinds, ALL_KINDS) && restrictsNothing(f.currencies, currencyIds)) {
    return pageByNumber(db, customerId, f, offset, limit);
  }
  const key = JSON.stringify([customerId, f, movementVersion(db, customerId)]);
  const memo = memoFor(db, key);
  // The nearest remembered page end at or before the offset.
  let from = 0;
  let after: { created: number; id: number } | undefined;
  for (const [o, b] of memo) {
    if (o <= offset && o > from) {
      from = o;
      after = b;
    }
  }
  // The page end tightens the period's bound on the index itself; the row-level rest
  // (same instant, lower id) is checked on the few rows at that instant.
  let lower = f.from ?? Number.MIN_SAFE_INTEGER;
  let upper = f.to ?? Number.MAX_SAFE_INTEGER;
  // Without a remembered page end the keyset condition holds for every row.
  let afterCreated = f.descending ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER;
  let afterId = 0;
  if (after) {
    if (f.descending) upper = Math.min(upper, after.created);
    else lower = Math.max(lower, after.created);
    afterCreated = after.created;
    afterId = after.id;
  }
  const like = '%' + f.text.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
  const rows = all<MovementRow>(
    db,
    f.descending ? FILTERED_PAGE_DESC : FILTERED_PAGE_ASC,
    customerId,
    JSON.stringify(f.kinds.length > 0 ? f.kinds : ALL_KINDS),
    JSON.stringify(f.currencies.length > 0 ? f.currencies : currencyIds),
    lower,
    upper,
    f.text,
    like,
    like,
    f.text,
    afterCreated,
    afterId,
    limit,
    offset - from,
  );
  const last = rows[rows.length - 1];
  if (last && rows.length === limit && memo.size < MAX_REMEMBERED_PAGES) {
    memo.set(offset + rows.length, { created: last.created, id: last.id });
  }
  return rows;
}

export function registerQueries(api: Hono, svc: ServiceContext): void {
  const db = svc.db;

  route(api, svc, 'GET', 'queries/balance', (c) => {
    const { customer } = callerByHeaders(svc, c);
    const currencies = listCurrencies(db);
    const byId = new Map(currencies.map((x) => [x.id, x]));
    const pairs = all<{ base_id: number; quote_id: number }>(
      db,
      'SELECT base_id, quote_id FROM pair ORDER BY sort, id',
    );
    return {
      currencies: accountsOf(db, customer.id).map((a) => {
        const cur = byId.get(a.currency_id)!;
        const targets = pairs
          .filter((p) => p.base_id === cur.id || p.quote_id === cur.id)
          .map((p) => {
            const base = byId.get(p.base_id)!;
            const quote = byId.get(p.quote_id)!;
            const other = base.id === cur.id ? quote : base;
            const rate = (base.usd_num * quote.usd_den) / (base.usd_den * quote.usd_num);
            return {
              id: other.id,
              symbol: other.symbol,
              pair: `${base.symbol}/${quote.symbol}`,
              decimals: other.decimals,
              rate: rateRecord(rate, quote.decimals),
            };
          });
        return {
          id: cur.id,
          icon: iconUrl(svc, c, cur.symbol),
          symbol: cur.symbol,
          name: cur.name,
          decimals: cur.decimals,
          balance: amountRecord(a.balance, cur.decimals),
          // Units of this currency per US dollar: the tile divides the balance by it.
          rate: rateRecord(cur.usd_den / cur.usd_num, cur.decimals),
          targetpairs: targets,
        };
      }),
    };
  });

  route(api, svc, 'GET', 'queries/movements', (c, p) => {
    const { customer } = callerByHeaders(svc, c);
    // No list is longer than the kinds and currencies there are.
    const kinds = idList(p.get('typelst'), ALL_KINDS.length);
    const currencies = idList(p.get('currlst'), listCurrencies(db).length);
    if (!kinds || !currencies) refuse(400, MSG_BAD_FILTER);
    const fromText = (p.get('datefrom') ?? '').trim();
    const toText = (p.get('dateto') ?? '').trim();
    const zone = zoneOf(customer);
    const from = fromText === '' ? null : parseClientDate(fromText, false, zone);
    const to = toText === '' ? null : parseClientDate(toText, true, zone);
    if ((fromText !== '' && from === null) || (toText !== '' && to === null)) refuse(400, 'Fecha inválida');
    const offset =
      p.get('offset') === undefined ? 0 : p.int('offset', 'Desplazamiento inválido', 0, 10_000_000);
    const limit =
      p.get('numofrecords') === undefined
        ? 30
        : p.int('numofrecords', 'Cantidad de registros inválida', 0, MAX_PAGE);
    const text = (p.get('filter') ?? '').trim();
    if (text.length > 100) refuse(400, 'El texto de búsqueda es demasiado largo');
    const filter: Filter = {
      kinds,
      currencies,
      from,
      to,
      text,
      descending: (p.get('order') ?? '1').trim() !== '2',
    };
    const byId = new Map(listCurrencies(db).map((x) => [x.id, x]));
    const rows = limit === 0 ? [] : pageOfMovements(db, customer.id, filter, offset, limit);
    return {
      offset,
      numofrecords: rows.length,
      transactions: rows.map((r) => {
        const cur = byId.get(r.currency_id)!;
        return {
          id: r.txid,
          movementid: r.id,
          status: r.status,
          datehour: { number: r.created, formatted: formatDateTime(r.created, zone) },
          type: r.type,
          kind: r.kind,
          currency: { id: cur.id, symbol: cur.symbol },
          amount: amountRecord(r.amount, cur.decimals),
          dsc: r.dsc,
        };
      }),
    };
  });
}
