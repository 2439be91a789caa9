/**
 * The customer's session as a scope: everything one session starts — replies awaited, polls,
 * timers, data drawn on the pages — belongs to it and ends with it.
 *
 * A session begins when a login (the login page's, the wizard's or a registration link's) gives
 * one, and ends at logout, at "SALIR" of the wizard, or when a new login replaces it. Ending it
 * empties the session id, the user id and the picture of `user`, aborts every call made while it
 * was under way and drops their replies (the transport binds each call to the scope of its
 * making), forgets the money actions it left unsettled, runs what the session registered with
 * `onEnd` (its polls' stops), and then every page's forgetting registered with
 * `forgetAtSessionEnd`, so that the next customer on the phone finds nothing of the one before:
 * no page, popup or message drawn from a reply that came after the end.
 */
import { app, loggedIn, serviceMsg } from '../app';
import type { CallOptions, Headers, Msg, Params, ReplyHandler } from '../contracts';
import { messageOf } from '../records';
import { forgetMoneyActions } from '../service/idempotency';
import { bindCallsTo, onSessionRefused } from '../service/transport';
import { byId, display } from '../util/dom';

/** Shown on the login page when the service no longer knows the session (it expired or was ended elsewhere). */
export const SESSION_EXPIRED: Msg = {
  esp: 'Su sesión ha expirado, por favor inicie sesión nuevamente',
  eng: 'Your session has expired, please log in again',
};

interface Scope {
  readonly controller: AbortController;
  readonly endings: Set<() => void>;
}

function newScope(): Scope {
  return { controller: new AbortController(), endings: new Set() };
}

// Module-level: the phone has one session under way at a time.
let current = newScope();

/** The forgetting of every page that holds customer data, run at the end of each session. */
const forgetting: Array<() => void> = [];

/** Runs each of `steps`; one that fails is reported and the others still run. */
function runAll(steps: Iterable<() => void>): void {
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      console.error('session end step failed', err);
    }
  }
}

/**
 * Registers what a page must forget when any session ends (its customer's texts, lists and
 * typed values). Registered once, by the page's module; runs at every end, in the order of
 * registration.
 */
export function forgetAtSessionEnd(forget: () => void): void {
  forgetting.push(forget);
}

export const session = {
  /** Aborted when the session under way ends. */
  get signal(): AbortSignal {
    return current.controller.signal;
  },

  /**
   * Runs `stop` when the session under way ends: for a poll or a timer that works for this
   * customer. Answers the function that takes the registration back (the poll stopped first).
   */
  onEnd(stop: () => void): () => void {
    const scope = current;
    scope.endings.add(stop);
    return () => {
      scope.endings.delete(stop);
    };
  },

  /**
   * The service call of the session under way: `callWS` with the same arguments. Like every call,
   * its request is aborted and its reply dropped once the session that made it has ended.
   */
  callWS(
    type: 'GET' | 'POST',
    service: string,
    params: Params,
    response: ReplyHandler,
    wait?: boolean,
    headers?: Headers,
    options?: CallOptions,
  ): void {
    app.utils.callWS(type, service, params, response, wait, headers, options);
  },

  /**
   * A login gave the session `sessionid`. A session still under way (another login over it)
   * ends first, with everything of its customer. Otherwise the scope of the calls made while
   * nobody was logged in, the login's own among them, goes on as the new session's.
   */
  begin(sessionid: string): void {
    if (loggedIn()) session.end();
    app.user.sessionid = sessionid;
  },

  /** Ends the session under way: its ids emptied, its calls and polls stopped, the pages forgetting it. */
  end(): void {
    const ended = current;
    current = newScope();
    app.user.sessionid = '';
    app.user.id = 0;
    app.user.avatar = '';
    ended.controller.abort();
    runAll([...ended.endings]);
    ended.endings.clear();
    runAll(forgetting);
  },

  /**
   * The session under way is over on this phone (logout, or the service no longer knows it): it
   * ends, and the customer is back on the login page with no popup or menu of his left open;
   * `msg`, when given, is shown there.
   */
  leave(msg?: Msg): void {
    session.end();
    const u = app.utils;
    if (u.popup.shown !== '') u.popup.close();
    if (u.usermenu.isOpen()) u.usermenu.close();
    u.gotoPage('login');
    display(byId('hmMenuBars'), false);
    display(byId('headUsrImg'), false);
    if (msg) u.error.msgerror('logError', msg);
  },
};

// Every call belongs to the session under way when it is made, and ends with it.
bindCallsTo(() => current.controller.signal);

// A money action left unsettled (its reply lost) can only be repeated with its own session: with
// the session gone, so is the action, and what it held of the customer.
forgetAtSessionEnd(forgetMoneyActions);

// A 401 to any call made with the session under way: the service has ended it (expired, or a
// password recovery elsewhere), so this phone ends it too instead of showing stale data.
onSessionRefused((reply) => {
  const msg = messageOf(reply);
  session.leave(msg === '' ? SESSION_EXPIRED : serviceMsg(msg));
});
