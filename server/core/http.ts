/**
 * What every path shares: the service's context, reading parameters (query string for GET,
 * multipart form for POST), identifying the customer (parameter `sessionid`, or the headers
 * `Authentication` and `Entity`) and building absolute addresses.
 */
import type { Context } from 'hono';
import type { Caller, ServiceContext } from './context.ts';
import { refuse } from './errors.ts';

/** The only entity this service serves. */
export const ENTITY_ID = '-1';

export const MSG_SESSION = 'Su sesión ha expirado, por favor inicie sesión nuevamente';

/** The parameters of a request, whichever way they came. */
export class Params {
  private readonly values = new Map<string, string>();
  private readonly files = new Map<string, File>();

  set(name: string, value: string | File): void {
    if (typeof value === 'string') {
      if (!this.values.has(name)) this.values.set(name, value);
    } else if (!this.files.has(name)) {
      this.files.set(name, value);
    }
  }

  /** The text of a parameter; undefined when absent (a file part does not count). */
  get(name: string): string | undefined {
    return this.values.get(name);
  }

  /** Every text parameter as [name, value], in the order they came. */
  entries(): Array<[string, string]> {
    return [...this.values];
  }

  file(name: string): File | undefined {
    return this.files.get(name);
  }
}

const MSG_BAD_FORM = 'La solicitud no es válida';
export const MSG_UNSTORABLE = 'La solicitud contiene caracteres no válidos';

/**
 * What no text kept by the service may hold: a NUL (PostgreSQL's text refuses it) and a lone
 * half of a surrogate pair (no UTF-8 for it). Over HTTP the second arrives only as U+FFFD, but
 * a text is refused here whatever its way in.
 */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text may be kept and compared by either database as it is. */
export function storable(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** Whether every name and text of a query or form may be kept (see `storable`). */
export function allStorable(entries: Iterable<[string, string | File]>): boolean {
  for (const [k, v] of entries) if (!storable(k) || (typeof v === 'string' && !storable(v))) return false;
  return true;
}

/** Refuses a request any of whose names or texts no database could keep, before any work. */
function refuseUnstorable(entries: Iterable<[string, string | File]>): void {
  if (!allStorable(entries)) refuse(400, MSG_UNSTORABLE);
}

export async function readParams(c: Context): Promise<Params> {
  const p = new Params();
  if (c.req.method === 'GET') {
    // The query string alone: the whole address need not be parsed again for it.
    const url = c.req.url;
    const at = url.indexOf('?');
    const query = new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
    refuseUnstorable(query);
    for (const [k, v] of query) p.set(k, v);
    return p;
  }
  const type = c.req.header('content-type') ?? '';
  if (!type.startsWith('multipart/form-data') && !type.startsWith('application/x-www-form-urlencoded')) {
    refuse(400, MSG_BAD_FORM);
  }
  let form: FormData;
  try {
    form = await c.req.raw.formData();
  } catch {
    refuse(400, MSG_BAD_FORM);
  }
  refuseUnstorable(form);
  for (const [k, v] of form) p.set(k, v);
  return p;
}

/**
 * The caller of the headers `Authentication` and `Entity` as the request found it first: the
 * check made before a body is read keeps it, so that a request looks its session up once.
 */
const headerCallers = new WeakMap<Context, Caller | null>();

/** The live session (and customer) of a token, or null; its idle expiry pushed forward. */
export function sessionOf(svc: ServiceContext, token: string | undefined): Promise<Caller | null> {
  return svc.store.sessions.resolve(token, svc.now());
}

function found(caller: Caller | null): Caller {
  if (!caller) refuse(401, MSG_SESSION);
  return caller;
}

/** The customer of the parameter `sessionid` (`known`: its lookup, when made already). */
export async function callerByParam(svc: ServiceContext, p: Params, known?: Caller | null): Promise<Caller> {
  return found(known !== undefined ? known : await sessionOf(svc, p.get('sessionid')));
}

/**
 * The session the headers carry, whatever `Entity` says, looked up once per request (null
 * when it is no live session).
 */
export async function headerSession(svc: ServiceContext, c: Context): Promise<Caller | null> {
  const known = headerCallers.get(c);
  if (known !== undefined) return known;
  const caller = await sessionOf(svc, c.req.header('Authentication'));
  headerCallers.set(c, caller);
  return caller;
}

/** The customer of the headers `Authentication` (session id) and `Entity`. */
export async function callerByHeaders(svc: ServiceContext, c: Context): Promise<Caller> {
  if (c.req.header('Entity') !== ENTITY_ID) refuse(401, MSG_SESSION);
  return found(await headerSession(svc, c));
}

/**
 * Whether the headers `Authentication` and `Entity` name a live session at all: the check made
 * before a body is read. What that session may do is the path's own check.
 */
export async function hasHeaderSession(svc: ServiceContext, c: Context): Promise<boolean> {
  if (c.req.header('Entity') !== ENTITY_ID) return false;
  return (await headerSession(svc, c)) !== null;
}

export const MSG_INCOMPLETE = 'Debe completar su registro para realizar operaciones';

/** Operations that move money are for customers whose registration is complete. */
export function requireVerified(caller: Caller): void {
  if (caller.customer.level_id < 1) refuse(403, MSG_INCOMPLETE);
}

/** A host header naming this machine. */
const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/;

/**
 * The origin under which the client and the service's pictures are reached, for addresses in
 * replies and in e-mails. A host header is the caller's to choose, so it is used only when it
 * names this machine; otherwise the configured or listening address is (neither a picture
 * address nor a recovery link ever leads to a host named by a stranger).
 */
export function originOf(svc: ServiceContext, c: Context): string {
  if (svc.publicUrl) return svc.publicUrl.replace(/\/+$/, '');
  const host = c.req.header('host') ?? '';
  if (LOOPBACK_HOST.test(host)) return `${new URL(c.req.url).protocol}//${host}`;
  return (svc.listenUrl ?? new URL(c.req.url).origin).replace(/\/+$/, '');
}

/** The origin that links sent by e-mail point at: the same as for pictures. */
export function linkOrigin(svc: ServiceContext, c: Context): string {
  return originOf(svc, c);
}

/** Absolute address of a stored picture, or null. */
export function mediaUrl(svc: ServiceContext, c: Context, name: string | null | undefined): string | null {
  if (!name) return null;
  return `${originOf(svc, c)}/media/${name}`;
}

/** Absolute address of a currency icon. */
export function iconUrl(svc: ServiceContext, c: Context, symbol: string): string {
  return `${originOf(svc, c)}/media/currency/${encodeURIComponent(symbol)}.svg`;
}
