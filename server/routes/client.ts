/** The built client from dist/: index.html at "/", its assets, with a strict content policy. */
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Hono } from 'hono';

/** Scripts only from this origin; pictures may come from anywhere over http(s). */
export const CLIENT_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
  "connect-src 'self'; media-src 'self' blob:; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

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

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

const NOT_BUILT = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>TALVO - PAY</title></head>
<body><p>La aplicación no está construida todavía: ejecute <code>npm run build</code> y recargue.</p></body></html>`;

export function registerClient(app: Hono, distDir: string): void {
  const root = resolve(distDir);
  app.get('*', async (c) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.notFound();
    }
    if (path.includes('\0')) return c.notFound();
    const file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    if (file !== root && !file.startsWith(root + sep)) return c.notFound();
    const headers: Record<string, string> = {
      'content-security-policy': CLIENT_CSP,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    try {
      const info = await stat(file);
      if (!info.isFile()) return c.notFound();
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      headers['content-type'] = type;
      // Built assets carry a content hash in their names; the page itself is always fetched anew.
      headers['cache-control'] = path.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      let body = new Uint8Array(await readFile(file));
      // Text goes compressed: on a phone's network the bytes of the first screen are most of its time.
      headers['vary'] = 'accept-encoding';
      if (COMPRESSIBLE.test(type) && /\bgzip\b/.test(c.req.header('accept-encoding') ?? '')) {
        body = new Uint8Array(gzipSync(body));
        headers['content-encoding'] = 'gzip';
      }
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
