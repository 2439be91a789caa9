/**
 * The service's replies as typed records, read once where they arrive.
 *
 * A reply is untrusted. The decoder of each operation (in the `replies.ts` beside its handlers;
 * here for the operations that handlers of several folders take) turns the parsed body into
 * the records below, or into `MALFORMED` when the body is no reply its handler can use at all.
 * Inside a record every key is read the same lenient way: a text that is missing or of another
 * type reads as "", a number as NaN, a flag as false, a list as empty and a record as one with
 * every key missing, unless its codec names another fallback. So no handler ever meets a value
 * of a type other than its record says, and a handler treats `MALFORMED` as it treats any other
 * answer it cannot use.
 *
 * Every layer may use these records, so this module imports nothing of ours.
 */
import * as v from 'valibot';

type Rec = Record<string, unknown>;

/** Whether a value of a reply is a JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// --- the decoders ----------------------------------------------------------------------------

/** What a decoder gives for a reply that its handler cannot use. */
export const MALFORMED: unique symbol = Symbol('malformed');
export type Malformed = typeof MALFORMED;

/** The decoder of a reply that can be malformed: its records, or `MALFORMED`. */
/* @__NO_SIDE_EFFECTS__ */
export function decoder<S extends v.GenericSchema>(
  schema: S,
): (reply: unknown) => v.InferOutput<S> | Malformed {
  return (reply) => {
    const read = v.safeParse(schema, reply);
    return read.success ? read.output : MALFORMED;
  };
}

/** The decoder of a reply whose every key has a fallback: it always gives its records. */
/* @__NO_SIDE_EFFECTS__ */
export function lenient<S extends v.GenericSchema>(schema: S): (reply: unknown) => v.InferOutput<S> {
  return (reply) => v.parse(schema, reply);
}

// --- the codecs of single values ---------------------------------------------------------------

const finiteNumber = v.pipe(v.number(), v.finite());

/** A text: a string as it is, a finite number as its text; anything else reads as `fallback`. */
/* @__NO_SIDE_EFFECTS__ */
export function textOr<F extends string | undefined>(fallback: F): v.GenericSchema<unknown, string | F> {
  // Given as a function, so that an undefined fallback also counts as one.
  return v.fallback(
    v.union([v.string(), v.pipe(finiteNumber, v.transform(String))]),
    () => fallback as string,
  );
}

/** A text, "" when missing. */
export const text = textOr('');

/** A text that may be missing (undefined): where "missing" and "empty" mean different things. */
export const maybeText = textOr(undefined);

/** A string and nothing else (a number is no such text), "" when missing. */
export const stringOnly = v.fallback(v.string(), '');

/** A number: a finite number, or a text that is one; anything else reads as `fallback`. */
/* @__NO_SIDE_EFFECTS__ */
export function numberOr(fallback: number) {
  return v.fallback(
    v.union([
      finiteNumber,
      v.pipe(
        v.string(),
        v.check((s) => s.trim() !== ''),
        v.transform(Number),
        v.finite(),
      ),
    ]),
    fallback,
  ) as v.GenericSchema<unknown, number>;
}

/** A number, NaN when missing. */
export const numeric = numberOr(Number.NaN);

/** A yes-or-no: true, 1, "1" and "true" are yes, anything else no. */
export const flag = v.fallback(
  v.pipe(
    v.union([v.literal(true), v.literal(1), v.literal('1'), v.literal('true')]),
    v.transform((): boolean => true),
  ),
  false,
) as v.GenericSchema<unknown, boolean>;

/** A yes-or-no where only the value true is yes. */
export const isTrue = v.fallback(
  v.pipe(
    v.unknown(),
    v.transform((value): boolean => value === true),
  ),
  false,
) as v.GenericSchema<unknown, boolean>;

// --- the codecs of records and lists ------------------------------------------------------------

type Entries = Record<string, v.GenericSchema>;
type Read<E extends Entries> = { [K in keyof E]: v.InferOutput<E[K]> };

/** A record read by `entries`; anything that is not a record reads as one with every key missing. */
/* @__NO_SIDE_EFFECTS__ */
export function record<E extends Entries>(entries: E): v.GenericSchema<unknown, Read<E>> {
  const read = v.pipe(
    v.unknown(),
    v.transform((value) => (isRecord(value) ? value : {})),
    v.object(entries),
  );
  // A missing record reads as an empty one, made afresh each time.
  return v.optional(read, {}) as unknown as v.GenericSchema<unknown, Read<E>>;
}

/** A record read by `entries` that must be there: anything else makes the reply malformed. */
/* @__NO_SIDE_EFFECTS__ */
export function requiredRecord<E extends Entries>(entries: E): v.GenericSchema<unknown, Read<E>> {
  return v.pipe(v.custom<Rec>(isRecord), v.object(entries)) as unknown as v.GenericSchema<unknown, Read<E>>;
}

/** A record read by `entries` when it is there, else undefined. */
/* @__NO_SIDE_EFFECTS__ */
export function maybeRecord<E extends Entries>(entries: E): v.GenericSchema<unknown, Read<E> | undefined> {
  return v.fallback(v.optional(requiredRecord(entries)), () => undefined);
}

/** A list that must be there: its items that are records, each read by `item`; anything else is malformed. */
/* @__NO_SIDE_EFFECTS__ */
export function requiredList<T>(item: v.GenericSchema<unknown, T>): v.GenericSchema<unknown, T[]> {
  return v.pipe(v.array(v.unknown()), v.filterItems(isRecord), v.array(item));
}

/** A list of records read by `item`, empty when it is missing or no list. */
/* @__NO_SIDE_EFFECTS__ */
export function records<T>(item: v.GenericSchema<unknown, T>): v.GenericSchema<unknown, T[]> {
  return v.fallback(requiredList(item), () => []);
}

/** A list of records read by `item` when it is a list, else undefined: where a missing list changes nothing. */
/* @__NO_SIDE_EFFECTS__ */
export function maybeList<T>(item: v.GenericSchema<unknown, T>): v.GenericSchema<unknown, T[] | undefined> {
  return v.fallback(v.optional(requiredList(item)), () => undefined);
}

// --- the records that several folders read --------------------------------------------------------

/** A number record: the value to compute with (`number`) and the service's display text (`formatted`). */
export const numberRecord = record({ number: numeric, formatted: text });
export interface NumberRecord extends v.InferOutput<typeof numberRecord> {}

/** The keys of every currency: its id, its code (`symbol`) and the decimals of its amounts. */
export const currencyKeys = { id: text, symbol: text, decimals: numberOr(0) };

/** A currency; each reply adds its own keys. */
export const currency = record(currencyKeys);
export interface Currency extends v.InferOutput<typeof currency> {}

/** The customer's account in a currency. */
export const account = record({ id: text, balance: numberRecord });
export interface Account extends v.InferOutput<typeof account> {}

/** A picture of the service, when the reply carries one. */
export const avatar = maybeRecord({ url: text });
export interface Avatar extends NonNullable<v.InferOutput<typeof avatar>> {}

/** A currency of the preferences, with whether the customer sends and receives in it. */
export const preferredCurrency = record({ ...currencyKeys, send: flag, receive: flag });
export interface PreferredCurrency extends v.InferOutput<typeof preferredCurrency> {}

/** The keys of the customer's record of the preferences (`preferences/entry`). */
export const preferencesKeys = {
  id: text,
  email: text,
  name: text,
  lastname: text,
  fullname: text,
  mobilephone: text,
  datecreated: numberRecord,
  level: record({ dsc: text }),
  avatar,
  currencies: records(preferredCurrency),
};
/** The customer's record of the preferences. */
export const preferencesRecord = record(preferencesKeys);
export interface Preferences extends v.InferOutput<typeof preferencesRecord> {}

/** A pair into which a currency of the balances can be exchanged. */
export const targetPair = record({ id: text, pair: text, decimals: numberOr(0), rate: numberRecord });
export interface TargetPair extends v.InferOutput<typeof targetPair> {}

/** A currency of the balances (`queries/balance`): the customer's balance in it and its exchanges. */
export const balanceCurrency = record({
  ...currencyKeys,
  name: text,
  icon: text,
  balance: numberRecord,
  rate: numberRecord,
  targetpairs: records(targetPair),
});
export interface BalanceCurrency extends v.InferOutput<typeof balanceCurrency> {}

/** A movement of the customer's (`queries/movements`). */
export const movement = record({
  id: text,
  /** 1 done, 0 pending, -1 rejected. */
  status: numeric,
  datehour: numberRecord,
  type: text,
  currency,
  amount: numberRecord,
  dsc: text,
});
export interface Movement extends v.InferOutput<typeof movement> {}

/** A datum of the registration (`requeriments`) or an image of it (`uploads`); status 1 verified, 0 pending, -1 rejected. */
export const requirement = record({ id: text, value: text, status: numeric });
export interface Requirement extends v.InferOutput<typeof requirement> {}

/** The login reply (`login/login`), which the login page and the registration wizard both route. */
export const loginRecord = record({
  /** The session id: a text or a number, absent when the reply names none. */
  sessid: maybeText,
  /** The customer's user id; 0 when none. */
  id: numberOr(0),
  /** `id` is the level id: NaN when the reply names no level. */
  level: record({ id: numeric }),
  msg: text,
  hasPwd: flag,
  registered: flag,
  /** The phone number: a text or a number, absent when the reply has none. */
  mobilephone: maybeText,
  requeriments: records(requirement),
  uploads: records(requirement),
  avatar,
  // A collection still waiting for its payer; this service also says the amount it asks.
  lastpayment: maybeRecord({
    pending: flag,
    txid: numeric,
    amount: numberRecord,
    currency: record({ symbol: text }),
  }),
  devices: records(record({ id: text, name: text, actual: isTrue })),
});
export interface LoginReply extends v.InferOutput<typeof loginRecord> {}

// --- the decoders of the operations that several folders handle ----------------------------------

/** The service's own message (`msg`) of any reply, "" when it has none. */
const message = lenient(record({ msg: text }));

export function messageOf(reply: unknown): string {
  return message(reply).msg;
}

/** `login/login`: always a record; the routing decides whether it can be used. */
export const decodeLogin = lenient(loginRecord);

const movementsPage = decoder(record({ transactions: requiredList(movement) }));

/** `queries/movements`: the rows of a page, or `MALFORMED` for a reply without a list of them. */
export function decodeMovements(reply: unknown): Movement[] | Malformed {
  const page = movementsPage(reply);
  return page === MALFORMED ? page : page.transactions;
}

/** `preferences/uploadpicture`: the new picture, when the reply carries one. */
export const decodeUpload = lenient(record({ avatar }));
