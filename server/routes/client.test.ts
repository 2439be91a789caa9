/*
 * Sends requests to the client routes in-process through Hono's `request`, with no server
 * listening. Each test gets a new app over its own empty temporary directory, so it must write
 * index.html before asking for a page. The policy tests compare the script sources in the response
 * header with hashes computed here from the script text, and the link tests compare whole
 * responses with that of "/".
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerClient } from './client.ts';

let dir: string;
let app: Hono;

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const scriptSources = async (path: string) => {
  // A missing header becomes an empty string and the result undefined, so the comparison fails
  // instead of throwing.
  const policy = (await app.request('http://127.0.0.1' + path)).headers.get('content-security-policy') ?? '';
  return /script-src ([^;]*)/.exec(policy)?.[1]?.split(' ');
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-dist-'));
  app = new Hono();
  registerClient(app, dir);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the content policy of a built page', () => {
  it.each([
    { what: 'no inline script', body: '<script type="module" src="/assets/a.js"></script>', inline: [] },
    { what: 'one inline script', body: '<script>boot(window);</script>', inline: ['boot(window);'] },
    {
      what: 'an inline script beside a module file',
      body: '<main></main><script>a()</script>\n<script type="module" async src="/assets/a.js"></script>',
      inline: ['a()'],
    },
  ])('allows this origin and, by hash, exactly its own inline scripts: $what', async ({ body, inline }) => {
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>t</title><body>${body}</body>`);
    const sources = await scriptSources('/');
    expect(sources).toEqual(["'self'", ...inline.map(sha)]);
    expect(sources).not.toContain("'unsafe-inline'");
    // Files other than pages allow no inline script at all.
    writeFileSync(join(dir, 'a.js'), 'x');
    expect(await scriptSources('/a.js')).toEqual(["'self'"]);
  });

  it('follows a rebuild of the page', async () => {
    const file = join(dir, 'index.html');
    writeFileSync(file, '<script>one()</script>');
    // This first request caches the page's policy; without it the second would not show that a
    // stale entry is replaced.
    expect(await scriptSources('/index.html')).toEqual(["'self'", sha('one()')]);
    writeFileSync(file, '<script>two(1)</script>');
    // The cache stamp is modification time and size. The new page is one byte longer, and the time
    // set five seconds ahead differs even if both writes share a clock tick.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await scriptSources('/index.html')).toEqual(["'self'", sha('two(1)')]);
  });
});

describe('a payment link', () => {
  // The last case covers an escaped space, a deeper path and a query, none of which changes the
  // page served.
  it.each(['/pagar/0000006367', '/pagar/', '/pagar', '/pagar/12%2034/x?y=1'])(
    '%s is answered with the page of "/", its policy and headers',
    async (path) => {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title><script>boot()</script>');
      const [root, link] = await Promise.all(['/', path].map((p) => app.request('http://127.0.0.1' + p)));
      expect(link!.status).toBe(200);
      expect(await link!.text()).toBe(await root!.text());
      expect(Object.fromEntries(link!.headers)).toEqual(Object.fromEntries(root!.headers));
    },
  );

  it.each(['/pagarx', '/pagar.html', '/web/pagar/1'])('%s is no payment link', async (path) => {
    // With the page present, a path wrongly taken for a payment link would answer 200.
    writeFileSync(join(dir, 'index.html'), '<title>t</title>');
    expect((await app.request('http://127.0.0.1' + path)).status).toBe(404);
  });
});
