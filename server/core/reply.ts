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

/**
 * A JSON reply carries its length: the compression of replies then passes over the short ones
 * (most replies are a few hundred bytes, which gzip would barely shrink at a real cost).
 */
export function jsonResponse(svc: ServiceContext, status: number, body: unknown): Response {
  if (status === 204 || body === undefined)
    return new Response(null, { status, headers: { 'cache-control': 'no-store' } });
  const shown = svc.hostile ? hostileReply(body) : body;
  const text = JSON.stringify(shown);
  return new Response(text, {
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': String(Buffer.byteLength(text)),
    },
  });
}

export function failureResponse(svc: ServiceContext, err: unknown, where: string): Response {
  if (err instanceof Refusal) return jsonResponse(svc, err.status, { msg: err.message });
  svc.logError(`unexpected failure in ${where}`, err);
  return jsonResponse(svc, 500, { msg: GENERIC_FAILURE });
}
