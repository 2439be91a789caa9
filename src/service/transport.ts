/**
 * The single transport of every service call.
 *
 * `callWS` never throws to its caller and never retries: each call ends in exactly one call of
 * its reply handler and, when it raised the wait screen, exactly one release of it. A call
 * that has not completed after `settings.timeout` ms is aborted and handled as status 0.
 */
import { app } from '../app';

/** A parameter value: text, a number, or (POST only) file data. */
export type ParamValue = string | number | Blob;

/** Parameters in the order the caller inserted them; order is part of the protocol. */
export type Params = Array<[string, ParamValue]> | Map<string, ParamValue>;

/** Called once with the parsed reply (an empty object for an empty body) and the HTTP status (0 without a response). */
export type ReplyHandler = (reply: unknown, status: number) => void;

export type Headers = Array<[string, string]> | Map<string, string> | Record<string, string>;

/** A number in its shortest decimal form, a text as it is. */
function asText(v: string | number): string {
  return typeof v === 'number' ? String(v) : v;
}

/** The query string of the parameters in insertion order, URI-component encoded. */
export function buildQuery(params: Params): string {
  const parts: string[] = [];
  for (const [name, value] of params) {
    if (value instanceof Blob) continue;
    parts.push(encodeURIComponent(name) + '=' + encodeURIComponent(asText(value)));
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

export function callWS(
  type: 'GET' | 'POST',
  service: string,
  params: Params,
  response: ReplyHandler,
  wait = true,
  headers: Headers = [],
): void {
  const label = wait ? 'w' + app.utils.wait.overlayCount() : '';
  if (wait) app.utils.wait.on(label);

  const base = app.settings.defurl + service;
  const url = type === 'GET' ? base + '.php?' + buildQuery(params) : base + '.php';
  const init: RequestInit = { method: type, headers: headerPairs(headers) };
  if (type === 'POST') init.body = buildForm(params);

  const controller = new AbortController();
  init.signal = controller.signal;
  const timer = setTimeout(() => controller.abort(), app.settings.timeout);

  let done = false;
  const complete = (reply: unknown, status: number): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    try {
      response(reply, status);
    } catch (err) {
      // A handler's fault must not keep the wait screen up; report it where a developer looks.
      console.error('reply handler failed for', service, err);
    } finally {
      if (wait) app.utils.wait.off(label);
    }
  };

  let request: Promise<Response>;
  try {
    request = fetch(url, init);
  } catch {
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
