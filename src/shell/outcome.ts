/**
 * The calls that move money, told truly. A call that ends without a reply after its request may
 * have reached the service (no answer, a cut connection, a time-out) says nothing about whether
 * the money moved: the service may have done it and lost only the way back. Such a call is not
 * reported as failed at once. The customer is told that the app is checking, and the app finds
 * out from the service: where the service takes idempotency keys it repeats the same request
 * with the same key, which the service answers with the first result when it had acted, or acts
 * on once when the request never arrived; elsewhere the caller's check reads what the service
 * holds (the customer's newest movements) before the call and again after the lost reply, and
 * looks for the action among what is new, without sending the call a second time. Only then
 * does the caller's handler see the reply: a success, or the failure it would have shown.
 *
 * A phone that is offline before the call sends nothing: that failure is told at once.
 */
import { app } from '../app';
import type { Params, ReplyHandler } from '../contracts';
import { decodeMovements, MALFORMED, type Movement } from '../records';
import { idempotencyEnabled, type MoneyAction, moneyAction } from '../service/idempotency';
import { sessionHeaders } from '../service/transport';
import { dateStamp, sumarDias } from '../util/dates';
import { session } from './session';

/** The text over the wait screen while the outcome is found out. */
export const CHECKING_TEXT = 'Verificando el resultado de la operación…';

/**
 * How to find out, without moving money, whether an action whose reply was lost was done: `before`
 * reads what the service holds before the call is sent, `after` compares it with what it holds
 * then and answers the reply that the call's own success would have given (a 200 reply's keys),
 * or null when the action was not found.
 */
export interface OutcomeCheck {
  before(ready: () => void): void;
  after(answer: (found: unknown) => void): void;
}

/** How many of the newest movements are compared before and after the call. */
const RECENT_MOVEMENTS = 30;

/** The customer's newest movements of every kind and currency, since yesterday. */
function recentMovements(answer: (rows: Movement[] | null) => void): void {
  const today = new Date();
  app.utils.callWS(
    'GET',
    'queries/movements',
    [
      ['deviceid', 0],
      ['typelst', '1-2-3-4'],
      ['currlst', ''],
      ['datefrom', dateStamp(sumarDias(today, -1), '00:00')],
      ['dateto', dateStamp(today, '23:59')],
      ['offset', 0],
      ['numofrecords', RECENT_MOVEMENTS],
      ['order', 1],
      ['filter', ''],
    ],
    (reply, status) => {
      const rows = decodeMovements(reply);
      answer(status === 200 && rows !== MALFORMED ? rows : null);
    },
    true,
    sessionHeaders(),
  );
}

/** What the movement an action made looks like. */
export interface MovementSought {
  /** The currency code of the account that the money left or reached. */
  symbol: string;
  /** The amount the movement shows: negative when the money left the account. */
  amount: number;
  /** A text the description holds (the counterpart's name); empty when any description will do. */
  counterpart?: string;
}

/** Whether a movement is the one sought: its currency, its amount with its sign, its counterpart. */
export function isMovement(row: Movement, sought: MovementSought): boolean {
  const amount = row.amount.number;
  if (sought.symbol === '' || row.currency.symbol !== sought.symbol) return false;
  if (!Number.isFinite(amount) || !Number.isFinite(sought.amount) || sought.amount === 0) return false;
  if (Math.abs(amount - sought.amount) > Math.abs(sought.amount) * 1e-9) return false;
  const who = (sought.counterpart ?? '').trim().toLowerCase();
  return who === '' || row.dsc.toLowerCase().includes(who);
}

/**
 * A check through the movements: the newest movements before the call, and after a lost reply
 * the first newer one that `sought` accepts, whose reply `answerOf` makes. When the first reading
 * failed, nothing tells an earlier movement of the same kind from a new one: the action is then
 * not taken as done.
 */
export function movementCheck(
  sought: (row: Movement) => boolean,
  answerOf: (row: Movement) => unknown,
): OutcomeCheck {
  let seen: Set<string> | null = null;
  return {
    before(ready) {
      recentMovements((rows) => {
        seen = rows ? new Set(rows.map((r) => r.id)) : null;
        ready();
      });
    },
    after(answer) {
      const earlier = seen;
      if (!earlier) {
        answer(null);
        return;
      }
      recentMovements((rows) => {
        const found = rows?.find((r) => r.id !== '' && !earlier.has(r.id) && sought(r));
        answer(found ? answerOf(found) : null);
      });
    },
  };
}

export interface MoneyCall {
  type: 'GET' | 'POST';
  service: string;
  params: Params;
  /** The session headers of a call that identifies the customer by header. */
  headers?: Array<[string, string]>;
  /** How to find out the outcome where the service takes no idempotency key. */
  check?: OutcomeCheck;
}

/** The handler of a money call: the reply that tells the outcome, and the action to settle. */
export type MoneyReplyHandler = (reply: unknown, status: number, action: MoneyAction) => void;

/**
 * Shows the checking text over the wait screen; answers the function that takes it away. The end
 * of the session takes it away too: the check's calls end with the session, unanswered.
 */
function showChecking(): () => void {
  const note = document.createElement('p');
  note.id = 'checkingOutcome';
  note.className = 'checking-outcome';
  note.setAttribute('role', 'status');
  note.textContent = CHECKING_TEXT;
  document.body.append(note);
  const remove = () => note.remove();
  const unregister = session.onEnd(remove);
  return () => {
    unregister();
    remove();
  };
}

/**
 * Raises the wait screen until the function answered is called, or until the session ends: the
 * check's calls then end unanswered, and nothing of the check may stay over the login page.
 */
function holdWait(label: string): () => void {
  app.utils.wait.on(label);
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    unregister();
    app.utils.wait.off(label);
  };
  const unregister = session.onEnd(release);
  return release;
}

/** Whether a call that ended with `status` may have reached the service and lost its reply. */
function outcomeUnknown(status: number, offlineBefore: boolean): boolean {
  return status === 0 && !offlineBefore;
}

/**
 * Sends a money call with the wait screen; `handle` gets the reply that tells its outcome. An
 * ending without a reply is first checked with the service (see above); a check that cannot tell
 * either hands on the call's own "no reply" (status 0) as before.
 */
export function moneyCall(call: MoneyCall, handle: MoneyReplyHandler): void {
  const action = moneyAction(call.service, call.params, call.headers ?? []);
  const offlineBefore = navigator.onLine === false;
  const send = (response: ReplyHandler) =>
    app.utils.callWS(call.type, call.service, call.params, response, true, action.headers);
  // Without keys the check must know what was there before: it reads that first.
  const check = idempotencyEnabled() ? undefined : call.check;
  const first = (response: ReplyHandler) => {
    if (check && !offlineBefore) check.before(() => send(response));
    else send(response);
  };
  first((reply, status) => {
    if (!outcomeUnknown(status, offlineBefore)) {
      handle(reply, status, action);
      return;
    }
    if (idempotencyEnabled()) {
      // The same request with the same key: the first result if the service acted, else done once.
      const done = showChecking();
      send((again, againStatus) => {
        done();
        handle(again, againStatus, action);
      });
      return;
    }
    if (!check) {
      handle(reply, status, action);
      return;
    }
    const done = showChecking();
    // The check runs under the wait screen of its own calls; one is raised meanwhile so that no
    // tap repeats the action before the outcome is known.
    const release = holdWait('outcome');
    let answered = false;
    try {
      check.after((found) => {
        if (answered) return;
        answered = true;
        done();
        release();
        if (found === null || found === undefined) handle(reply, status, action);
        else {
          handle(found, 200, action);
        }
      });
    } catch (err) {
      console.error('outcome check failed for', call.service, err);
      if (!answered) {
        answered = true;
        done();
        release();
        handle(reply, status, action);
      }
    }
  });
}
