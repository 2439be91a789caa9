/**
 * The built client from dist/: index.html at "/" and at the payment links' "/pagar/…", its
 * assets, with a strict content policy. Text files go in the compressed forms that the build wrote beside them (`.br`, `.gz`) when the
 * browser accepts one, so that serving a file never compresses it again.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Hono } from 'hono';

/**
 * Scripts only from this origin, and on a built page its own inline scripts by their hashes
 * (never inline script in general, nor event handler attributes); pictures may come from
 * anywhere over http(s).
 */
export function clientCsp(scriptHashes: readonly string[] = []): string {
  const scripts = ["'self'", ...scriptHashes.map((h) => `'sha256-${h}'`)].join(' ');
  return (
    `default-src 'self'; script-src ${scripts}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; ` +
    "connect-src 'self'; media-src 'self' blob:; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'"
  );
}

/** The SHA-256 (base64) of each inline script of a page, as a content policy names it. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi)].map((m) =>
    createHash('sha256').update(m[1]!, 'utf8').digest('base64'),
  );
}

/** The policy of each built page read so far, by file; a rebuild (new size or time) reads it again. */
const pagePolicies = new Map<string, { stamp: string; policy: string }>();

async function pagePolicy(file: string, stamp: string): Promise<string> {
  const known = pagePolicies.get(file);
  if (known?.stamp === stamp) return known.policy;
  const policy = clientCsp(inlineScriptHashes(await readFile(file, 'utf8')));
  pagePolicies.set(file, { stamp, policy });
  return policy;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The compressed forms a file may have beside it, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

/**
 * The encodings an `Accept-Encoding` value allows, by name: a coding listed with `q=0` is
 * refused, and `*` stands for every coding not listed.
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const listed = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    listed.set(name, q === undefined ? 1 : Number(q));
  }
  const star = listed.get('*');
  const accepted = new Set<string>();
  for (const { name } of ENCODINGS) {
    const q = listed.get(name) ?? star ?? 0;
    if (q > 0) accepted.add(name);
  }
  return accepted;
}

/** The first compressed form of `file` that the browser accepts and the build wrote, if any. */
async function compressedForm(
  file: string,
  accepted: Set<string>,
): Promise<{ name: string; body: Uint8Array<ArrayBuffer> } | null> {
  for (const { name, ext } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    try {
      return { name, body: new Uint8Array(await readFile(file + ext)) };
    } catch {
      // This form was not written (too small to gain, or an old build): try the next one.
    }
  }
  return null;
}

/**
 * A payment link ("/pagar/<código>", shared with a collection) is an address of the app itself:
 * it is answered with the app's page, which reads the code from its address.
 */
function servedPath(path: string): string {
  return path === '/pagar' || path.startsWith('/pagar/') ? '/index.html' : path;
}

const NOT_BUILT = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>TALVO - PAY</title></head>
<body><p>La aplicación no está construida todavía: ejecute <code>npm run build</code> y recargue.</p></body></html>`;

export function registerClient(app: Hono, distDir: string): void {
  const root = resolve(distDir);
  app.get('*', async (c) => {
    let path: string;
    try {
      path = servedPath(decodeURIComponent(new URL(c.req.url).pathname));
    } catch {
      return c.notFound();
    }
    if (path.includes('\0')) return c.notFound();
    const file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    if (file !== root && !file.startsWith(root + sep)) return c.notFound();
    const headers: Record<string, string> = {
      'content-security-policy': clientCsp(),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    try {
      const info = await stat(file);
      if (!info.isFile()) return c.notFound();
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      if (extname(file).toLowerCase() === '.html')
        headers['content-security-policy'] = await pagePolicy(file, `${info.mtimeMs}:${info.size}`);
      headers['content-type'] = type;
      // Built assets carry a content hash in their names; the page itself is always fetched anew.
      headers['cache-control'] = path.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      // Whichever form is sent, a cache must keep them apart.
      headers['vary'] = 'accept-encoding';
      const packed = await compressedForm(file, acceptedEncodings(c.req.header('accept-encoding')));
      if (packed) headers['content-encoding'] = packed.name;
      const body = packed?.body ?? new Uint8Array(await readFile(file));
      return new Response(body, { headers });
    } catch {
      if (path === '/' || path === '/index.html') {
        return new Response(NOT_BUILT, {
          status: 503,
          headers: { ...headers, 'content-type': 'text/html; charset=utf-8' },
        });
      }
      return c.notFound();
    }
  });
}
