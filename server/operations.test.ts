import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { beforeAll, describe, expect, it } from 'vitest';
import { SESSIONLESS_OPERATIONS } from '../protocol/sessions.ts';
import { MSG_INCOMPLETE } from './core/http.ts';
import { OPENAPI_PATH, openApiDocument } from './core/openapi.ts';
import { type CallerKind, urlOf } from './core/operations.ts';
import { withPathTable } from './core/path-table.ts';
import { OPERATIONS } from './routes/operations.ts';
import { freshService, type TestService } from './test/client.ts';

const README = resolve(import.meta.dirname, 'README.md');

describe('the README of the service', () => {
  const readme = readFileSync(README, 'utf8');

  it('carries the table of paths as the operations write it', () => {
    // After changing an operation: npx tsx scripts/service-paths.ts
    expect(readme).toBe(withPathTable(readme, OPERATIONS));
  });

  /** How the headings name a caller. */
  const HEADING_WORDS: Record<string, CallerKind> = {
    'no session': 'none',
    'identified by `userid`': 'userid',
    param: 'param',
    'param optional': 'param-optional',
    headers: 'headers',
  };

  /**
   * The paths a heading describes, with its method and caller: "### sendmoney/usrbyid, usrbydoc
   * — GET, param; receivepayment/prepare — POST, headers".
   */
  function described(heading: string): Array<[string, string, CallerKind | undefined]> {
    return heading.split('; ').flatMap((part) => {
      const [names, facts] = part.split(' — ');
      const [method, ...words] = (facts ?? '').split(', ');
      let area = '';
      return (names ?? '').split(', ').map((name) => {
        if (name.includes('/')) area = name.split('/')[0]!;
        const path = name.includes('/') ? name : `${area}/${name}`;
        return [path, method!, HEADING_WORDS[words.join(', ')]] as [string, string, CallerKind | undefined];
      });
    });
  }

  it('describes every operation under a heading that names its method and caller', () => {
    const headings = readme
      .split('\n')
      .filter((line) => /^### [a-z]+\/[a-z]+/.test(line))
      .flatMap((line) => described(line.slice(4)));
    const table = OPERATIONS.map((op) => [op.path, op.method, op.caller]);
    expect([...headings].sort()).toEqual([...table].sort());
  });
});

let t: TestService;
beforeAll(async () => {
  t = await freshService();
});

describe('what the client is told of the callers', () => {
  it('treats a 401 as the end of the session for exactly the operations that identify their caller by one', () => {
    const bySession = (kind: CallerKind): boolean => kind === 'param' || kind === 'headers';
    expect(OPERATIONS.map((op) => [op.path, !SESSIONLESS_OPERATIONS.has(op.path)])).toEqual(
      OPERATIONS.map((op) => [op.path, bySession(op.caller)]),
    );
    expect([...SESSIONLESS_OPERATIONS].filter((path) => !OPERATIONS.some((op) => op.path === path))).toEqual(
      [],
    );
  });
});

describe('the OpenAPI document', () => {
  it('is a valid OpenAPI 3.1 document of every operation, served at /api/openapi.json', async () => {
    const res = await t.app.request(`http://127.0.0.1:8080${OPENAPI_PATH}`);
    expect(res.status).toBe(200);
    const served = (await res.json()) as Record<string, unknown>;
    expect(served).toEqual(openApiDocument(OPERATIONS));
    const validator = new Validator();
    const result = await validator.validate(served);
    expect(result.errors ?? []).toEqual([]);
    expect([validator.version, result.valid]).toEqual(['3.1', true]);
    const paths = served.paths as Record<string, Record<string, unknown>>;
    expect(Object.keys(paths)).toEqual(OPERATIONS.map(urlOf));
    for (const op of OPERATIONS) expect(Object.keys(paths[urlOf(op)]!)).toEqual([op.method.toLowerCase()]);
  });

  it('names the parameters the service refuses without as required, with the key where one is taken', () => {
    const doc = openApiDocument(OPERATIONS) as {
      paths: Record<
        string,
        Record<string, { parameters?: Array<{ name: string; in: string; required: boolean }> }>
      >;
    };
    const send = doc.paths['/api/sendmoney/send.php']!.get!.parameters!;
    const required = send.filter((p) => p.required).map((p) => p.name);
    expect(required.sort()).toEqual(['accountid', 'amount', 'sessionid']);
    expect(send.find((p) => p.name === 'Idempotency-Key')).toMatchObject({ in: 'header', required: false });
    const lookup = doc.paths['/api/sendmoney/usrbyid.php']!.get!.parameters!;
    expect(lookup.find((p) => p.name === 'Idempotency-Key')).toBeUndefined();
  });
});

describe('the onboarding gate', () => {
  it('refuses an incomplete session on exactly the operations the table keeps closed', async () => {
    // The logout ends the session: it goes last.
    const ops = [...OPERATIONS].sort(
      (a, b) => Number(a.path === 'login/logout') - Number(b.path === 'login/logout'),
    );
    const session = await t.login('maria@talvo.test');
    const gated: Array<[string, boolean]> = [];
    for (const op of ops) {
      const fields: Array<[string, string]> = [['sessionid', session]];
      const r =
        op.method === 'GET'
          ? await t.get(op.path, fields, t.auth(session))
          : await t.post(op.path, fields, t.auth(session));
      gated.push([op.path, r.status === 403 && r.body.msg === MSG_INCOMPLETE]);
    }
    expect(gated).toEqual(ops.map((op) => [op.path, !op.onboarding]));
  });
});
