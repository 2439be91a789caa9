/**
 * The licence list of the build (`licenses.json`), which the Información page fetches: read
 * like a service reply, since nothing guarantees what the file holds.
 */
import type * as v from 'valibot';
import { decoder, record, requiredList, text } from '../records';

/** One shipped library: its name, version and licence, and the licence's text. */
export const licence = record({ name: text, version: text, license: text, text });
export interface Licence extends v.InferOutput<typeof licence> {}

/** The libraries of the list, or `MALFORMED` for a file that is no list. */
export const decodeLicences = decoder(requiredList(licence));
