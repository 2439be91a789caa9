/** Pictures: stored uploads and the drawn currency icons and news pictures. */
import type { Hono } from 'hono';
import type { ServiceContext } from './context.ts';

/** A picture never runs anything, even when opened on its own. */
const MEDIA_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

/**
 * A stored picture's random name is its only key (an image element sends no session), so
 * another site's pages may not embed it either.
 */
const STORED_HEADERS = { ...MEDIA_HEADERS, 'cross-origin-resource-policy': 'same-site' };

/**
 * Circle colours by currency symbol. A symbol with no entry is still drawn, in the handler's
 * fallback colour, so adding a currency here only changes its look.
 */
const ICON_COLORS: Record<string, string> = {
  USD: '#429321',
  EUR: '#5496FF',
  VES: '#E56336',
  USDT: '#26A17B',
  BTC: '#F7931A',
};

/**
 * The body goes out exactly as given, with no escaping, so a caller may only build it from values
 * it has already checked.
 */
function svg(body: string, cache: string): Response {
  return new Response(body, {
    headers: { 'content-type': 'image/svg+xml', 'cache-control': cache, ...MEDIA_HEADERS },
  });
}

export function registerMedia(app: Hono, svc: ServiceContext): void {
  app.get('/media/currency/:file', (c) => {
    // Only two to six capital letters pass, which is what lets the symbol stand in the markup
    // unescaped; "usd.svg" and "U1.svg" are not found.
    const m = /^([A-Z]{2,6})\.svg$/.exec(c.req.param('file'));
    if (!m) return c.notFound();
    const symbol = m[1]!;
    const color = ICON_COLORS[symbol] ?? '#8739E5';
    // The colour is looked up by the whole symbol, but at most four letters are drawn: USDT stays
    // whole in the smaller size 15, USD gets 19, and ABCDEF would read ABCD.
    const label = symbol.length > 3 ? symbol.slice(0, 4) : symbol;
    return svg(
      `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="31" fill="${color}"/>` +
        `<text x="32" y="39" font-family="sans-serif" font-size="${label.length > 3 ? 15 : 19}" font-weight="700" fill="#fff" text-anchor="middle">${label}</text></svg>`,
      'public, max-age=86400',
    );
  });

  app.get('/media/news/:file', (c) => {
    const m = /^(\d{1,4})\.svg$/.exec(c.req.param('file'));
    if (!m) return c.notFound();
    const n = Number(m[1]);
    const pairs = [
      ['#F5317F', '#FF7C6E'],
      ['#8739E5', '#5496FF'],
      ['#E56336', '#E6C72C'],
      ['#429321', '#A5E94A'],
    ];
    // The number alone fixes the picture, so it can be cached. For 6, 6 % 4 picks the third pair,
    // and the circle's centre is 30 + 222 % 100 = 52.
    const [a, b] = pairs[n % pairs.length]!;
    return svg(
      `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
        `<stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="160" height="120" fill="url(#g)"/>` +
        `<circle cx="${30 + ((n * 37) % 100)}" cy="60" r="34" fill="#fff" fill-opacity=".25"/></svg>`,
      'public, max-age=86400',
    );
  });

  app.get('/media/:name', async (c) => {
    const name = c.req.param('name');
    // Checked before the store is asked: no slash, and at most 80 characters.
    if (!/^[A-Za-z0-9._-]{1,80}$/.test(name)) return c.notFound();
    const row = await svc.store.media.read(name);
    if (!row) return c.notFound();
    return new Response(new Uint8Array(row.data), {
      headers: {
        'content-type': row.content_type,
        'cache-control': 'private, max-age=3600',
        ...STORED_HEADERS,
      },
    });
  });
}
