/*
 * Checks the home, preferences, balance, movement and registration paths, then static pages, the
 * outbox, error answers and hostile replies, by sending requests and often reading the database
 * behind them. Each test starts with a fresh service and a new session for Ana, so it may change
 * or even drop tables without disturbing the next. Refusal tests mostly follow one pattern: take a
 * snapshot or a row count, send the request, check the status, and compare again. Paging tests
 * hold the service's pages against plain SQL, against one long page, or against a second service
 * that has no remembered position.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync, gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE_MARKUP } from '../core/hostile.ts';
import { MAX_UPLOAD_BYTES } from '../core/media.ts';
import { DEMO_PASSWORD, md5Hex } from '../db/seed.ts';
import { blob, freshService, JPEG, PNG, type TestService } from '../test/client.ts';
import { DATABASES, sharedDatabase } from '../test/databases.ts';

// Each login runs the slow password hash; on a loaded machine these files need more than the default.
vi.setConfig({ testTimeout: 30_000 });

let t: TestService;
let ana: string;

beforeEach(async () => {
  t = await freshService();
  ana = await t.login('ana@talvo.test');
});

/**
 * The parts of a listed transaction that the tests read. The time in datehour.number is in epoch
 * milliseconds, as it is compared with caracasMidnight. Tests that need the row's key in the
 * movement table add movementid, which is separate from id.
 */
interface Movement {
  id: number;
  status: number;
  kind: number;
  type: string;
  dsc: string;
  currency: { id: number; symbol: string };
  amount: { number: number; formatted: string };
  datehour: { number: number; formatted: string };
}

/** The demo customers' days are Caracas days: UTC-4 all year. */
const CARACAS_OFFSET = -4 * 3_600_000;

/** The Caracas day of an instant as the client sends a period end: "dd-mm-yyyyThh:mm". */
function caracasDay(ms: number, time: string): string {
  // Shifting the instant and then reading UTC fields gives Caracas wall time whatever zone the
  // machine runs in. For example, 02:00 UTC on 10 January becomes 22:00 on the 9th, so the day
  // sent is 09-01.
  const d = new Date(ms + CARACAS_OFFSET);
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${p2(d.getUTCDate())}-${p2(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}T${time}`;
}

/** The instant at which the Caracas day of an instant began. */
function caracasMidnight(ms: number): number {
  const d = new Date(ms + CARACAS_OFFSET);
  // Cuts the shifted time down to its day, then undoes the shift; subtracting the negative offset
  // adds four hours. An instant at 02:00 UTC on 10 January thus gives 04:00 UTC on the 9th, when
  // that Caracas day began.
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - CARACAS_OFFSET;
}

/**
 * Asks for a customer's movements with defaults that restrict nothing: all four kinds, any
 * currency, any period, newest first, 30 rows. Entries in over replace single defaults, and order
 * '2' turns the list to oldest first.
 */
function movements(sessid: string, over: Record<string, string> = {}) {
  const params: Record<string, string> = {
    deviceid: '0',
    typelst: '1-2-3-4',
    currlst: '',
    datefrom: '',
    dateto: '',
    offset: '0',
    numofrecords: '30',
    order: '1',
    filter: '',
    ...over,
  };
  return t.get('queries/movements', Object.entries(params), t.auth(sessid));
}

describe('app/home', () => {
  it('sends each chart ten prices of the last 24 hours, newest first, agreeing with the change', async () => {
    const pairId = async (pair: string) =>
      (
        (await t.one(
          "SELECT p.id FROM pair p JOIN currency b ON b.id = p.base_id JOIN currency q ON q.id = p.quote_id WHERE b.symbol || '/' || q.symbol = ?",
          [pair],
        )) as { id: number }
      ).id;
    // Counts back from the newest hour stored, not from the clock, so the prices written below
    // replace the latest ones. Hours are whole numbers, and one less means one hour earlier.
    const latest = ((await t.one('SELECT max(hour) AS h FROM pair_history')) as { h: number }).h;
    const setHistory = async (pair: string, priceHoursAgo: (h: number) => number) => {
      const id = await pairId(pair);
      // The insert has to overwrite, because the fresh database may already hold a price for that
      // pair and hour.
      const put = (hour: number, price: number) =>
        t.query(
          `INSERT INTO pair_history (pair_id, hour, price) VALUES (?, ?, ?)
           ON CONFLICT (pair_id, hour) DO UPDATE SET price = excluded.price`,
          [id, hour, price],
        );
      // Hours 0 to 23 back make up the 24 prices of the period, so the row 24 hours back is the
      // first one outside it. Its price of 1000 would visibly distort both the line and the
      // change.
      for (let h = 0; h < 24; h++) await put(latest - h, priceHoursAgo(h));
      // An hour older than the period: it never shows.
      await put(latest - 24, 1000);
    };
    await setHistory('USD/VES', (h) => 100 - h); // rose all day
    await setHistory('EUR/USD', (h) => 1 + h / 100); // fell all day

    const pairs = (await t.get('app/home')).body.pairs as Array<{
      pair: string;
      historical: number[];
      change: { number: number; formatted: string };
      lastprice: { number: number };
    }>;
    const byName = new Map(pairs.map((p) => [p.pair, p]));
    // Hours ago of the ten prices: the newest, the oldest, and evenly between.
    const hoursAgo = [0, 3, 5, 8, 10, 13, 15, 18, 20, 23];
    // Ten points across 23 hourly steps lie about 2.56 hours apart, and rounding gives the list
    // above: 2.56 becomes 3, 5.11 becomes 5, 7.67 becomes 8. The change runs from the oldest price
    // to the newest: (100 - 77) / 77 is 29.87 %.
    expect(byName.get('USD/VES')).toMatchObject({
      historical: hoursAgo.map((h) => 100 - h),
      change: { number: 29.87, formatted: '+29,87 %' },
      lastprice: { number: 100 },
    });
    // Here the newest price is 1.00 and the oldest 1.23, so the change is -0.23 / 1.23, or -18.70
    // %. The number drops the trailing zero, but the formatted text keeps two decimals.
    expect(byName.get('EUR/USD')).toMatchObject({
      historical: hoursAgo.map((h) => 1 + h / 100),
      change: { number: -18.7, formatted: '-18,70 %' },
    });
    // Every pair: the line's ends go the way its change says.
    for (const p of pairs) {
      expect(p.historical).toHaveLength(10);
      // Index 0 is the newest price and index 9 the oldest. The rise is rounded to hundredths of a
      // percent before its sign is taken, so a movement too small to show in the change counts as
      // flat.
      const rise = p.historical[0]! - p.historical[9]!;
      expect(Math.sign(p.change.number), p.pair).toBe(Math.sign(Math.round((rise / p.historical[9]!) * 1e4)));
    }
  });

  it('answers pairs and news, with or without a session', async () => {
    // No session, a live one and a stale one must all get the full answer; a stale session is no
    // reason to refuse this path.
    for (const params of [[], [['sessionid', ana]], [['sessionid', 'stale']]] as Array<
      Array<[string, string]>
    >) {
      const r = await t.get('app/home', params);
      expect(r.status).toBe(200);
      const pairs = r.body.pairs as Array<Record<string, unknown>>;
      expect(pairs.length).toBeGreaterThanOrEqual(4);
      for (const p of pairs) {
        expect(p).toMatchObject({
          pair: expect.stringMatching(/^[A-Z]+\/[A-Z]+$/),
          basecurrency: { url: expect.stringMatching(/^http:\/\//), symbol: expect.any(String) },
          volume: { formatted: expect.any(String) },
          lastprice: { formatted: expect.any(String) },
          change: { number: expect.any(Number), formatted: expect.stringMatching(/%$/) },
        });
      }
      const news = r.body.news as Array<Record<string, unknown>>;
      expect(news.length).toBeGreaterThan(0);
      expect(news[0]).toMatchObject({
        background: { image: expect.stringMatching(/^http:\/\//), color: expect.stringMatching(/^#/) },
        title: { text: expect.any(String) },
        createddate: { formatted: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/) },
      });
    }
  });

  it('goes gzipped to a phone that accepts it; login replies, which carry session ids, never do', async () => {
    const gzip = { 'accept-encoding': 'gzip, deflate' };
    const home = 'http://localhost/api/app/home.php?';
    const plain = await t.app.request(home);
    expect(plain.headers.get('content-encoding')).toBeNull();
    const r = await t.app.request(home, { headers: gzip });
    expect(r.headers.get('content-encoding')).toBe('gzip');
    const bytes = new Uint8Array(await r.arrayBuffer());
    // Unpacking must give the same data as the plain reply, so compression changes the transport
    // and not the content.
    expect(JSON.parse(gunzipSync(bytes).toString('utf8'))).toEqual(await plain.json());
    const pwd = md5Hex(DEMO_PASSWORD);
    // Sent with the same accept-encoding header as the compressed reply above, so the missing
    // encoding is down to the path and not to what the caller accepts.
    const login = await t.app.request(
      `http://localhost/api/login/login.php?usr=ana%40talvo.test&pwd=${pwd}&devicetoken=`,
      { headers: gzip },
    );
    expect(login.status).toBe(200);
    expect(((await login.json()) as { sessid?: unknown }).sessid).toEqual(expect.any(String));
    expect(login.headers.get('content-encoding')).toBeNull();
  });

  it('sends a reply under 1 KB as it is, with its length and nosniff, whatever the phone accepts', async () => {
    const gzip = { 'accept-encoding': 'gzip, deflate' };
    // Three short refusals: two paths called without a session and one that does not exist. They
    // show that the headers are also right on error replies.
    for (const path of [
      '/api/queries/balance.php',
      '/api/nothing/here.php',
      '/api/payment/read.php?txidcrc=1',
    ]) {
      const r = await t.app.request(`http://localhost${path}`, { headers: gzip });
      const bytes = new Uint8Array(await r.arrayBuffer());
      expect(bytes.length).toBeLessThan(1024);
      // The declared length is compared with the bytes received, not with characters, which would
      // differ as soon as a message holds an accented letter.
      expect([path, r.headers.get('content-encoding'), r.headers.get('content-length')]).toEqual([
        path,
        null,
        String(bytes.length),
      ]);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(JSON.parse(new TextDecoder().decode(bytes))).toHaveProperty('msg');
    }
  });

  it('builds picture addresses from the request origin, or from the public address when set', async () => {
    const r = await t.app.request('http://localhost:9000/api/app/home.php?');
    const body = (await r.json()) as { pairs: Array<{ basecurrency: { url: string } }> };
    expect(body.pairs[0]!.basecurrency.url.startsWith('http://localhost:9000/media/')).toBe(true);
    // The public address ends in a slash, yet the result must have a single slash before media. It
    // also wins over the origin of the request.
    const fixed = await freshService({ publicUrl: 'https://pay.example/' });
    const r2 = await fixed.get('app/home');
    expect(
      (r2.body.pairs as Array<{ basecurrency: { url: string } }>)[0]!.basecurrency.url.startsWith(
        'https://pay.example/media/',
      ),
    ).toBe(true);
  });
});

describe('preferences', () => {
  it('answers the customer’s own data and currencies', async () => {
    const r = await t.get('preferences/entry', [['sessionid', ana]]);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      email: 'ana@talvo.test',
      name: 'Ana',
      lastname: 'García',
      fullname: 'Ana García',
      mobilephone: '+58 4141234567',
      level: { id: 2, dsc: 'Premium' },
      datecreated: { formatted: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/) },
      avatar: { url: expect.stringMatching(/\/media\//) },
    });
    // Ana starts with four sending currencies; the update test below relies on a save replacing
    // this selection instead of adding to it.
    const currencies = r.body.currencies as Array<{ id: number; send: boolean; receive: boolean }>;
    expect(currencies.map((c) => c.id)).toContain(172);
    expect(currencies.filter((c) => c.send)).toHaveLength(4);
  });

  it('saves the currencies and the device name', async () => {
    // Logs in with a device token because the reply then lists the devices and marks the calling
    // one as actual. The update needs that device's id.
    const login = await t.get('login/login', [
      ['usr', 'ana@talvo.test'],
      ['pwd', (await import('../db/seed.ts')).md5Hex('Talvo2026!')],
      ['devicetoken', 'phone-x'],
    ]);
    const sessid = String(login.body.sessid);
    const device = (login.body.devices as Array<{ id: number; actual: boolean }>).find((d) => d.actual)!.id;
    const r = await t.get('preferences/update', [
      ['receivecurrencies', '176'],
      ['sendcurrencies', '172,174'],
      ['deviceid', String(device)],
      ['devicename', 'Teléfono de Ana'],
      ['sessionid', sessid],
    ]);
    expect(r.status).toBe(200);
    const entry = await t.get('preferences/entry', [['sessionid', sessid]]);
    const cur = entry.body.currencies as Array<{ id: number; send: boolean; receive: boolean }>;
    // The lists sent replace the stored ones: the four sending currencies Ana began with shrink to
    // the two named, and one receiving currency remains.
    expect(cur.filter((c) => c.receive).map((c) => c.id)).toEqual([176]);
    expect(cur.filter((c) => c.send).map((c) => c.id)).toEqual([172, 174]);
    // The new name is read back through another login with the same token, which must find the
    // same device again instead of adding a nameless one.
    const again = await t.get('login/login', [
      ['usr', 'ana@talvo.test'],
      ['pwd', (await import('../db/seed.ts')).md5Hex('Talvo2026!')],
      ['devicetoken', 'phone-x'],
    ]);
    expect((again.body.devices as Array<{ name: string; actual: boolean }>).find((d) => d.actual)!.name).toBe(
      'Teléfono de Ana',
    );
  });

  // The limit counts visible characters, not UTF-16 units. Forty emoji are 80 units, and forty
  // families are 440, as each joins four emoji with three joiners into 11 units. A second limit
  // applies to the units: the last name is one visible character but 1 + 512 = 513 units, and is
  // refused.
  it.each([
    ['40 emoji', '😀'.repeat(40), 200],
    ['40 families, one character each', '👨‍👩‍👧‍👦'.repeat(40), 200],
    ['40 letters with their accents as marks', 'e\u0301'.repeat(40), 200],
    ['41 emoji', '😀'.repeat(41), 400],
    ['41 letters', 'a'.repeat(41), 400],
    ['a single character of more than 512 units', 'a' + '\u0301'.repeat(512), 400],
  ])('a device name of %s is kept as long as it has at most 40 characters', async (_c, name, status) => {
    const pwd = (await import('../db/seed.ts')).md5Hex('Talvo2026!');
    const login = async () =>
      t.get('login/login', [
        ['usr', 'ana@talvo.test'],
        ['pwd', pwd],
        ['devicetoken', 'phone-names'],
      ]);
    const first = await login();
    const device = (first.body.devices as Array<{ id: number; actual: boolean }>).find((d) => d.actual)!.id;
    const r = await t.get('preferences/update', [
      ['receivecurrencies', '172'],
      ['sendcurrencies', '172'],
      ['deviceid', String(device)],
      ['devicename', name],
      ['sessionid', String(first.body.sessid)],
    ]);
    expect(r.status).toBe(status);
    const shown = ((await login()).body.devices as Array<{ name: string; actual: boolean }>).find(
      (d) => d.actual,
    )!;
    // Checks both directions at once: an accepted name must come back exactly, and a refused one
    // must not have been stored.
    expect(shown.name === name).toBe(status === 200);
  });

  it.each([
    ['no receiving currency', { receivecurrencies: '' }, 400],
    ['five sending currencies', { sendcurrencies: '172,173,174,175,176' }, 400],
    ['an unknown currency', { receivecurrencies: '172,999' }, 400],
    ['ids that are no numbers', { sendcurrencies: 'USD' }, 400],
    ["another customer's device", { deviceid: 'LUIS' }, 404],
  ])('update refuses %s and changes nothing', async (_c, over, status) => {
    // The id of Luis's device is known only at run time, so the table holds the marker 'LUIS'.
    // This first lookup may find nothing, because a device can first appear with the login below;
    // the marker is then resolved by a second lookup.
    const luisDevice = (
      (await t.one(
        "SELECT id FROM device WHERE customer_id = (SELECT id FROM customer WHERE email = 'luis@talvo.test')",
      )) as { id: number } | undefined
    )?.id;
    await t.login('luis@talvo.test');
    const params: Record<string, string> = {
      receivecurrencies: '172',
      sendcurrencies: '172',
      deviceid: '',
      devicename: 'x',
      sessionid: ana,
      ...over,
    };
    if (params.deviceid === 'LUIS') {
      params.deviceid = String(
        luisDevice ??
          (
            (await t.one(
              "SELECT id FROM device WHERE customer_id = (SELECT id FROM customer WHERE email = 'luis@talvo.test')",
            )) as { id: number }
          ).id,
      );
    }
    // The whole account table is compared, in a fixed order so that equal contents give equal
    // text. A list with one valid and one unknown currency, '172,999', may therefore not be
    // applied in part.
    const before = JSON.stringify(await t.query('SELECT * FROM account ORDER BY id'));
    const r = await t.get('preferences/update', Object.entries(params));
    expect(r.status).toBe(status);
    expect(JSON.stringify(await t.query('SELECT * FROM account ORDER BY id'))).toBe(before);
  });

  it.each([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a PNG sent as octet-stream', PNG, 'image/png'],
  ])('takes %s as the picture and serves it back with its type', async (_c, bytes, type) => {
    // The PNG is declared as octet-stream but must be served as image/png, so the type has to come
    // from the bytes and not from the sender's label.
    const r = await t.post('preferences/uploadpicture', [
      ['image', blob(bytes, type === 'image/png' ? 'application/octet-stream' : type)],
      ['sessionid', ana],
    ]);
    expect(r.status).toBe(200);
    const url = (r.body.avatar as { url: string }).url;
    // The stored name is 32 hexadecimal digits plus the extension of the detected type; nothing of
    // the uploaded file's own name appears in it.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\/[0-9a-f]{32}\.(jpg|png)$/);
    const res = await t.app.request(url);
    expect(res.headers.get('content-type')).toBe(type);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    // The profile must point at the new picture too, not just the reply to the upload.
    expect((await t.get('preferences/entry', [['sessionid', ana]])).body.avatar).toEqual({ url });
  });

  // Each refusal has its own status: 415 for the wrong content, 400 for nothing at all, 413 for
  // too many bytes. The last file is filled with 0xff and is no real JPEG either, so its size has
  // to be judged before its content.
  it.each([
    [
      'a text file posing as a JPEG',
      blob(new TextEncoder().encode('<svg onload=alert(1)>'), 'image/jpeg'),
      415,
    ],
    ['an empty file', blob(new Uint8Array(0), 'image/jpeg'), 400],
    ['a picture over 5 MB', blob(new Uint8Array(MAX_UPLOAD_BYTES + 1).fill(0xff), 'image/jpeg'), 413],
  ])('refuses %s and stores nothing', async (_c, file, status) => {
    const count = async () => ((await t.one('SELECT count(*) AS n FROM media')) as { n: number }).n;
    const before = await count();
    const r = await t.post('preferences/uploadpicture', [
      ['image', file],
      ['sessionid', ana],
    ]);
    expect(r.status).toBe(status);
    expect(r.body.msg).toMatch(/\S/);
    expect(await count()).toBe(before);
  });

  /** The real PNG with its header saying other dimensions (its checksum made right again). */
  function pngOfSize(width: number, height: number): Uint8Array {
    // Works on a copy, since PNG is shared by other tests and the writes below would corrupt it
    // for them.
    const bytes = Buffer.from(PNG);
    // After the 8-byte signature and a 4-byte length, the header chunk's type starts at 12, its
    // width at 16 and its height at 20. The checksum at 29 covers type and data, bytes 12 to 28.
    // It is recomputed so that the stated size, not a bad checksum, causes the refusal.
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
    return new Uint8Array(bytes);
  }
  const NOT_PICTURE = 'Solo se aceptan imágenes JPEG o PNG';
  const markup = new TextEncoder().encode('<html><script>alert(1)</script></html>');

  // The cuts follow the PNG layout: 8 bytes are the signature, and 33 add the complete header
  // chunk (4 length, 4 type, 13 data, 4 checksum). The second case would therefore pass a check
  // that reads the header and stops. The two size cases expect 413 and a message that names the
  // limit.
  it.each([
    [
      'a PNG signature followed by markup',
      new Uint8Array([...PNG.subarray(0, 8), ...markup]),
      415,
      NOT_PICTURE,
    ],
    [
      'a PNG header followed by markup',
      new Uint8Array([...PNG.subarray(0, 33), ...markup]),
      415,
      NOT_PICTURE,
    ],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 20), 415, NOT_PICTURE],
    [
      'a PNG whose data was changed',
      new Uint8Array([...PNG.subarray(0, 45), 0, ...PNG.subarray(46)]),
      415,
      NOT_PICTURE,
    ],
    ['a JPEG cut short', JPEG.subarray(0, JPEG.length - 10), 415, NOT_PICTURE],
    [
      'a JPEG header followed by markup',
      new Uint8Array([...JPEG.subarray(0, 20), ...markup]),
      415,
      NOT_PICTURE,
    ],
    [
      'a PNG of 100 000 × 100 000 pixels',
      pngOfSize(100_000, 100_000),
      413,
      'La imagen supera el tamaño máximo de 4096 píxeles por lado',
    ],
    [
      'a PNG 4097 pixels high',
      pngOfSize(2, 4097),
      413,
      'La imagen supera el tamaño máximo de 4096 píxeles por lado',
    ],
  ])('refuses %s on both upload paths, with its message', async (_c, bytes, status, msg) => {
    const count = async () => ((await t.one('SELECT count(*) AS n FROM media')) as { n: number }).n;
    const before = await count();
    // Maria makes the registration upload because her image 1 may still be replaced. Ana's is
    // already verified and would answer 409 before the picture mattered.
    const maria = await t.login('maria@talvo.test');
    const answers = [
      await t.post('preferences/uploadpicture', [
        ['image', blob(bytes, 'image/png')],
        ['sessionid', ana],
      ]),
      await t.post(
        'register/uploadrequirement',
        [
          ['field', '1'],
          ['ARCHIVO', blob(bytes, 'image/png')],
        ],
        t.auth(maria),
      ),
    ];
    // Both paths must give the same status and the same message for the same bytes, so neither can
    // have a weaker picture check than the other.
    expect(answers.map((r) => [r.status, r.body.msg])).toEqual([
      [status, msg],
      [status, msg],
    ]);
    expect(await count()).toBe(before);
  });

  it.each([
    [4096, 2],
    [2, 4096],
  ])('takes a real picture of %i × %i pixels, at the limit', async (width, height) => {
    // Rows of white pixels (each row a filter byte and RGBA), compressed as PNG wants them.
    const rows = Buffer.alloc(height * (1 + 4 * width), 0xff);
    // The buffer was filled with 0xff, which is no valid filter type, so the first byte of each
    // row is set to 0, meaning unfiltered. At width 2 a row takes 1 + 8 = 9 bytes, and the filter
    // bytes stand at 0, 9, 18 and so on.
    for (let y = 0; y < height; y++) rows[y * (1 + 4 * width)] = 0;
    // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
    // the checksum covers type and data, hence the head without its first four bytes.
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length);
      head.write(type, 4, 'latin1');
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
      return Buffer.concat([head, data, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width);
    ihdr.writeUInt32BE(height, 4);
    // Bit depth 8 and colour type 6 mean four bytes per pixel, which must agree with the row
    // length above. The zeros choose the standard compression and filter methods and no
    // interlacing.
    ihdr.set([8, 6, 0, 0, 0], 8);
    const png = Buffer.concat([
      PNG.subarray(0, 8),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    const r = await t.post('preferences/uploadpicture', [
      ['image', blob(new Uint8Array(png), 'image/png')],
      ['sessionid', ana],
    ]);
    // With the 4097 case above, this fixes the limit as inclusive: 4096 pixels on either side
    // pass, one more does not.
    expect(r.status).toBe(200);
  });
});

describe('queries/balance', () => {
  it('lists each currency with balance, dollar rate and the pairs it can be exchanged along', async () => {
    const r = await t.get('queries/balance', [], t.auth(ana));
    expect(r.status).toBe(200);
    const list = r.body.currencies as Array<
      Record<string, unknown> & { targetpairs: Array<Record<string, unknown>> }
    >;
    const ves = list.find((c) => c.symbol === 'VES')!;
    expect(ves).toMatchObject({
      id: 174,
      decimals: 2,
      rate: { number: 36.5 },
      icon: expect.stringMatching(/VES\.svg$/),
    });
    // Seen from VES, the target is USD, but the pair keeps its own name with the base currency
    // first. The rate is that of the pair as named, 36.5 VES to a dollar, and is not inverted.
    expect(ves.targetpairs).toContainEqual({
      id: 172,
      symbol: 'USD',
      pair: 'USD/VES',
      decimals: 2,
      rate: { number: 36.5, formatted: '36,50' },
    });
    const eur = list.find((c) => c.symbol === 'EUR')!;
    // Targets are limited to currencies with a pair of their own; EUR does not list every other
    // currency held.
    expect(eur.targetpairs.map((p) => p.id)).not.toContain(176);
  });

  it('refuses a missing session', async () => {
    expect((await t.get('queries/balance', [], { Entity: '-1' })).status).toBe(401);
  });
});

describe('queries/movements', () => {
  it('pages 30 at a time, newest first, without gaps or repeats', async () => {
    const first = await movements(ana);
    expect(first.status).toBe(200);
    const rows = first.body.transactions as Movement[];
    expect(rows).toHaveLength(30);
    const all = [...rows];
    // Stops at the first page with fewer than 30 rows. If the total is an exact multiple of 30,
    // one further, empty page ends the loop.
    for (let offset = 30; ; offset += 30) {
      const page = (await movements(ana, { offset: String(offset) })).body.transactions as Movement[];
      all.push(...page);
      if (page.length < 30) break;
    }
    // Equal times are allowed, because several movements can be written at the same instant.
    for (let i = 1; i < all.length; i++)
      expect(all[i - 1]!.datehour.number).toBeGreaterThanOrEqual(all[i]!.datehour.number);
    const total = (
      (await t.one(
        "SELECT count(*) AS n FROM movement m JOIN customer c ON c.id = m.customer_id WHERE c.email = 'ana@talvo.test'",
      )) as { n: number }
    ).n;
    // Compared with the table's own count, so that rows lost or repeated at a page border show up.
    // The minimum of 40 guarantees that there is at least one border.
    expect(all.length).toBe(total);
    expect(total).toBeGreaterThanOrEqual(40);
    expect(rows[0]).toMatchObject({
      id: expect.any(Number),
      status: expect.any(Number),
      type: expect.any(String),
      currency: { symbol: expect.any(String) },
      amount: { formatted: expect.any(String) },
      datehour: { formatted: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/) },
      dsc: expect.any(String),
    });
  });

  it('gives the same rows through remembered page ends as by counting from the start', async () => {
    const walked: number[] = [];
    // Nine pages of seven, at offsets 0 to 56, cover the same 63 rows as the single request below.
    // They are asked for in sequence so that each can continue from where the one before it ended.
    for (let offset = 0; offset < 63; offset += 7) {
      walked.push(
        ...(
          (await movements(ana, { offset: String(offset), numofrecords: '7' })).body
            .transactions as Movement[]
        ).map((m) => m.id * 1000 + m.amount.number),
      );
    }
    const direct = ((await movements(ana, { numofrecords: '63' })).body.transactions as Movement[]).map(
      (m) => m.id * 1000 + m.amount.number,
    );
    expect(walked).toEqual(direct);
    // A new movement shifts the pages; the next page must not skip or repeat because of it.
    const page1 = (await movements(ana, { offset: '0', numofrecords: '10' })).body.transactions as Movement[];
    // An exchange puts new movements at the top of the list, so a position remembered after the
    // first page no longer matches offset 10.
    await t.post(
      'transactions/ownuserxfer',
      [
        ['oricurrid', '172'],
        ['descurrid', '174'],
        ['qty', '1'],
      ],
      t.auth(ana),
    );
    const page2 = (await movements(ana, { offset: '10', numofrecords: '10' })).body
      .transactions as Movement[];
    // Read after the exchange, this list is the reference: rows 10 to 19 of it must equal the
    // second page, although the first page was fetched before the shift.
    const fresh = (await movements(ana, { offset: '0', numofrecords: '20' })).body.transactions as Movement[];
    expect(page2.map((m) => m.dsc + m.datehour.number)).toEqual(
      fresh.slice(10).map((m) => m.dsc + m.datehour.number),
    );
    expect(page1).toHaveLength(10);
  });

  it.each([
    ['every kind and currency, newest first', {}, []],
    ['every kind and currency, oldest first', { order: '2' }, []],
    ['a period', { datefrom: 'FROM', dateto: 'TO' }, ['created >= ?', 'created <= ?']],
    [
      'a period, oldest first',
      { datefrom: 'FROM', dateto: 'TO', order: '2' },
      ['created >= ?', 'created <= ?'],
    ],
    ['one currency', { currlst: '174' }, ['currency_id = 174']],
    ['two kinds in a period', { typelst: '3-4', datefrom: 'FROM' }, ['kind IN (3, 4)', 'created >= ?']],
  ])(
    '%s: every page holds the rows that counting through the whole list gives',
    async (_c, over, conditions) => {
      const from = Date.now() - 20 * 86_400_000;
      const to = Date.now() - 5 * 86_400_000;
      // The table is built before the test runs, so FROM and TO stand for days worked out here.
      // The period runs from the start of the day 20 days ago to the end of the day 5 days ago.
      const params = Object.fromEntries(
        Object.entries(over).map(([k, v]) => [
          k,
          v === 'FROM' ? caracasDay(from, '00:00') : v === 'TO' ? caracasDay(to, '23:59') : v,
        ]),
      );
      const args: number[] = [];
      // The placeholders are positional, so values are added in the order of the conditions, with
      // the offset last. Conditions with literal values, such as the kinds, add none.
      for (const c of conditions) {
        if (c === 'created >= ?') args.push(caracasMidnight(from));
        // The client sends minutes, so an end of 23:59 has to include that whole last minute. The
        // reference goes up to the final millisecond of the day: midnight plus 86,400,000 minus 1.
        if (c === 'created <= ?') args.push(caracasMidnight(to) + 86_400_000 - 1);
      }
      const dir = params.order === '2' ? 'ASC' : 'DESC';
      // Counts through the list with a plain OFFSET. The id breaks ties between equal times, in
      // the same direction as the time; without it the order inside a tie would be undefined and
      // pages could differ.
      const reference = async (offset: number) =>
        (
          (await t.query(
            `SELECT m.id FROM movement m JOIN customer c ON c.id = m.customer_id WHERE c.email = 'ana@talvo.test'
             ${conditions.map((c) => 'AND m.' + c).join(' ')} ORDER BY m.created ${dir}, m.id ${dir} LIMIT 7 OFFSET ?`,
            [...args, offset],
          )) as Array<{ id: number }>
        ).map((r) => r.id);
      let seen = 0;
      for (let offset = 0; offset <= 70; offset += 7) {
        const page = (await movements(ana, { ...params, offset: String(offset), numofrecords: '7' })).body
          .transactions as Array<Movement & { movementid: number }>;
        expect(page.map((m) => m.movementid)).toEqual(await reference(offset));
        seen += page.length;
      }
      // On short lists the later pages are empty on both sides and match trivially, so at least
      // one row must have been compared.
      expect(seen).toBeGreaterThan(0);
    },
  );

  it('never dates a movement before the one written before it, so the order holds when the clock steps back', async () => {
    let now = Date.now();
    // The service reads its clock through this closure, so changing now between two requests moves
    // its time without waiting.
    const c = await freshService({ now: () => now });
    const s = await c.login('ana@talvo.test');
    const swap = () =>
      c.post(
        'transactions/ownuserxfer',
        [
          ['oricurrid', '172'],
          ['descurrid', '174'],
          ['qty', '1'],
        ],
        c.auth(s),
      );
    await swap();
    now -= 60 * 60_000;
    await swap();
    const rows = (
      await c.get(
        'queries/movements',
        [
          ['typelst', ''],
          ['offset', '0'],
          ['numofrecords', '4'],
        ],
        c.auth(s),
      )
    ).body.transactions as Array<Movement & { movementid: number }>;
    expect(rows.map((r) => r.movementid)).toEqual([...rows.map((r) => r.movementid)].sort((a, b) => b - a));
    // Each exchange writes two rows, so row 0 belongs to the second and row 2 to the first. The
    // second was made with the clock an hour back, yet carries the time of the first instead of an
    // earlier one.
    expect(rows[0]!.datehour.number).toBe(rows[2]!.datehour.number);
  });

  it.each([
    ['kind 4 only', { typelst: '4' }, (m: Movement) => m.kind === 4],
    ['payments and collections', { typelst: '1-2' }, (m: Movement) => m.kind === 1 || m.kind === 2],
    ['one currency', { currlst: '174' }, (m: Movement) => m.currency.id === 174],
    ['a search text', { filter: 'intercambio' }, (m: Movement) => /intercambio/i.test(m.dsc + m.type)],
  ])('filters by %s', async (_c, over, keep) => {
    const r = await movements(ana, { ...over, numofrecords: '1000' });
    const rows = r.body.transactions as Movement[];
    // An empty list would satisfy every condition, so the filter must also let something through.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(keep)).toBe(true);
  });

  // The percent sign and the underscore are wildcards in SQL LIKE and would match any text if
  // passed on as they are. The quote would end a string literal. None of the three occurs in the
  // demo texts, so the right answer is no rows.
  it.each([['%'], ['_'], ["' OR 1=1 --"]])('treats the search text %j as plain text', async (filter) => {
    const rows = (await movements(ana, { filter })).body.transactions as Movement[];
    expect(rows).toEqual([]);
  });

  it('restricts by period, the end day included', async () => {
    const threeDaysAgo = Date.now() - 3 * 86400000;
    const recent = (
      await movements(ana, {
        datefrom: caracasDay(threeDaysAgo, '00:00'),
        dateto: caracasDay(Date.now(), '23:59'),
        numofrecords: '1000',
      })
    ).body.transactions as Movement[];
    const all = (await movements(ana, { numofrecords: '1000' })).body.transactions as Movement[];
    expect(recent.length).toBeGreaterThan(0);
    // Fewer rows than the full list shows that the period really left something out.
    expect(recent.length).toBeLessThan(all.length);
    expect(recent.every((m) => m.datehour.number >= caracasMidnight(threeDaysAgo))).toBe(true);
  });

  // The second date has the right form but names a day that does not exist, so the calendar must
  // be checked as well as the pattern. The row count is capped too: 1000 is accepted elsewhere in
  // these tests, 100000 is not.
  it.each([
    ['a malformed date', { datefrom: '2021-06-15' }],
    ['an impossible date', { dateto: '31-02-2021T23:59' }],
    ['a kind list with letters', { typelst: '1-a' }],
    ['a negative offset', { offset: '-30' }],
    ['too many rows', { numofrecords: '100000' }],
  ])('refuses %s', async (_c, over) => {
    const r = await movements(ana, over);
    expect(r.status).toBe(400);
    expect(r.body.msg).toMatch(/\S/);
  });

  it.each(DATABASES.filter((d) => d.available))(
    'continues a filtered list rightly after another process on the $name database added to it',
    async ({ kind }) => {
      // Two services on one database, as two processes behind one address: the first remembers
      // where a page of a filtered list ended, the second then adds a row to that list.
      const database = await sharedDatabase(kind);
      const a = await freshService(database.options);
      const b = await freshService(database.options);
      try {
        const session = await a.login('ana@talvo.test');
        const page = async (s: TestService, offset: number) => {
          const r = await s.get(
            'queries/movements',
            [
              ['currlst', '172'],
              ['offset', String(offset)],
              ['numofrecords', '5'],
            ],
            s.auth(session),
          );
          return (r.body.transactions as Array<{ movementid: number }>).map((m) => m.movementid);
        };
        // This first page is what makes service a remember the position after row 5 of the dollar
        // list.
        expect(await page(a, 0)).toHaveLength(5);
        const one = async (sql: string, ...args: unknown[]) => (await b.one(sql, args)) as { id: number };
        const anaId = (await one('SELECT id FROM customer WHERE email = ?', 'ana@talvo.test')).id;
        const luisUsd = (
          await one(
            'SELECT a.id FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = ? AND a.currency_id = 172',
            'luis@talvo.test',
          )
        ).id;
        // Luis pays Ana one dollar through service b, so her dollar list grows at the top without
        // a seeing the request.
        const sent = await b.get('sendmoney/send', [
          ['usriddest', String(anaId)],
          ['amount', '1'],
          ['accountid', String(luisUsd)],
          ['sessionid', await b.login('luis@talvo.test')],
        ]);
        expect(sent.status).toBe(200);
        const second = await page(a, 5);
        expect(second).toHaveLength(5);
        // Service b has never paged this list and so has no old position to continue from; its
        // answer is the reference. Had a continued from its remembered row, its page would lag by
        // the row just added.
        expect(second).toEqual(await page(b, 5));
      } finally {
        // Both stores close before the database they share, and this happens even when an
        // expectation fails, so no connection outlives the test.
        await a.svc.store.close();
        await b.svc.store.close();
        await database.close();
      }
    },
  );

  it('shows another customer none of Ana’s movements', async () => {
    const luis = await t.login('luis@talvo.test');
    const mine = new Set(
      ((await movements(ana, { numofrecords: '1000' })).body.transactions as Movement[]).map((m) => m.dsc),
    );
    const his = (await movements(luis, { numofrecords: '1000' })).body.transactions as Movement[];
    expect(his.some((m) => m.dsc.startsWith('Intercambio'))).toBe(false);
    // Proves that the description exists in Ana's list; without this, its absence from Luis's list
    // would say nothing.
    expect(mine.has('Envío a Luis Pérez')).toBe(true);
    expect(his.every((m) => m.dsc !== 'Envío a Luis Pérez')).toBe(true);
  });
});

describe('register/saverequirement and uploadrequirement', () => {
  let maria: string;
  // Runs after the outer hook, which has already created the fresh service that this login needs.
  beforeEach(async () => {
    maria = await t.login('maria@talvo.test');
  });

  it('saves a rejected datum again as pending', async () => {
    const r = await t.get(
      'register/saverequirement',
      [
        ['field', 'doc'],
        ['value', '11222333'],
      ],
      t.auth(maria),
    );
    expect(r.status).toBe(200);
    // Looked up by the new value, so the row is found only if the datum was saved; status 0 is
    // pending.
    expect(
      await t.one("SELECT value, status FROM requirement WHERE req_id = 'doc' AND value = '11222333'"),
    ).toEqual({
      value: '11222333',
      status: 0,
    });
  });

  it('sends a code to a newly saved phone', async () => {
    // Pedro's phone still waits for its code, so he may give another one.
    const pedro = await t.login('pedro@talvo.test');
    await t.get(
      'register/saverequirement',
      [
        ['field', 'paymobilephone'],
        ['value', '58 4127654321'],
      ],
      t.auth(pedro),
    );
    // Takes the latest message by id, as the outbox may hold earlier ones.
    const sms = (await t.one("SELECT recipient, body FROM outbox WHERE kind = 'sms' ORDER BY id DESC")) as {
      recipient: string;
      body: string;
    };
    // The number is sent in without a plus sign and must be addressed with one. The first line of
    // the message has to end in a five-digit code and a full stop.
    expect(sms.recipient).toBe('+58 4127654321');
    expect(sms.body.split('\n')[0]).toMatch(/ \d{5}\.$/);
  });

  // Input that is malformed or unknown gives 400, while well-formed input that clashes with stored
  // data gives 409: a datum already verified, or a document that belongs to somebody else.
  it.each([
    ['an unknown field', 'color', 'rojo', 400],
    ['a malformed phone', 'paymobilephone', '4141234567', 400],
    ['an unknown document type', 'doctype', '3', 400],
    ['a name with markup', 'fname', '<b>x</b>', 400],
    ['a verified datum changed', 'fname', 'Otra', 409],
    ['a verified phone changed', 'paymobilephone', '58 4127654321', 409],
    ["another customer's document", 'doc', '12345678', 409],
  ])('refuses %s and keeps the data', async (_c, field, value, status) => {
    const before = JSON.stringify(await t.query('SELECT * FROM requirement ORDER BY customer_id, req_id'));
    const r = await t.get(
      'register/saverequirement',
      [
        ['field', field],
        ['value', value],
      ],
      t.auth(maria),
    );
    expect(r.status).toBe(status);
    expect(r.body.msg).toMatch(/\S/);
    expect(JSON.stringify(await t.query('SELECT * FROM requirement ORDER BY customer_id, req_id'))).toBe(
      before,
    );
  });

  it('stores a requirement image as pending and replaces the earlier one', async () => {
    // The old picture's name must be read before the upload, because the upload replaces the row
    // that refers to it.
    const earlier = (
      (await t.one(
        "SELECT u.media_name AS name FROM upload u JOIN customer c ON c.id = u.customer_id WHERE c.email = 'maria@talvo.test' AND u.upload_id = '2'",
      )) as { name: string }
    ).name;
    const r = await t.post(
      'register/uploadrequirement',
      [
        ['field', '2'],
        ['ARCHIVO', blob(PNG, 'image/png')],
      ],
      t.auth(maria),
    );
    expect(r).toMatchObject({
      status: 200,
      body: { id: '2', status: 0, value: expect.stringMatching(/\.png$/) },
    });
    // The replaced picture has to leave the media table as well, or each new attempt would leave
    // an unreferenced image behind.
    expect(await t.one('SELECT count(*) AS n FROM media WHERE name = ?', [earlier])).toEqual({ n: 0 });
  });

  // The last file starts with a true GIF signature and is labelled as GIF, yet is refused, as JPEG
  // and PNG are the accepted formats.
  it.each([
    ['an unknown image id', '3', blob(JPEG, 'image/jpeg'), 400],
    ['no file', '1', undefined, 400],
    ['a file that is no picture', '1', blob(new TextEncoder().encode('GIF89a'), 'image/gif'), 415],
  ])('refuses %s and stores nothing', async (_c, field, file, status) => {
    const before = await t.one('SELECT count(*) AS n FROM media');
    const fields: Array<[string, string | Blob]> = [['field', field]];
    if (file) fields.push(['ARCHIVO', file]);
    const r = await t.post('register/uploadrequirement', fields, t.auth(maria));
    expect(r.status).toBe(status);
    expect(await t.one('SELECT count(*) AS n FROM media')).toEqual(before);
  });

  // Ana's image is verified, so replacing it conflicts with 409. The second call passes no headers
  // at all and must stop at 401, although its field and value are well formed.
  it('refuses a verified image and a call without session headers', async () => {
    const r = await t.post(
      'register/uploadrequirement',
      [
        ['field', '1'],
        ['ARCHIVO', blob(JPEG, 'image/jpeg')],
      ],
      t.auth(ana),
    );
    expect(r.status).toBe(409);
    expect(
      (
        await t.get('register/saverequirement', [
          ['field', 'fname'],
          ['value', 'X'],
        ])
      ).status,
    ).toBe(401);
  });
});

describe('the rest of the site', () => {
  it('serves the built client with its content policy, and nothing outside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>TALVO - PAY</title>');
    // Placed in the parent of the served folder, so a single step upwards would reach it.
    writeFileSync(join(tmpdir(), 'secret.txt'), 'no');
    const s = await freshService({ distDir: dir });
    const res = await s.app.request('http://127.0.0.1/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('TALVO - PAY');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // URL parsing already resolves the first two to /secret.txt, which the folder does not
    // contain. The third keeps its encoded slash and reaches the server, where decoding it must
    // not lead out of the folder.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      expect((await s.app.request('http://127.0.0.1' + path)).status).toBe(404);
    }
  });

  it('serves the terms page at the query the client opens, and the sign-up page', async () => {
    const terms = await t.app.request('http://127.0.0.1/web/terms.html?id=register&sid=termsandconditions');
    expect(terms.status).toBe(200);
    expect(await terms.text()).toContain('Términos y condiciones');
    const web = await t.app.request('http://127.0.0.1/web/');
    expect(await web.text()).toContain('name="phone"');
  });

  it('lists the outbox latest first as JSON and as escaped HTML', async () => {
    await t.get('login/forgot', [['email', 'ana@talvo.test']]);
    // Pedro logs in, so a code may be sent to his phone.
    await t.login('pedro@talvo.test');
    // The text message is requested after the recovery mail, so it must come first in the list.
    await t.get('login/resendcheck', [['userid', '5']]);
    const list = (await (await t.app.request('http://127.0.0.1/dev/outbox.json')).json()) as Array<{
      kind: string;
      to: string;
      link: string;
    }>;
    expect(list[0]).toMatchObject({ kind: 'sms', to: '+58 4161234567' });
    expect(list[1]).toMatchObject({
      kind: 'email',
      to: 'ana@talvo.test',
      link: expect.stringContaining('?id=recover&'),
    });
    // Written straight into the table, because the test needs markup in a subject regardless of
    // what the service itself would send.
    await t.query(
      "INSERT INTO outbox (kind, recipient, subject, body, link, created) VALUES ('email', 'x', '<script>alert(1)</script>', 'b', '', 0)",
    );
    const html = await (await t.app.request('http://127.0.0.1/dev/outbox')).text();
    expect(html).not.toContain('<script>alert(1)</script>');
    // The ampersand inside the link must be escaped as well, not just the visible texts.
    expect(html).toContain('<a href="http://127.0.0.1:8080/?id=recover&#38;sid=');
  });

  it('answers an unknown path and a wrong method with a JSON message', async () => {
    // The path is unknown in one case and known but called with the wrong method in the other,
    // hence 404 and 405. Both carry a message that the client can show.
    expect(await t.get('login/nada')).toMatchObject({ status: 404, body: { msg: expect.any(String) } });
    expect(await t.post('login/login', [['usr', 'a']])).toMatchObject({
      status: 405,
      body: { msg: expect.any(String) },
    });
  });

  it('answers an unexpected failure with 500 and a generic message, logging the cause', async () => {
    // Keeps the expected error out of the test output and counts the calls, so the cause is known
    // to be logged exactly once.
    const errors = vi.spyOn(t.svc, 'logError').mockImplementation(() => {});
    // Removing a table that the home path reads causes a real database error inside the request
    // instead of a simulated one.
    await t.query('DROP TABLE news');
    const r = await t.get('app/home');
    expect(r).toEqual(
      expect.objectContaining({
        status: 500,
        body: { msg: 'Ha ocurrido un error, por favor intente nuevamente' },
      }),
    );
    // The reply may name neither the table nor the database engine, and the pattern 'at ' would
    // catch lines of a stack trace.
    expect(JSON.stringify(r.body)).not.toMatch(/news|sqlite|at /i);
    expect(errors).toHaveBeenCalledOnce();
  });
});

describe('hostile replies', () => {
  it('fills texts with markup and picture addresses with script addresses', async () => {
    const h = await freshService({ hostile: true });
    // The session id has to come through unchanged even in this mode, since the preferences
    // request below depends on it.
    const sessid = await h.login('ana@talvo.test');
    const home = await h.get('app/home');
    const pair = (home.body.pairs as Array<{ pair: string; basecurrency: { url: string } }>)[0]!;
    expect(pair.pair).toContain(HOSTILE_MARKUP);
    // Either kind of script-bearing address is accepted, as the mode may use one or the other for
    // a given picture.
    expect(pair.basecurrency.url).toMatch(/^(javascript:|data:text\/html)/);
    const news = (home.body.news as Array<{ title: { text: string } }>)[0]!;
    expect(news.title.text).toContain(HOSTILE_MARKUP);
    const prefs = await h.get('preferences/entry', [['sessionid', sessid]]);
    expect(prefs.body.fullname).toContain(HOSTILE_MARKUP);
    expect((prefs.body.avatar as { url: string }).url).toMatch(/^(javascript:|data:text\/html)/);
    // Refusals are covered too: the message of a failed login must carry the markup just like the
    // texts of a successful reply.
    const refused = await h.get('login/login', [
      ['usr', 'nadie@talvo.test'],
      ['pwd', 'x'],
    ]);
    expect(refused.body.msg).toContain(HOSTILE_MARKUP);
    // The data themselves are untouched: only the replies are.
    expect(((await t.one('SELECT title FROM news LIMIT 1')) as { title: string }).title).not.toContain('<');
  });
});
