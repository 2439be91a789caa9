/**
 * The single transport of every service call.
 *
 * `callWS` never throws to its caller and never retries: each call ends in exactly one call of
 * its reply handler and, when it raised the wait screen, exactly one release of it. A call
 * that has not completed after `settings.timeout` ms is aborted and handled as status 0, and so
 * is one whose own signal (`CallOptions.signal`) aborts.
 *
 * What a call answers to is explicit in `callWithSignals`; `callWS`, the pages' call, is the
 * adapter that gives it the session under way and the signal of its options (`signalsOf`).
 *
 * Every call belongs to the customer's session under way when it is made (see `bindCallsTo`).
 * When that session ends first, the call is aborted and ends without its handler: whatever it
 * would have drawn was for a customer who is gone, and the next person on the phone must not see
 * it. Its wait request is still released.
 */
import { refusesSession } from '../../protocol/sessions';
import { app } from '../app';
import type { CallOptions, Headers, Params, ReplyHandler } from '../contracts';
import { noExponents } from '../util/format';

export type { CallOptions, Headers, Params, ParamValue, ReplyHandler } from '../contracts';

/** The time-out used when the setting holds no usable number of milliseconds. */
const DEFAULT_TIMEOUT = 30000;

/** A number in its shortest decimal form, never in exponent notation (1e-7 travels as 0.0000001); a text as it is. */
function asText(v: string | number): string {
  return typeof v === 'number' ? noExponents(v) : v;
}

/** The call time-out in ms; a setting that is not a positive number falls back to the default. */
function callTimeout(): number {
  const ms = app.settings.timeout;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT;
}

/** A lone surrogate has no UTF-8 form; like a multipart form, the query carries U+FFFD in its place. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'));
}

/** The query string of the parameters in insertion order, URI-component encoded. */
export function buildQuery(params: Params): string {
  const parts: string[] = [];
  for (const [name, value] of params) {
    if (value instanceof Blob) continue;
    parts.push(encodeComponent(name) + '=' + encodeComponent(asText(value)));
  }
  return parts.join('&');
}

/** The multipart body: one part per parameter in order; file data keeps its type, named "blob" when it has no name. */
export function buildForm(params: Params): FormData {
  const form = new FormData();
  for (const [name, value] of params) {
    if (value instanceof Blob) {
      const fileName = value instanceof File && value.name !== '' ? value.name : 'blob';
      form.append(name, value, fileName);
    } else {
      form.append(name, asText(value));
    }
  }
  return form;
}

function headerPairs(headers: Headers): Array<[string, string]> {
  if (Array.isArray(headers)) return headers;
  if (headers instanceof Map) return [...headers];
  return Object.entries(headers);
}

/** The body text as the handler's reply: JSON, an empty object for an empty body, and an empty object for text that is not JSON. */
export function parseReply(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/** The two session headers of the calls that identify the customer by header. */
export function sessionHeaders(): Array<[string, string]> {
  return [
    ['Authentication', app.user.sessionid],
    ['Entity', app.entity.id],
  ];
}

/** Who is told that the service no longer knows the session a call carried. */
// Module-level: one session, one handler of its refusal.
let sessionRefused: ((reply: unknown) => void) | null = null;

/**
 * Registers what happens when the service answers 401 to a call that identified the customer by
 * the session under way (its `sessionid` parameter or its `Authentication` header): the session
 * expired or was ended elsewhere. Told once per such reply, after the call's own handler ran.
 */
export function onSessionRefused(handler: ((reply: unknown) => void) | null): void {
  sessionRefused = handler;
}

/** The session id a call identifies the customer by, or "" when it carries none. */
function sessionCarried(params: Params, headers: Headers): string {
  for (const [name, value] of params) {
    if (name === 'sessionid' && !(value instanceof Blob)) return asText(value);
  }
  for (const [name, value] of headerPairs(headers)) {
    if (name.toLowerCase() === 'authentication') return value;
  }
  return '';
}

/** The signal of the session scope that a call made now belongs to; none before one is bound. */
// Module-level: bound once, by the session.
let scopeOfCalls: () => AbortSignal | null = () => null;

/** Who is told that the service answered a call (any status: it can be reached). */
// Module-level: one service, one listener of its answers.
let serviceAnswered: (() => void) | null = null;

/**
 * Binds every call to the scope current when it is made: `scope` answers that scope's signal,
 * which aborts when the scope (the customer's session) ends. Registered once, by the session.
 */
export function bindCallsTo(scope: () => AbortSignal | null): void {
  scopeOfCalls = scope;
}

/**
 * Registers what happens each time the service answers a call with an HTTP status, after the
 * call's own handler: the service can be reached again, for work that waits for that.
 */
export function onServiceAnswered(handler: (() => void) | null): void {
  serviceAnswered = handler;
}

/** What a call answers to, besides its own time-out. */
export interface CallSignals {
  /** Once one of them aborts, the call is aborted and completes as one without a response. */
  readonly abortedBy: readonly AbortSignal[];
  /**
   * The session the call belongs to: once it ends, the call is aborted and ends without its
   * handler. Null for a call that belongs to no session.
   */
  readonly session: AbortSignal | null;
}

/** The signals of a call made now with `options`: its own signal, and the session under way unless it belongs to none. */
export function signalsOf(options: CallOptions): CallSignals {
  return {
    abortedBy: options.signal ? [options.signal] : [],
    session: options.outsideSession === true ? null : scopeOfCalls(),
  };
}

/**
 * The service call of the client, the pages' `callWS`: a call that answers to the session under
 * way when it is made, and to the signal its options give.
 */
export function callWS(
  type: 'GET' | 'POST',
  service: string,
  params: Params,
  response: ReplyHandler,
  wait = true,
  headers: Headers = [],
  options: CallOptions = {},
): void {
  callWithSignals(type, service, params, response, wait, headers, signalsOf(options));
}

/** A service call that answers to `signals` (and to its own time-out) and to nothing else. */
export function callWithSignals(
  type: 'GET' | 'POST',
  service: string,
  params: Params,
  response: ReplyHandler,
  wait: boolean,
  headers: Headers,
  signals: CallSignals,
): void {
  const label = wait ? 'w' + app.utils.wait.overlayCount() : '';
  if (wait) app.utils.wait.on(label);

  const controller = new AbortController();
  const scope = signals.session;
  const linked = scope ? [...signals.abortedBy, scope] : signals.abortedBy;
  const carried = refusesSession(service) ? sessionCarried(params, headers) : '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const complete = (reply: unknown, status: number): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    for (const signal of linked) signal.removeEventListener('abort', onLinkedAbort);
    // The session that made the call has ended: nothing of it reaches a page.
    const late = scope?.aborted === true;
    try {
      if (!late) response(reply, status);
    } catch (err) {
      // A handler's fault must not keep the wait screen up; report it where a developer looks.
      console.error('reply handler failed for', service, err);
    }
    try {
      // Only a refusal of the session still under way ends it: a late 401 for a session that
      // already ended (or was replaced by a new login) says nothing about the current one.
      if (!late && status === 401 && carried !== '' && carried === app.user.sessionid)
        sessionRefused?.(reply);
    } catch (err) {
      console.error('session end failed after', service, err);
    }
    try {
      if (status !== 0) serviceAnswered?.();
    } catch (err) {
      console.error('work waiting for the service failed after', service, err);
    } finally {
      if (wait) app.utils.wait.off(label);
    }
  };
  // At the time-out the call ends as one without a response, also when the body had begun to
  // arrive or the exchange ignores the abort; whatever comes later is dropped.
  timer = setTimeout(() => {
    controller.abort();
    complete({}, 0);
  }, callTimeout());
  function onLinkedAbort(): void {
    controller.abort();
    complete({}, 0);
  }
  if (linked.some((signal) => signal.aborted)) onLinkedAbort();
  else for (const signal of linked) signal.addEventListener('abort', onLinkedAbort, { once: true });
  // Aborted before it was sent: nothing to send.
  if (done) return;

  let request: Promise<Response>;
  try {
    const base = app.settings.defurl + service;
    const url = type === 'GET' ? base + '.php?' + buildQuery(params) : base + '.php';
    const init: RequestInit = { method: type, headers: headerPairs(headers), signal: controller.signal };
    if (type === 'POST') init.body = buildForm(params);
    request = fetch(url, init);
  } catch {
    // A request that cannot even be made ends like one without a response.
    request = Promise.reject(new Error('request could not be made'));
  }
  request
    .then(async (res) => {
      let text = '';
      try {
        text = await res.text();
      } catch {
        // The body was cut off: no usable reply, but the status arrived.
      }
      complete(parseReply(text), res.status);
    })
    .catch(() => complete({}, 0));
}
