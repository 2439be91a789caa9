/*
 * Checks what the service accepts from outside: requests to the development pages, the Host
 * header, request bodies, movement filters and uploaded pictures. Many tests send raw requests
 * through `app.request`, where headers and streams can be shaped freely, and use the client
 * helpers for logins and ordinary calls. Refusals are checked along with what they must leave
 * alone: `snapshot` compares the stored state before and after, and `countedBody` tells how much
 * of a body was pulled. For pictures, `segment` and `chunk` build small files by hand, so that the
 * bytes served back can be compared one by one.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { buildService, MAX_CONCURRENT_UPLOADS } from './main.ts';
import { preparedCount } from './store/sql.ts';
import { blob, freshService, JPEG, type TestService } from './test/client.ts';
import { defaultKind } from './test/databases.ts';

// Each login runs the slow password hash; on a loaded machine these files need more than the default.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Also sent as the `Origin` of the service's own pages, so scheme, host and port must all match:
 * the same host on port 9999 is refused.
 */
const BASE = 'http://127.0.0.1:8080';

/**
 * The rows that an approval would change, as one string. ORDER BY makes two snapshots of the same
 * state equal; requirement values are left out, so a change of value alone would not show.
 */
async function snapshot(t: TestService): Promise<string> {
  return JSON.stringify([
    await t.query('SELECT customer_id, req_id, status FROM requirement ORDER BY 1, 2'),
    await t.query('SELECT customer_id, upload_id, status FROM upload ORDER BY 1, 2'),
    await t.query('SELECT id, level_id FROM customer ORDER BY id'),
  ]);
}

describe('development switches', () => {
  it.each([
    ['GET', '/dev/outbox'],
    ['GET', '/dev/outbox.json'],
    ['POST', '/dev/verify?email=maria%40talvo.test'],
  ])('%s %s does not exist unless the service was started for development', async (method, path) => {
    // The same request goes to a service built each way: the 200 proves that the path is right and
    // that the 404 comes from the switch.
    const plain = await buildService({ quiet: true, dev: false });
    expect((await plain.app.request(BASE + path, { method })).status).toBe(404);
    const dev = await buildService({ quiet: true, dev: true });
    expect((await dev.app.request(BASE + path, { method })).status).toBe(200);
  });

  it.each([
    ['a form on another site', { origin: 'http://evil.test', 'sec-fetch-site': 'cross-site' }],
    ['a page of a sibling site', { 'sec-fetch-site': 'same-site' }],
    ['an opaque origin', { origin: 'null' }],
    ['an origin on another port', { origin: 'http://127.0.0.1:9999' }],
  ])('refuses a reviewer approval sent by %s', async (_case, headers) => {
    const t = await freshService();
    const before = await snapshot(t);
    const r = await t.app.request(`${BASE}/dev/verify?email=maria%40talvo.test`, { method: 'POST', headers });
    // The refusal has to come before any write, so the stored state is compared as well as the
    // status.
    expect(r.status).toBe(403);
    expect(await snapshot(t)).toBe(before);
    const read = await t.app.request(`${BASE}/dev/outbox.json`, { headers });
    expect(read.status).toBe(403);
  });

  it('approves when asked from its own pages or from no page at all', async () => {
    const t = await freshService();
    // One service takes the three cases in turn, so the second and third also show that approving
    // María again still answers 200.
    const own: Array<Record<string, string>> = [
      {},
      { origin: BASE, 'sec-fetch-site': 'same-origin' },
      { 'sec-fetch-site': 'none' },
    ];
    for (const headers of own) {
      const r = await t.app.request(`${BASE}/dev/verify?email=maria%40talvo.test`, {
        method: 'POST',
        headers,
      });
      expect(r.status).toBe(200);
    }
  });
});

describe('the reviewer approval and the sign-up page', () => {
  it('refuses to approve a document number already verified as another customer’s, changing nothing', async () => {
    const t = await freshService();
    // María's pending claim is Ana's verified number (claims never block the real holder).
    await t.query(`UPDATE requirement SET status = 0, value = (
           SELECT r.value FROM requirement r JOIN customer c ON c.id = r.customer_id
           WHERE c.email = 'ana@talvo.test' AND r.req_id = 'doc')
         WHERE req_id = 'doc' AND customer_id = (SELECT id FROM customer WHERE email = 'maria@talvo.test')`);
    // Taken after the UPDATE above, so the comparison covers the refused request alone.
    const before = await snapshot(t);
    const r = await t.app.request(`${BASE}/dev/verify?email=maria%40talvo.test`, { method: 'POST' });
    expect(r.status).toBe(409);
    expect(await r.json()).toEqual({
      msg: 'El número de documento ya está registrado por otro cliente verificado',
    });
    expect(await snapshot(t)).toBe(before);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'the sign-up confirmation links to the outbox only in development mode (dev: %s)',
    async (dev, links) => {
      const t = await freshService({ dev });
      const form = new FormData();
      form.append('email', 'nueva@talvo.test');
      form.append('phone', '414 765 4321');
      const res = await t.app.request(`${BASE}/web/signup`, { method: 'POST', body: form });
      const html = await res.text();
      expect(html).toContain('Revisa tu correo');
      // Splitting on the link gives one piece more than there are links, so this counts them.
      expect(html.split('href="/dev/outbox"').length - 1).toBe(links);
    },
  );
});

describe('the Host a request names', () => {
  const PATHS = [
    '/',
    '/api/app/home.php',
    '/api/login/login.php?usr=a',
    '/media/currency/USD.svg',
    '/web/',
    '/dev/outbox.json',
  ];

  it.each([
    ['a stranger domain', 'evil.test', undefined, 421],
    ['a stranger domain with the port', 'evil.test:8080', undefined, 421],
    ['a malformed value', 'a b', undefined, 421],
    ['the public address while none is configured', 'pay.example', undefined, 421],
    ['localhost on any port', 'localhost:5173', undefined, 200],
    ['a loopback address', '127.0.0.1:8080', undefined, 200],
    ['the IPv6 loopback', '[::1]:8080', undefined, 200],
    ['the configured public address', 'pay.example', 'https://pay.example/', 200],
  ])('is refused or served for %s', async (_case, host, publicUrl, status) => {
    const t = await freshService(publicUrl ? { publicUrl } : {});
    for (const path of PATHS) {
      const r = await t.app.request(BASE + path, { headers: { host } });
      // The 200 in the table only means "served". The paths need not all answer 200 (a login
      // without a password, for one), so the test asks just that the Host was not refused.
      if (status === 421) expect(r.status, path).toBe(421);
      else expect(r.status, path).not.toBe(421);
    }
  });
});

/** A request body that is produced only as it is read, counting what was read. */
function countedBody(
  total: number,
  chunk = 64 * 1024,
): { stream: ReadableStream<Uint8Array>; read: () => number } {
  // Raised as each chunk is handed over, so after a refusal it shows how far the service had read.
  let produced = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      // With `highWaterMark` 0 the stream asks for a chunk only when a reader wants one; the
      // default of 1 would produce the first chunk unread and spoil the count.
      pull(controller) {
        if (produced >= total) {
          controller.close();
          return;
        }
        const n = Math.min(chunk, total - produced);
        produced += n;
        controller.enqueue(new Uint8Array(n).fill(0x61));
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, read: () => produced };
}

/**
 * Sends the stream without a length, and Node takes a stream as a request body only with `duplex:
 * 'half'`. The bytes are not a real multipart form, so these requests can test refusals but not a
 * successful upload.
 */
function streamed(
  path: string,
  body: ReadableStream<Uint8Array>,
  headers: Record<string, string> = {},
): Request {
  return new Request(`${BASE}/api/${path}.php`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'multipart/form-data; boundary=x', ...headers },
    duplex: 'half',
  } as RequestInit);
}

describe('request bodies', () => {
  it.each([
    ['a picture upload', 'preferences/uploadpicture', 5 * 1024 * 1024 + 256 * 1024],
    ['a form of short fields', 'receivepayment/generate', 64 * 1024],
  ])('stop being read at the limit when %s comes without a length', async (_case, path, limit) => {
    const t = await freshService();
    const ana = await t.login('ana@talvo.test');
    // 64 MiB, far more than either limit, so reading on to the end would show at once.
    const body = countedBody(64 * 1024 * 1024);
    const r = await t.app.request(streamed(path, body.stream, t.auth(ana)));
    expect(r.status).toBe(413);
    expect(((await r.json()) as { msg: string }).msg).toMatch(/tamaño máximo/);
    // One chunk of slack: the excess is known only once a chunk has crossed the limit. For the
    // short form the first 64 KiB fit exactly and the second chunk goes over, so 128 KiB is the
    // most that may be read.
    expect(body.read()).toBeLessThanOrEqual(limit + 64 * 1024);
  });

  it.each([
    ['a form of short fields', 'receivepayment/generate', 64 * 1024],
    ['a picture upload', 'preferences/uploadpicture', 5 * 1024 * 1024 + 256 * 1024],
  ])(
    'are taken up to the limit when %s announces its length, and refused one byte beyond',
    async (_case, path, limit) => {
      const t = await freshService();
      const ana = await t.login('ana@talvo.test');
      // Fields the path accepts, so that the form of exactly `limit` bytes can earn its 200.
      const fields: Array<[string, string | Blob]> =
        path === 'preferences/uploadpicture'
          ? [
              ['image', blob(JPEG, 'image/jpeg')],
              ['sessionid', ana],
            ]
          : [
              ['amounttx', '1'],
              ['amountrx', '1'],
              ['currencytx', '172'],
              ['currencyrx', '172'],
              ['ref', ''],
            ];
      /** The form with a filler field that makes it `size` bytes long, sent with its length. */
      const sized = async (size: number) => {
        // `Response` does the multipart encoding. The boundary it picks is named in the content
        // type, so type and bytes must come from the same call.
        const encode = async (filler: string) => {
          const form = new FormData();
          for (const [k, v] of fields) form.append(k, v);
          form.append('filler', filler);
          const encoded = new Response(form);
          return {
            type: encoded.headers.get('content-type')!,
            bytes: new Uint8Array(await encoded.arrayBuffer()),
          };
        };
        // Measures the form with an empty filler; each 'a' then adds one byte. For 65_536 bytes
        // and a bare form of, say, 700, the filler is 64_836 characters.
        const bare = await encode('');
        const { type, bytes } = await encode('a'.repeat(size - bare.bytes.length));
        // Holds only if both encodings use boundaries of one length; otherwise the limit would be
        // tested at the wrong size.
        expect(bytes.length).toBe(size);
        return t.app.request(
          new Request(`${BASE}/api/${path}.php`, {
            method: 'POST',
            body: bytes,
            headers: { 'content-type': type, 'content-length': String(size), ...t.auth(ana) },
          }),
        );
      };
      expect((await sized(limit)).status).toBe(200);
      const over = await sized(limit + 1);
      expect(over.status).toBe(413);
      expect(((await over.json()) as { msg: string }).msg).toMatch(/tamaño máximo/);
    },
  );

  it.each([
    ['no session headers', {}],
    ['an unknown session', { Authentication: 'f'.repeat(64), Entity: '-1' }],
  ])('are not read for a header-session path with %s', async (_case, headers) => {
    const t = await freshService();
    for (const path of [
      'receivepayment/generate',
      'register/uploadrequirement',
      'transactions/ownuserxfer',
    ]) {
      const body = countedBody(4 * 1024 * 1024);
      const r = await t.app.request(streamed(path, body.stream, headers));
      expect(r.status, path).toBe(401);
      // One chunk may have been pulled, but no more: the session has to be settled from the
      // headers before the form is read.
      expect(body.read(), path).toBeLessThanOrEqual(64 * 1024);
    }
  });

  it(`are read for at most ${MAX_CONCURRENT_UPLOADS} pictures at a time`, async () => {
    const t = await freshService();
    // This path takes its session from a field of the form, so the service starts reading before
    // it knows who is sending. That is why the blocked uploads below can do without a session.
    const ana = await t.login('ana@talvo.test');
    // Uploads that send one chunk and then wait, as a slow (or hostile) phone would.
    let release = (): void => undefined;
    const released = new Promise<void>((r) => (release = r));
    const reading: Array<Promise<void>> = [];
    const pending = Array.from({ length: MAX_CONCURRENT_UPLOADS }, () => {
      let started = (): void => undefined;
      reading.push(new Promise<void>((r) => (started = r)));
      let sent = false;
      const stream = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            // The first pull gives 1 KiB. A second pull shows that the service took it and wants
            // more, so the upload holds its place: `started` reports that, and the stream then
            // waits for `release`.
            if (!sent) {
              sent = true;
              controller.enqueue(new Uint8Array(1024));
              return;
            }
            started();
            await released;
            controller.close();
          },
        },
        { highWaterMark: 0 },
      );
      return t.app.request(streamed('preferences/uploadpicture', stream));
    });
    // Every place must be taken before one more upload is sent; without this wait it could get in
    // early and not be refused.
    await Promise.all(reading);
    const refused = await t.post('preferences/uploadpicture', [
      ['image', blob(JPEG, 'image/jpeg')],
      ['sessionid', ana],
    ]);
    expect(refused.status).toBe(503);
    expect(refused.body.msg).toMatch(/ocupado/);
    release();
    // Their answers are not looked at, since the bodies were never valid forms; waiting for them
    // lets the places go free before the next upload.
    await Promise.all(pending);
    const taken = await t.post('preferences/uploadpicture', [
      ['image', blob(JPEG, 'image/jpeg')],
      ['sessionid', ana],
    ]);
    expect(taken.status).toBe(200);
  });
});

describe('queries/movements', () => {
  // SQLite keeps a prepared statement per text; PostgreSQL gets each text as it is, unnamed.
  it.skipIf(defaultKind() === 'postgres')(
    'prepares the same few statements whatever the filter',
    async () => {
      const t = await freshService();
      const ana = await t.login('ana@talvo.test');
      const h = t.auth(ana);
      const query = (params: Array<[string, string]>) => t.get('queries/movements', params, h);
      // Every kind of page once: unfiltered with and without a period, filtered either way.
      for (const order of ['1', '2']) {
        // Three shapes for each order: no filter, a period, a filter by kind. Statements are
        // prepared on first use, so these calls fill the cache before it is counted.
        await query([['order', order]]);
        await query([
          ['order', order],
          ['datefrom', '01-01-2020T00:00'],
          ['dateto', '01-01-2099T00:00'],
        ]);
        await query([
          ['order', order],
          ['typelst', '1'],
        ]);
      }
      const warm = preparedCount(t.db);
      const kinds = ['1', '2', '3', '4', '1-2', '2-3', '1-3-4', '3-4', '2-4'];
      const currencies = ['172', '173', '174-175', '172-176', '173-174-176', '175'];
      // Lists, dates, text and offset change with `i`, so a statement text that held a value, or
      // one placeholder for each list item, would be prepared anew and raise the count.
      for (let i = 0; i < 300; i++) {
        const r = await query([
          ['typelst', kinds[i % kinds.length]!],
          ['currlst', currencies[(i * 7) % currencies.length]!],
          ['datefrom', i % 3 === 0 ? '01-01-2020T00:00' : ''],
          ['dateto', i % 5 === 0 ? '31-12-2098T23:59' : ''],
          ['filter', i % 4 === 0 ? 'Pago' : ''],
          ['order', i % 2 === 0 ? '1' : '2'],
          ['offset', String(i % 3 === 0 ? 0 : 30)],
          ['numofrecords', '30'],
        ]);
        // A refused query might prepare nothing and let the count hold for the wrong reason.
        expect(r.status).toBe(200);
      }
      expect(preparedCount(t.db)).toBe(warm);
    },
  );

  it.each([
    ['all four kinds', 'typelst', '1-2-3-4', 200],
    ['a kind list longer than the kinds', 'typelst', '1-2-3-4-1', 400],
    ['every currency', 'currlst', '172-173-174-175-176', 200],
    ['a currency list longer than the currencies', 'currlst', '172-173-174-175-176-172', 400],
  ])('answers %s with %s', async (_case, name, value, status) => {
    // The lists that are too long repeat a valid id, so it is the length that earns the 400.
    const t = await freshService();
    const ana = await t.login('ana@talvo.test');
    const r = await t.get('queries/movements', [[name, value]], t.auth(ana));
    expect(r.status).toBe(status);
  });
});

/** A JPEG segment: marker, then its length (counting itself) and its data. */
function segment(marker: number, data: number[] | string): number[] {
  const bytes = typeof data === 'string' ? [...new TextEncoder().encode(data)] : data;
  // The two length bytes count themselves but not the marker: 14 bytes of data give 16, written
  // 0x00 0x10.
  const length = bytes.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...bytes];
}

/** A PNG chunk: its length, type, data and checksum. */
function chunk(type: string, data: number[] | string): number[] {
  const bytes = typeof data === 'string' ? [...new TextEncoder().encode(data)] : data;
  // Unlike in a JPEG segment, the length covers the data alone.
  const n = bytes.length;
  const typed = [...new TextEncoder().encode(type), ...bytes];
  // The checksum covers the type and the data, not the length, so a chunk copied whole stays valid
  // wherever it lands.
  const crc = crc32(new Uint8Array(typed));
  return [
    n >>> 24,
    (n >>> 16) & 0xff,
    (n >>> 8) & 0xff,
    n & 0xff,
    ...typed,
    crc >>> 24,
    (crc >>> 16) & 0xff,
    (crc >>> 8) & 0xff,
    crc & 0xff,
  ];
}

const JFIF = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const DQT = segment(0xdb, [0, ...new Array(64).fill(1)]);
// The frame: 8 bits, 1 × 1 pixel, one component.
const SOF = segment(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
/**
 * Scan data follows its segment with no length of its own. The FF 00 inside it is data, not a
 * marker, so code that strips segments must not cut there.
 */
const SCAN = [...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9];
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = chunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
const IDAT = chunk('IDAT', [0x78, 0x9c, 0x63, 0, 0, 0, 2, 0, 1]);
const IEND = chunk('IEND', []);

describe('uploaded pictures', () => {
  it.each([
    [
      'a JPEG with Exif, XMP, IPTC and a comment',
      'image/jpeg',
      [
        0xff,
        0xd8,
        ...JFIF,
        ...segment(0xe1, 'Exif\0\0GPS 10.4806N 66.9036W Pixel 7'),
        ...segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS</x:xmpmeta>'),
        ...segment(0xed, 'Photoshop 3.0\0GPS'),
        ...segment(0xfe, 'GPS comment'),
        ...DQT,
        ...SOF,
        ...SCAN,
      ],
      [0xff, 0xd8, ...JFIF, ...DQT, ...SOF, ...SCAN],
    ],
    [
      'a PNG with text, Exif and time chunks',
      'image/png',
      [
        ...PNG_SIG,
        ...IHDR,
        ...chunk('tEXt', 'Location\0GPS 10.4806N'),
        ...chunk('eXIf', 'MM\0*GPS'),
        ...chunk('iTXt', 'XML:com.adobe.xmp\0\0\0\0\0GPS'),
        ...chunk('tIME', [7, 234, 12, 24, 9, 0, 0]),
        ...IDAT,
        ...IEND,
      ],
      [...PNG_SIG, ...IHDR, ...IDAT, ...IEND],
    ],
  ])('are stored without their metadata: %s', async (_case, type, sent, kept) => {
    const t = await freshService();
    const ana = await t.login('ana@talvo.test');
    const r = await t.post('preferences/uploadpicture', [
      ['image', blob(new Uint8Array(sent), type)],
      ['sessionid', ana],
    ]);
    expect(r.status).toBe(200);
    const served = new Uint8Array(
      await (await t.app.request((r.body.avatar as { url: string }).url)).arrayBuffer(),
    );
    // Compared byte by byte: the picture must be kept as sent except for the removed parts, not
    // encoded again.
    expect([...served]).toEqual(kept);
    // The same file by the other way in, as a registration document; María has no upload '1' in
    // the seed.
    const maria = await t.login('maria@talvo.test');
    const doc = await t.post(
      'register/uploadrequirement',
      [
        ['field', '1'],
        ['ARCHIVO', blob(new Uint8Array(sent), type)],
      ],
      t.auth(maria),
    );
    expect(doc.status).toBe(200);
    expect([...new Uint8Array(await (await t.app.request(String(doc.body.value))).arrayBuffer())]).toEqual(
      kept,
    );
  });

  it('have names that cannot be guessed, the demo customers’ document photos too', async () => {
    const t = await freshService();
    const names = (await t.query('SELECT name FROM media')) as Array<{ name: string }>;
    // The seed stores nine, two avatars and seven uploads, so the loop below cannot pass on an
    // empty table.
    expect(names.length).toBeGreaterThan(5);
    for (const { name } of names) expect(name).toMatch(/^[0-9a-f]{32}(\.(jpg|png))?$/);
    const photo = (
      (await t.one("SELECT media_name FROM upload WHERE upload_id = '1' LIMIT 1")) as {
        media_name: string;
      }
    ).media_name;
    // Asked for with no session: whoever has the name gets the picture, so the name must not be
    // guessable.
    const served = await t.app.request(`${BASE}/media/${photo}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('cross-origin-resource-policy')).toBe('same-site');
  });
});
