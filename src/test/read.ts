/**
 * Test fixtures in the shapes the pages take: raw records, as a reply would carry them, read
 * through the codecs of `records.ts` (or of a folder's `replies.ts`), as the reply's
 * decoder reads them.
 */
import * as v from 'valibot';

/** `raw` as `schema` reads it. */
export function read<T>(schema: v.GenericSchema<unknown, T>, raw: unknown): T {
  return v.parse(schema, raw);
}

/** Each record of `raw` as `schema` reads it. */
export function readAll<T>(schema: v.GenericSchema<unknown, T>, raw: readonly unknown[]): T[] {
  return raw.map((r) => v.parse(schema, r));
}
