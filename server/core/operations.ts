/**
 * The service's operations, each declared once: its method and path, how its caller is
 * identified, whether it is open while a registration is not complete, whether it needs a
 * complete one, whether it takes an idempotency key, what it may upload, and its parameters
 * as schemas. Serving, the onboarding gate, the body limits, the README's table and the
 * OpenAPI document are all read from these declarations.
 *
 * Every request of an operation runs the same steps, in this order: the onboarding gate on
 * the session the headers carry (before any body is read), the parameters read (a text no
 * database can keep refused), the gate on the session parameter, the caller identified (401),
 * the idempotency key (400), a complete registration (403), and then the handler, which gets
 * the caller and the decoded parameters.
 */
import type { Context, Hono } from 'hono';
import type { Caller, CoreStore, ServiceContext } from './context.ts';
import { refuse } from './errors.ts';
import {
  callerByHeaders,
  callerByParam,
  headerSession,
  MSG_INCOMPLETE,
  type Params,
  readParams,
  requireVerified,
  sessionOf,
} from './http.ts';
import { answer, type Claim, claimOf, idempotencyKey, type Recorded } from './idempotency.ts';
import { type Decoded, decodeParams, type ParamEntries } from './params.ts';
import { failureResponse, jsonResponse, Reply } from './reply.ts';

/**
 * How the caller of an operation is identified:
 * - `none`: by nobody (the login paths prove who he is by what they carry);
 * - `userid`: by the customer id a parameter names (the phone code paths);
 * - `param`: by the session id in the parameter `sessionid`;
 * - `param-optional`: by `sessionid` when it names a live session; any other is ignored;
 * - `headers`: by the session id in `Authentication`, with `Entity` naming this service.
 */
export type CallerKind = 'none' | 'userid' | 'param' | 'param-optional' | 'headers';

/** What the handler gets as its caller: the session and its customer, or the customer id. */
export type CallerOf<K extends CallerKind> = K extends 'param' | 'headers'
  ? Caller
  : K extends 'param-optional'
    ? number | null
    : undefined;

/** One request of an operation, as its handler sees it (`S`: the data layer it is given). */
export interface Call<S extends CoreStore, K extends CallerKind, E extends ParamEntries> {
  svc: ServiceContext<S>;
  c: Context;
  caller: CallerOf<K>;
  params: Decoded<E>;
  /** The idempotency claim of an operation that takes a key, when the request carries one. */
  claim: Claim | undefined;
}

/** A picture an operation takes: the form part that carries it and the most bytes it may have. */
export interface Upload {
  part: string;
  maxBytes: number;
}

/** The facts of an operation, without its handler. */
export interface OperationFacts {
  method: 'GET' | 'POST';
  /** `<area>/<operation>`: served at `/api/<area>/<operation>.php`. */
  path: string;
  /** What it does, in a line. */
  summary: string;
  caller: CallerKind;
  /** Open to a session whose registration is not complete (e-mail, phone or review missing). */
  onboarding: boolean;
  /** Needs a complete registration (level 1 or more): 403 otherwise. */
  verified: boolean;
  /** Takes an `Idempotency-Key` header: its movement happens once however often it is sent. */
  idempotent: boolean;
  /** Its form carries a picture. */
  upload: Upload | undefined;
  /** Its replies may go compressed (not where session ids travel next to typed text). */
  compressed: boolean;
  params: ParamEntries;
}

export interface Operation<S extends CoreStore> extends OperationFacts {
  run(call: Call<S, CallerKind, ParamEntries>): Promise<unknown>;
}

/** An operation as its area declares it; what is not said is off (and its replies compressed). */
export interface Declaration<
  S extends CoreStore,
  K extends CallerKind,
  E extends ParamEntries,
  I extends boolean,
> {
  method: 'GET' | 'POST';
  path: string;
  summary: string;
  caller: K;
  onboarding?: boolean;
  verified?: boolean;
  idempotent?: I;
  upload?: Upload;
  compressed?: boolean;
  params?: E;
  /** An operation with an idempotency key answers what the data layer recorded. */
  handler(call: Call<S, K, E>): Promise<I extends true ? Recorded : unknown>;
}

/** The declaring of operations whose handlers are given the data layer `S`. */
export function operationsOver<S extends CoreStore>() {
  return function operation<
    const K extends CallerKind,
    const E extends ParamEntries = Record<string, never>,
    I extends boolean = false,
  >(d: Declaration<S, K, E, I>): Operation<S> {
    const verified = d.verified ?? false;
    if ((verified || d.idempotent) && d.caller !== 'param' && d.caller !== 'headers')
      throw new Error(`${d.path}: only a customer's session can need a complete registration or a key`);
    return {
      method: d.method,
      path: d.path,
      summary: d.summary,
      caller: d.caller,
      onboarding: d.onboarding ?? false,
      verified,
      idempotent: d.idempotent ?? false,
      upload: d.upload,
      compressed: d.compressed ?? true,
      params: d.params ?? {},
      run: d.handler as Operation<S>['run'],
    };
  };
}

/** Where an operation is served. */
export function urlOf(op: OperationFacts): string {
  return `/api/${op.path}.php`;
}

/** Refuses a session whose customer has not completed his registration. */
async function holdIncomplete(svc: ServiceContext, token: string | undefined): Promise<void> {
  if (await svc.store.sessions.ofIncomplete(token, svc.now())) refuse(403, MSG_INCOMPLETE);
}

/** Refuses the caller of a session whose registration is not complete. */
function holdIncompleteCaller(caller: Caller | null): void {
  if (caller && !caller.complete) refuse(403, MSG_INCOMPLETE);
}

async function callerOf(svc: ServiceContext, kind: CallerKind, c: Context, raw: Params): Promise<unknown> {
  switch (kind) {
    case 'param':
      return callerByParam(svc, raw);
    case 'headers':
      return callerByHeaders(svc, c);
    case 'param-optional':
      return svc.store.sessions.customerOf(raw.get('sessionid'), svc.now());
    default:
      return undefined;
  }
}

/**
 * Runs one request of an operation through the steps every operation shares. A session is
 * looked up once: the onboarding gate reads the same lookup that then identifies the caller.
 */
async function serve<S extends CoreStore>(
  svc: ServiceContext<S>,
  op: Operation<S>,
  c: Context,
): Promise<unknown> {
  const gated = !op.onboarding;
  // Both ways a session travels are looked at, the headers before any body is read.
  if (gated) {
    if (op.caller === 'headers') holdIncompleteCaller(await headerSession(svc, c));
    else await holdIncomplete(svc, c.req.header('Authentication'));
  }
  const raw = await readParams(c);
  let caller: unknown;
  if (op.caller === 'param') {
    const session = await sessionOf(svc, raw.get('sessionid'));
    if (gated) holdIncompleteCaller(session);
    caller = await callerByParam(svc, raw, session);
  } else {
    if (gated) await holdIncomplete(svc, raw.get('sessionid'));
    caller = await callerOf(svc, op.caller, c, raw);
  }
  const key = op.idempotent ? idempotencyKey(c) : undefined;
  if (op.verified) requireVerified(caller as Caller);
  const params = decodeParams(op.params, raw, op.upload?.part);
  const claim = op.idempotent ? claimOf(svc, (caller as Caller).customer.id, op.path, key, raw) : undefined;
  const out = await op.run({ svc, c, caller: caller as never, params, claim });
  return op.idempotent ? answer(svc, op.path, out as Recorded) : out;
}

/** Serves every operation at its address, for its one method (the other answers 405). */
export function serveOperations<S extends CoreStore>(
  api: Hono,
  svc: ServiceContext<S>,
  ops: readonly Operation<S>[],
): void {
  for (const op of ops) {
    const url = urlOf(op);
    api.on(op.method, url, async (c) => {
      try {
        const out = await serve(svc, op, c);
        if (out instanceof Reply) return jsonResponse(svc, out.status, out.body);
        return jsonResponse(svc, 200, out ?? {});
      } catch (err) {
        return failureResponse(svc, err, op.path);
      }
    });
    const other = op.method === 'GET' ? 'POST' : 'GET';
    api.on(other, url, () => jsonResponse(svc, 405, { msg: `Este servicio se llama con ${op.method}` }));
  }
}

/** The addresses of the operations whose form carries a picture, with the most bytes a body may have. */
export function uploadLimits(ops: readonly OperationFacts[], extra: number): Map<string, number> {
  return new Map(ops.flatMap((op) => (op.upload ? [[urlOf(op), op.upload.maxBytes + extra] as const] : [])));
}

/** The addresses of the POST operations whose session travels in headers: checked before their body is read. */
export function headerSessionPosts(ops: readonly OperationFacts[]): Set<string> {
  return new Set(ops.filter((op) => op.method === 'POST' && op.caller === 'headers').map(urlOf));
}

/** The addresses of the operations whose replies are never compressed. */
export function uncompressed(ops: readonly OperationFacts[]): Set<string> {
  return new Set(ops.filter((op) => !op.compressed).map(urlOf));
}
