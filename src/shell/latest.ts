/**
 * "Only the latest answer of this kind counts": the one helper for every kind of request (or
 * other asynchronous work, a QR picture being drawn) that a later one makes irrelevant.
 *
 * Each `next()` opens a round that supersedes the one before: the earlier round's work is
 * aborted and its answers are dropped; `drop()` ends the round under way without a new one. `current()` is the round under way, for work that goes
 * along with it rather than replacing it (a next page of the list whose first page opened the
 * round). A round's `callWS` is the session's service call, aborted with the round as well.
 */
import type { Headers, Params, ReplyHandler } from '../contracts';
import { session } from './session';

export interface Round {
  /** Aborted once a newer round has begun. */
  readonly signal: AbortSignal;
  /** True while no newer round has begun. */
  counts(): boolean;
  /** `session.callWS`, whose reply reaches `response` only while the round counts. */
  callWS(
    type: 'GET' | 'POST',
    service: string,
    params: Params,
    response: ReplyHandler,
    wait?: boolean,
    headers?: Headers,
  ): void;
}

export interface Latest {
  /** Begins a round that supersedes every earlier one. */
  next(): Round;
  /** The round under way (a first one when none has begun). */
  current(): Round;
  /** Ends the round under way without beginning another: nothing of it counts any more. */
  drop(): void;
}

function openRound(): { round: Round; abort(): void } {
  const controller = new AbortController();
  const round: Round = {
    signal: controller.signal,
    counts: () => !controller.signal.aborted,
    callWS(type, service, params, response, wait, headers) {
      session.callWS(
        type,
        service,
        params,
        (reply, status) => {
          if (round.counts()) response(reply, status);
        },
        wait,
        headers,
        { signal: controller.signal },
      );
    },
  };
  return { round, abort: () => controller.abort() };
}

export function latestOnly(): Latest {
  let open: ReturnType<typeof openRound> | null = null;
  return {
    next() {
      open?.abort();
      open = openRound();
      return open.round;
    },
    current() {
      open ??= openRound();
      return open.round;
    },
    drop() {
      open?.abort();
      open = null;
    },
  };
}
