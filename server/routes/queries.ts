/** queries/*: the customer's balances with their exchange pairs, and his movements page by page. */
import type { Hono } from 'hono';
import { formatDateTime, instantOf, zoneOf } from '../core/dates.ts';
import { refuse } from '../core/errors.ts';
import { callerByHeaders, iconUrl, type ServiceContext } from '../core/http.ts';
import { amountRecord, rateRecord } from '../core/money.ts';
import { route } from '../core/route.ts';
import { ALL_KINDS, type MovementFilter } from '../store/types.ts';

/** The most rows one page may ask for (the client's refresh asks for all rows it shows). */
export const MAX_PAGE = 1000;
const MSG_BAD_FILTER = 'Los filtros de la consulta no son válidos';

/**
 * "15-06-2021T23:59" as the customer's wall-clock time in his zone, in ms; the end of that
 * minute when `end` is set.
 */
export function parseClientDate(text: string, end: boolean, zone: string): number | null {
  // Day comes before month, and every field has a fixed width. Only the shape is checked here: the
  // numbers go to instantOf without a range test.
  const m = /^(\d{2})-(\d{2})-(\d{4})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [day, month, year, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // With `end` set, "15-06-2021T23:59" reaches 23:59:59.999, so movements within that last minute
  // still fall inside the range; without it the instant is 23:59:00.000.
  return instantOf(zone, { year, month, day, hour, minute }, end ? 59 : 0, end ? 999 : 0);
}

/** A list of at most `max` ids joined by "-"; empty means no restriction. */
function idList(text: string | undefined, max: number): number[] | null {
  const t = (text ?? '').trim();
  // An empty list and null mean different things to the caller: [] is "no restriction", null is
  // "malformed". Keep them apart, since [] is truthy and passes the `!kinds` test while null does
  // not.
  if (t === '') return [];
  const parts = t.split('-');
  // The count is taken before repeats are removed, so with a `max` of 3 the text "1-1-1-1" is
  // refused although it names a single id.
  if (parts.length > max || !parts.every((s) => /^\d{1,9}$/.test(s))) return null;
  return [...new Set(parts.map(Number))];
}

export function registerQueries(api: Hono, svc: ServiceContext): void {
  const store = svc.store;

  route(api, svc, 'GET', 'queries/balance', async (c) => {
    const { customer } = await callerByHeaders(svc, c);
    const currencies = await store.ledger.currencies();
    const byId = new Map(currencies.map((x) => [x.id, x]));
    const pairs = await store.market.pairEnds();
    const accounts = await store.ledger.accounts(customer.id);
    return {
      currencies: accounts.map((a) => {
        // Each account's currency has to be in the list loaded above, as must both ends of each
        // pair below, or reading its fields throws.
        const cur = byId.get(a.currency_id)!;
        // A pair belongs to this currency whichever side it stands on, so the same pair shows up
        // under both of its currencies when the customer has accounts in both.
        const targets = pairs
          .filter((p) => p.base_id === cur.id || p.quote_id === cur.id)
          .map((p) => {
            const base = byId.get(p.base_id)!;
            const quote = byId.get(p.quote_id)!;
            // The target is the opposite end of the pair from the tile's own currency.
            const other = base.id === cur.id ? quote : base;
            // usd_num / usd_den is one unit's worth in dollars, so this is how many quote units
            // one base unit buys. A base worth 2/1 and a quote worth 1/4 give (2 * 4) / (1 * 1) =
            // 8. The direction stays base to quote even when the tile's currency is the quote,
            // which is why the quote's decimals are used.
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

  route(api, svc, 'GET', 'queries/movements', async (c, p) => {
    const { customer } = await callerByHeaders(svc, c);
    // No list is longer than the kinds and currencies there are.
    const kinds = idList(p.get('typelst'), ALL_KINDS.length);
    // Loaded before the currency filter is read because its length caps that list; the same rows
    // serve the id lookup further down.
    const known = await store.ledger.currencies();
    const currencies = idList(p.get('currlst'), known.length);
    if (!kinds || !currencies) refuse(400, MSG_BAD_FILTER);
    const fromText = (p.get('datefrom') ?? '').trim();
    const toText = (p.get('dateto') ?? '').trim();
    const zone = zoneOf(customer);
    // An empty text leaves the bound null, meaning open on that side.
    const from = fromText === '' ? null : parseClientDate(fromText, false, zone);
    const to = toText === '' ? null : parseClientDate(toText, true, zone);
    // null alone cannot tell "not given" from "unreadable", so the original text is checked along
    // with it.
    if ((fromText !== '' && from === null) || (toText !== '' && to === null)) refuse(400, 'Fecha inválida');
    const offset =
      p.get('offset') === undefined ? 0 : p.int('offset', 'Desplazamiento inválido', 0, 10_000_000);
    // The default of 30 applies only when the parameter is absent; an explicit 0 is a valid
    // request.
    const limit =
      p.get('numofrecords') === undefined
        ? 30
        : p.int('numofrecords', 'Cantidad de registros inválida', 0, MAX_PAGE);
    const text = (p.get('filter') ?? '').trim();
    if (text.length > 100) refuse(400, 'El texto de búsqueda es demasiado largo');
    // Newest or oldest first hangs on one value: only "2" turns `descending` off, and a missing or
    // unknown order leaves it on.
    const filter: MovementFilter = {
      kinds,
      currencies,
      from,
      to,
      text,
      descending: (p.get('order') ?? '1').trim() !== '2',
    };
    const byId = new Map(known.map((x) => [x.id, x]));
    // A limit of 0 answers with an empty page without asking the store. The reply's numofrecords
    // is the number of rows returned, which may be below the limit.
    const rows = limit === 0 ? [] : await store.movements.page(customer.id, filter, offset, limit);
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
