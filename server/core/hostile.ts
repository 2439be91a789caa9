/**
 * The hostile switch (env TALVO_HOSTILE=1 or the option `hostile`), for testing that the
 * client never lets service data act as markup: every displayed text of a reply carries
 * markup and script, and every picture address becomes a script or HTML address (or an http
 * address that tries to break out of a CSS url()), every colour a style that goes on. It only
 * rewrites finished replies, so the normal paths know nothing of it.
 */

/**
 * Markup that acts if it is ever parsed: an alert, and calls of `__pwned`, which a browser test
 * defines as its trap. `src=x` would also show up as a request for "/x".
 */
export const HOSTILE_MARKUP = '<img src=x onerror=alert(1)><svg onload=__pwned()><script>__pwned()</script>';
export const HOSTILE_ADDRESSES = ['javascript:__pwned()', 'data:text/html,<script>__pwned()</script>'];
/** Added to a real picture address: it stays an http address but tries to close a CSS url(). */
const CSS_BREAKOUT = '");background-image:url("javascript:__pwned()';
/** Added to a colour: a style value that tries to go on with a script address. */
const STYLE_BREAKOUT = ';background-image:url("javascript:__pwned()")';

/** Keys whose text a screen shows. */
const TEXT_KEYS = new Set([
  'name',
  'lastname',
  'fullname',
  'email',
  'text',
  'title',
  'dsc',
  'pair',
  'msg',
  'type',
  'symbol',
  'documentid',
  'mobilephone',
  'formatted',
]);
/** Keys that hold picture addresses. */
const PICTURE_KEYS = new Set(['url', 'image', 'icon']);

export function hostileReply(body: unknown): unknown {
  let n = 0;
  const walk = (v: unknown, key: string | null): unknown => {
    if (Array.isArray(v)) return v.map((x) => walk(x, key));
    if (v !== null && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = walk(x, k);
      return out;
    }
    if (typeof v === 'string' && key !== null) {
      if (PICTURE_KEYS.has(key) || (key === 'value' && /^https?:\/\//.test(v))) {
        const i = n++ % 3;
        return i < 2 ? HOSTILE_ADDRESSES[i] : v + CSS_BREAKOUT;
      }
      if (TEXT_KEYS.has(key)) return v + HOSTILE_MARKUP;
      if (key === 'color') return v + STYLE_BREAKOUT;
    }
    return v;
  };
  return walk(body, null);
}
