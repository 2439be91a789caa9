/**
 * A small caller for tests: the service built on a fresh in-memory database, and requests made
 * the way the phone client makes them (GET with a query string, POST with a multipart form).
 */

import { DEMO_PASSWORD, md5Hex } from '../db/seed.ts';
import { buildService, type Service, type ServiceOptions } from '../main.ts';
import type { DB } from '../store/db-type.ts';
import type { OutboxMessage } from '../store/types.ts';

export type Body = Record<string, unknown> & { msg?: string };

export interface Answer {
  status: number;
  body: Body;
  headers: Headers;
}

export type Fields = Array<[string, string | Blob]> | Record<string, string | Blob>;

function pairs(fields: Fields): Array<[string, string | Blob]> {
  return Array.isArray(fields) ? fields : Object.entries(fields);
}

export interface TestService extends Service {
  get(path: string, params?: Fields, headers?: Record<string, string>): Promise<Answer>;
  post(path: string, fields?: Fields, headers?: Record<string, string>): Promise<Answer>;
  /** Logs a demo customer in (password "Talvo2026!") and answers the session id. */
  login(email: string, password?: string): Promise<string>;
  /** The two session headers for a session id. */
  auth(sessid: string): Record<string, string>;
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: Body = {};
  if (text !== '') {
    try {
      body = JSON.parse(text) as Body;
    } catch {
      body = { raw: text };
    }
  }
  return { status: res.status, body, headers: res.headers };
}

export async function freshService(opts: ServiceOptions = {}): Promise<TestService> {
  const service = await buildService({ quiet: true, dev: true, ...opts });
  const base = 'http://127.0.0.1:8080';
  const t: TestService = {
    ...service,
    async get(path, params = [], headers = {}) {
      const query = pairs(params)
        .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
        .join('&');
      return answer(await service.app.request(`${base}/api/${path}.php?${query}`, { headers }));
    },
    async post(path, fields = [], headers = {}) {
      const form = new FormData();
      for (const [k, v] of pairs(fields)) {
        if (typeof v === 'string') form.append(k, v);
        else form.append(k, v, 'blob');
      }
      return answer(
        await service.app.request(`${base}/api/${path}.php`, { method: 'POST', body: form, headers }),
      );
    },
    async login(email, password = DEMO_PASSWORD) {
      const r = await t.get('login/login', [
        ['usr', email],
        ['pwd', md5Hex(password)],
        ['devicetoken', 'test-device-' + email],
      ]);
      if (r.status !== 200) throw new Error(`login of ${email} answered ${r.status}`);
      return String(r.body.sessid);
    },
    auth(sessid) {
      return { Authentication: sessid, Entity: '-1' };
    },
  };
  return t;
}

/** The smallest valid JPEG and PNG headers, padded: enough for a check by content. */
export const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0xff, 0xd9,
]);
export const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

export function blob(bytes: Uint8Array, type: string): Blob {
  return new Blob([new Uint8Array(bytes)], { type });
}

/** The outbox's latest messages, newest first, read straight from the service's database. */
export function latestMessages(db: DB, limit = 100): OutboxMessage[] {
  return db
    .prepare(
      'SELECT id, kind, recipient AS "to", subject, body, link, created FROM outbox ORDER BY id DESC LIMIT ?',
    )
    .all(limit) as OutboxMessage[];
}
