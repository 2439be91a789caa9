/**
 * The calls that move money, told truly. A call that ends without a reply after its request may
 * have reached the service (no answer, a cut connection, a time-out) says nothing about whether
 * the money moved: the service may have done it and lost only the way back. Such a call is not
 * reported as failed at once. The customer is told that the app is checking, and the app finds
 * out from the service: where the service takes idempotency keys it repeats the same request
 * with the same key, which the service answers with the first result when it had acted, or acts
 * on once when the request never arrived; elsewhere the caller's check reads what the service
 * holds (the movements, the collection) and matches the action. Only then does the caller's
 * handler see the reply: a success, or the failure it would have shown.
 *
 * A phone that is offline before the call sends nothing: that failure is told at once.
 */
import { app } from '../app';
import type { Params, ReplyHandler } from '../contracts';
import { idempotencyEnabled, type MoneyAction, moneyAction } from '../service/idempotency';

/** The text over the wait screen while the outcome is found out. */
export const CHECKING_TEXT = 'Verificando el resultado de la operación…';

/**
 * Finds out whether the action was done, without moving money: answers the reply that the call's
 * own success would have given (a 200 reply's keys), or null when the action was not found.
 */
export type OutcomeCheck = (answer: (found: unknown) => void) => void;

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

/** Shows the checking text over the wait screen; answers the function that takes it away. */
function showChecking(): () => void {
  const note = document.createElement('p');
  note.id = 'checkingOutcome';
  note.className = 'checking-outcome';
  note.setAttribute('role', 'status');
  note.textContent = CHECKING_TEXT;
  document.body.append(note);
  return () => note.remove();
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
  send((reply, status) => {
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
    if (!call.check) {
      handle(reply, status, action);
      return;
    }
    const done = showChecking();
    // The check runs under the wait screen of its own calls; one is raised meanwhile so that no
    // tap repeats the action before the outcome is known.
    const label = 'outcome';
    app.utils.wait.on(label);
    let answered = false;
    try {
      call.check((found) => {
        if (answered) return;
        answered = true;
        done();
        app.utils.wait.off(label);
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
        app.utils.wait.off(label);
        handle(reply, status, action);
      }
    }
  });
}
