/**
 * The parameters of an operation as schemas (valibot): each turns the text a request carries
 * (undefined when absent; a file for an upload's part) into the value its handler takes, or
 * into the refusal the protocol gives for it (400 and its Spanish text). The building blocks
 * here are the forms the protocol's parameters take; a path's own forms sit beside it.
 */
import * as v from 'valibot';
import { refuse } from './errors.ts';
import type { Params } from './http.ts';

/** A parameter's schema: from what the request carried to what the handler takes. */
export type ParamSchema = v.GenericSchema<unknown, unknown>;

/** The parameters of an operation, by name, in the order the protocol lists them. */
export type ParamEntries = v.ObjectEntries;

/** What a handler receives: each parameter decoded by its schema. */
export type Decoded<E extends ParamEntries> = { readonly [K in keyof E]: v.InferOutput<E[K]> };

const notBlank = (text: string): boolean => text.trim() !== '';

/** A text that may be absent (read as `fallback`), as sent. */
export const text = (fallback = '') => v.optional(v.string(), fallback);

/** A text that may be absent (read as `fallback`), without the blanks around it. */
export const trimmed = (fallback = '') => v.pipe(v.optional(v.string(), fallback), v.trim());

/** A text that may be absent (undefined then), as sent: its absence means something of its own. */
export const maybe = () => v.optional(v.string());

/** A text that must be given and not be blank; kept as sent. */
export const required = (msg: string) => v.pipe(v.string(msg), v.check(notBlank, msg));

/** As `required`, without the blanks around it. */
export const requiredTrimmed = (msg: string) => v.pipe(required(msg), v.trim());

/** A number of 1 to `max` decimal digits, and nothing else. */
export const digits = (max: number, msg: string) =>
  v.pipe(v.string(msg), v.regex(new RegExp(`^\\d{1,${max}}$`), msg), v.transform(Number));

/** An id: up to `max` decimal digits (blanks around them allowed). */
export const id = (max: number, msg: string) => v.pipe(v.string(msg), v.trim(), digits(max, msg));

/** A whole number between `min` and `max`, which must be given. */
export const int = (msg: string, min = 0, max = Number.MAX_SAFE_INTEGER) =>
  v.pipe(
    required(msg),
    v.trim(),
    v.regex(/^-?\d{1,16}$/, msg),
    v.transform(Number),
    v.minValue(min, msg),
    v.maxValue(max, msg),
  );

/** An amount as the customer typed it: its form is checked against the currency's decimals. */
export const amount = (msg: string) => required(msg);

/** A file part (an upload), which must be given; its content is checked where it is read. */
export const file = (msg: string) => v.file(msg);

/**
 * Decodes the parameters of a request by their schemas. A parameter that does not decode is
 * refused when the handler first reads it: a handler reads its parameters in the order the
 * protocol checks them, some after a look at the database (an account before its amount), so
 * the refusal that wins when two are bad stays the one the protocol names.
 */
export function decodeParams<E extends ParamEntries>(
  entries: E,
  raw: Params,
  filePart: string | undefined,
): Decoded<E> {
  const decoded = {};
  for (const [name, schema] of Object.entries(entries)) {
    const input = name === filePart ? raw.file(name) : raw.get(name);
    const result = v.safeParse(schema, input, { abortEarly: true, abortPipeEarly: true });
    const read = result.success ? () => result.output : () => refuse(400, result.issues[0].message);
    Object.defineProperty(decoded, name, { enumerable: true, get: read });
  }
  return decoded as Decoded<E>;
}

/** Decodes one value by a schema chosen at run time (a field's form), refusing it as above. */
export function decodeValue<T>(schema: v.GenericSchema<unknown, T>, input: unknown): T {
  const result = v.safeParse(schema, input, { abortEarly: true, abortPipeEarly: true });
  if (!result.success) refuse(400, result.issues[0].message);
  return result.output;
}
