/**
 * How a service path answers: JSON with its status, or no body (204). A refusal answers its
 * status and Spanish `msg`; anything unexpected is logged and answered 500 with a generic
 * `msg`, never with its cause.
 */

import type { ServiceContext } from './context.ts';
import { GENERIC_FAILURE, Refusal } from './errors.ts';
import { hostileReply } from './hostile.ts';

/** A reply with a status other than 200, or without a body (204). */
export class Reply {
  readonly status: number;
  readonly body: unknown;
  constructor(status: number, body?: unknown) {
    this.status = status;
    this.body = body;
  }
}

/** Below this many bytes a reply goes uncompressed: gzip would save little at a real cost. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * The replies made here that are complete as they are: their headers (`nosniff` included) are
 * final and they are too short to compress, so the steps after the handler leave them alone
 * (reading a reply's headers would make the HTTP layer build them as an object of their own).
 */
const finished = new WeakSet<Response>();

/** Whether a reply is final as `jsonResponse` made it (short, its headers all set). */
export function isFinished(res: Response): boolean {
  return finished.has(res);
}

/**
 * A JSON reply, with its length: the compression of replies then passes over the short ones
 * (most are a few hundred bytes).
 */
export function jsonResponse(svc: ServiceContext, status: number, body: unknown): Response {
  if (status === 204 || body === undefined)
    return new Response(null, { status, headers: { 'cache-control': 'no-store' } });
  const shown = svc.hostile ? hostileReply(body) : body;
  const text = JSON.stringify(shown);
  const length = Buffer.byteLength(text);
  const res = new Response(text, {
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': String(length),
      'x-content-type-options': 'nosniff',
    },
  });
  if (length < COMPRESS_FROM_BYTES) finished.add(res);
  return res;
}

export function failureResponse(svc: ServiceContext, err: unknown, where: string): Response {
  if (err instanceof Refusal) return jsonResponse(svc, err.status, { msg: err.message });
  svc.logError(`unexpected failure in ${where}`, err);
  return jsonResponse(svc, 500, { msg: GENERIC_FAILURE });
}
