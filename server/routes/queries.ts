/** queries/*: the customer's balances with their exchange pairs, and his movements page by page. */
import * as v from 'valibot';
import { formatDateTime, instantOf, zoneOf } from '../core/dates.ts';
import { refuse } from '../core/errors.ts';
import { iconUrl } from '../core/http.ts';
import { amountRecord, rateRecord } from '../core/money.ts';
import { digits, int, trimmed } from '../core/params.ts';
import { ALL_KINDS, type MovementFilter } from '../store/types.ts';
import { operation } from './context.ts';

/** The most rows one page may ask for (the client's refresh asks for all rows it shows). */
export const MAX_PAGE = 1000;
const MSG_BAD_FILTER = 'Los filtros de la consulta no son válidos';
const MSG_BAD_DATE = 'Fecha inválida';

/** A wall-clock time as the client writes it. */
interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** "15-06-2021T23:59", a wall-clock time; null when empty (an open end of the period). */
const WALL_CLOCK = /^(\d{2})-(\d{2})-(\d{4})T(\d{2}):(\d{2})$/;
const wallClock = () =>
  v.pipe(
    trimmed(),
    v.transform((text) => (text === '' ? null : text)),
    v.nullable(
      v.pipe(
        v.string(),
        v.regex(WALL_CLOCK, MSG_BAD_DATE),
        v.transform((text): WallClock => {
          const [day, month, year, hour, minute] = WALL_CLOCK.exec(text)!.slice(1, 6).map(Number) as [
            number,
            number,
            number,
            number,
            number,
          ];
          return { year, month, day, hour, minute };
        }),
      ),
    ),
  );

/** A wall-clock time in the zone, in ms; the end of its minute when `end` is set. */
function instantIn(zone: string, w: WallClock, end: boolean): number | null {
  return instantOf(zone, w, end ? 59 : 0, end ? 999 : 0);
}

/**
 * "15-06-2021T23:59" as the customer's wall-clock time in his zone, in ms; the end of that
 * minute when `end` is set.
 */
export function parseClientDate(text: string, end: boolean, zone: string): number | null {
  const w = v.safeParse(wallClock(), text);
  return w.success && w.output !== null ? instantIn(zone, w.output, end) : null;
}

/** Ids joined by "-", in the order given; empty means no restriction. */
const idList = () =>
  v.pipe(
    trimmed(),
    v.transform((text) => (text === '' ? [] : text.split('-'))),
    v.array(digits(9, MSG_BAD_FILTER)),
  );

export const QUERIES_OPERATIONS = [
  operation({
    method: 'GET',
    path: 'queries/balance',
    summary: "The caller's balances, with each currency's exchange pairs",
    caller: 'headers',
    onboarding: true,
    handler: async ({ svc, c, caller: { customer } }) => {
      const store = svc.store;
      const currencies = await store.ledger.currencies();
      const byId = new Map(currencies.map((x) => [x.id, x]));
      const pairs = await store.market.pairEnds();
      const accounts = await store.ledger.accounts(customer.id);
      return {
        currencies: accounts.map((a) => {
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
    },
  }),

  operation({
    method: 'GET',
    path: 'queries/movements',
    summary: "A page of the caller's movements, filtered by kind, currency, period and text",
    caller: 'headers',
    onboarding: true,
    params: {
      deviceid: trimmed(),
      // No list is longer than the kinds and currencies there are.
      typelst: v.pipe(idList(), v.maxLength(ALL_KINDS.length, MSG_BAD_FILTER)),
      currlst: idList(),
      datefrom: wallClock(),
      dateto: wallClock(),
      offset: v.optional(int('Desplazamiento inválido', 0, 10_000_000), '0'),
      numofrecords: v.optional(int('Cantidad de registros inválida', 0, MAX_PAGE), '30'),
      order: v.pipe(
        trimmed('1'),
        v.transform((order) => order !== '2'),
      ),
      filter: v.pipe(trimmed(), v.maxLength(100, 'El texto de búsqueda es demasiado largo')),
    },
    handler: async ({ svc, caller: { customer }, params: p }) => {
      const store = svc.store;
      const kinds = p.typelst;
      const known = await store.ledger.currencies();
      const currencies = p.currlst;
      if (currencies.length > known.length) refuse(400, MSG_BAD_FILTER);
      const zone = zoneOf(customer);
      const fromWall = p.datefrom;
      const toWall = p.dateto;
      const from = fromWall === null ? null : instantIn(zone, fromWall, false);
      const to = toWall === null ? null : instantIn(zone, toWall, true);
      if ((fromWall !== null && from === null) || (toWall !== null && to === null)) refuse(400, MSG_BAD_DATE);
      const offset = p.offset;
      const limit = p.numofrecords;
      const filter: MovementFilter = {
        kinds: [...new Set(kinds)],
        currencies: [...new Set(currencies)],
        from,
        to,
        text: p.filter,
        descending: p.order,
      };
      const byId = new Map(known.map((x) => [x.id, x]));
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
    },
  }),
];
