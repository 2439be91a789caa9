/**
 * A page of a customer's movements. Unfiltered, it is one index range by the rows' numbers;
 * filtered, it continues by the index (keyset) from where the previous page of the same query
 * ended, rather than counting its way past every earlier row (see `paging.ts`). The page ends
 * are valid only while the customer's movements are unchanged, so the movements' version is
 * part of the key.
 */
import { listCurrencies } from './ledger.ts';
import * as rules from './ledger-rules.ts';
import { isNumberedList, numberRange, PageEnds } from './paging.ts';
import { all, type Dialect, type Op, one, type Runner, transaction } from './port.ts';
import type { MovementFilter, MovementRepository, MovementRow } from './types.ts';

const COLUMNS = 'id, txid, currency_id, kind, type, amount, status, dsc, created';

/**
 * A page of a filtered list. The statement's text is fixed: the kind and currency lists go in
 * as bound lists, an open period end as the farthest number, an empty search text as ''.
 * Whatever the filter, only these two statements are ever prepared.
 */
const filteredPage =
  (dir: 'ASC' | 'DESC') =>
  (d: Dialect): string =>
    `SELECT ${COLUMNS} FROM movement
     WHERE customer_id = ? AND kind <> 5
       AND ${d.inList('kind')} AND ${d.inList('currency_id')}
       AND created >= ? AND created <= ?
       AND (? = '' OR dsc ${d.ilike} ? ESCAPE '\\' OR type ${d.ilike} ? ESCAPE '\\' OR CAST(txid AS TEXT) = ?)
       AND ${dir === 'DESC' ? '(created < ? OR id < ?)' : '(created > ? OR id > ?)'}
     ORDER BY created ${dir}, id ${dir} LIMIT ? OFFSET ?`;
const FILTERED_PAGE_DESC = filteredPage('DESC');
const FILTERED_PAGE_ASC = filteredPage('ASC');

const FIRST_NUMBER = 'SELECT seq FROM movement WHERE customer_id = ? ORDER BY seq ASC LIMIT 1';
const LAST_NUMBER = 'SELECT seq FROM movement WHERE customer_id = ? ORDER BY seq DESC LIMIT 1';
const FIRST_NUMBER_FROM = `SELECT seq FROM movement WHERE customer_id = ? AND created >= ?
  ORDER BY created ASC, id ASC LIMIT 1`;
const LAST_NUMBER_UNTIL = `SELECT seq FROM movement WHERE customer_id = ? AND created <= ?
  ORDER BY created DESC, id DESC LIMIT 1`;
const NUMBERED = (dir: 'ASC' | 'DESC') =>
  `SELECT ${COLUMNS} FROM movement WHERE customer_id = ? AND seq BETWEEN ? AND ? ORDER BY seq ${dir}`;
const NUMBERED_ASC = NUMBERED('ASC');
const NUMBERED_DESC = NUMBERED('DESC');

/**
 * The number of the customer's first or last row within the period's end on that side (no
 * end: of all his rows); undefined when he has none there.
 */
function* numberAt(customerId: number, side: 'first' | 'last', at: number | null): Op<number | undefined> {
  const row =
    at === null
      ? yield* one<{ seq: number }>(side === 'last' ? LAST_NUMBER : FIRST_NUMBER, [customerId])
      : yield* one<{ seq: number }>(side === 'last' ? LAST_NUMBER_UNTIL : FIRST_NUMBER_FROM, [
          customerId,
          at,
        ]);
  return row?.seq;
}

/**
 * A page of an unfiltered list (any period): a customer's rows are numbered in date order, so
 * the period is a range of numbers and a page at any depth is one index range.
 */
function* pageByNumber(
  customerId: number,
  f: MovementFilter,
  offset: number,
  limit: number,
): Op<MovementRow[]> {
  const range = numberRange(
    yield* numberAt(customerId, 'first', f.from),
    yield* numberAt(customerId, 'last', f.to),
    f.descending,
    offset,
    limit,
  );
  if (!range) return [];
  return yield* all<MovementRow>(f.descending ? NUMBERED_DESC : NUMBERED_ASC, [
    customerId,
    range.first,
    range.last,
  ]);
}

/** What changes whenever one of the customer's movement rows is written, by any process on the database. */
function* movementVersion(customerId: number): Op<string> {
  const v = (yield* one<{ seq: number | null; pending: number }>(
    `SELECT (SELECT seq FROM movement WHERE customer_id = ? ORDER BY seq DESC LIMIT 1) AS seq,
            (SELECT count(*) FROM movement WHERE customer_id = ? AND status = 0) AS pending`,
    [customerId, customerId],
  ))!;
  return rules.movementVersionOf(v);
}

function* page(
  ends: PageEnds,
  customerId: number,
  f: MovementFilter,
  offset: number,
  limit: number,
): Op<MovementRow[]> {
  const currencyIds = (yield* listCurrencies()).map((c) => c.id);
  if (isNumberedList(f, currencyIds)) return yield* pageByNumber(customerId, f, offset, limit);
  const query = ends.of(customerId, f, yield* movementVersion(customerId));
  const k = query.page(f, currencyIds, offset);
  const rows = yield* all<MovementRow>(f.descending ? FILTERED_PAGE_DESC : FILTERED_PAGE_ASC, [
    customerId,
    k.kinds,
    k.currencies,
    k.lower,
    k.upper,
    f.text,
    k.like,
    k.like,
    f.text,
    k.afterCreated,
    k.afterId,
    limit,
    k.skip,
  ]);
  query.read(offset, limit, rows);
  return rows;
}

export function movementRepository(r: Runner): MovementRepository {
  /** Page ends of filtered lists: a cache only, keyed by the movements' version in the database. */
  const ends = new PageEnds();
  return {
    // One read-only transaction: the version and the rows are of the same moment, whatever
    // another process writes meanwhile.
    page: (customerId, filter, offset, limit) =>
      r.run(transaction(() => page(ends, customerId, filter, offset, limit), { readOnly: true })),
  };
}
