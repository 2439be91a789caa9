/**
 * Running the service as people operate it: its settings, a start that cannot listen, the health
 * route, the access log, a graceful stop, and the built client's files in their compressed forms.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { precompress } from '../scripts/precompress.ts';
import { DEMO_PASSWORD, md5Hex } from './db/seed.ts';
import { buildService, DEFAULT_DB_FILE, settingsFromEnv, startServer } from './main.ts';
import { acceptedEncodings } from './routes/client.ts';
import { freshDatabaseUrl, POSTGRES_AVAILABLE } from './test/databases.ts';

// These cases start the service as a child process, whose first start compiles it: on a loaded
// machine that alone can take longer than the default time of a test.
vi.setConfig({ testTimeout: 30_000 });

const MAIN = resolve(import.meta.dirname, 'main.ts');
const BASE = 'http://127.0.0.1:8080';

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'talvo-operate-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The service started from the command line, as `npm start` does, with these settings. */
class CommandLine {
  readonly child: ChildProcess;
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;

  constructor(env: Record<string, string>) {
    this.child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, DB_FILE: join(scratch, `cli-${process.hrtime.bigint()}.db`), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (chunk: Buffer) => {
      this.stdout += chunk.toString('utf8');
    });
    this.child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    this.exited = new Promise((done) => this.child.on('exit', (code) => done(code)));
  }

  /** Resolves with the first match of `pattern` in what the service printed. */
  async printed(pattern: RegExp): Promise<RegExpMatchArray> {
    await vi.waitFor(
      () => {
        if (this.child.exitCode !== null) throw new Error(`exited early: ${this.stderr}`);
        expect(this.stdout).toMatch(pattern);
      },
      { timeout: 20_000, interval: 20 },
    );
    return this.stdout.match(pattern)!;
  }
}

/** Resolves with everything the peer sent once it has sent `until` (or closed). */
function readUntil(socket: Socket, until: RegExp, sofar = { text: '' }): Promise<string> {
  return new Promise((done, fail) => {
    const check = () => {
      if (until.test(sofar.text)) {
        socket.off('data', onData);
        done(sofar.text);
      }
    };
    const onData = (chunk: Buffer) => {
      sofar.text += chunk.toString('latin1');
      check();
    };
    socket.on('data', onData);
    socket.once('close', () => (until.test(sofar.text) ? done(sofar.text) : fail(new Error(sofar.text))));
    socket.once('error', fail);
    check();
  });
}

/** A POST to the public sign-up form whose headers are sent and whose body is held back. */
function heldRequest(port: number): { socket: Socket; rest: () => void; head: Promise<string> } {
  const body = 'email=nuevo%40mail.test&phone=58+4141234567';
  const socket = connect(port, '127.0.0.1');
  socket.write(
    `POST /web/signup HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  // The interim answer says the service has read the headers: the request is in progress.
  const head = readUntil(socket, /^HTTP\/1\.1 100 Continue\r\n\r\n/);
  return { socket, head, rest: () => socket.write(body) };
}

describe('settings from the environment', () => {
  it('defaults to this machine, port 8080 and var/talvo.db', () => {
    expect(settingsFromEnv({}, [])).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbFile: DEFAULT_DB_FILE,
      dev: false,
      reset: false,
    });
    expect(settingsFromEnv({}, []).publicUrl).toBeUndefined();
  });

  it('takes HOST, PORT, DB_FILE and PUBLIC_URL, and the flags', () => {
    const s = settingsFromEnv(
      { HOST: '0.0.0.0', PORT: '9000', DB_FILE: 'data/x.db', PUBLIC_URL: 'https://pay.example.com/' },
      ['--dev', '--reset'],
    );
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dbFile: resolve('data/x.db'),
      publicUrl: 'https://pay.example.com',
      dev: true,
      reset: true,
    });
  });

  it('takes the switches TALVO_DEV, TALVO_HOSTILE and TALVO_TRUST_PROXY, off unless set to 1', () => {
    expect(settingsFromEnv({}, [])).toMatchObject({ dev: false, hostile: false, trustProxy: false });
    expect(settingsFromEnv({ TALVO_DEV: '1', TALVO_HOSTILE: '1', TALVO_TRUST_PROXY: '1' }, [])).toMatchObject(
      { dev: true, hostile: true, trustProxy: true },
    );
    expect(settingsFromEnv({ TALVO_TRUST_PROXY: 'yes' }, []).trustProxy).toBe(false);
  });

  it.each([
    { PORT: 'abc' },
    { PORT: '70000' },
    { PORT: '-1' },
    { PORT: '80.5' },
    { PUBLIC_URL: 'pay.example.com' },
    { PUBLIC_URL: 'javascript:alert(1)' },
    { DATABASE_URL: 'postgres://db/talvo', DB_POOL_SIZE: '0' },
    { DATABASE_URL: 'postgres://db/talvo', DB_POOL_SIZE: '201' },
    { DATABASE_URL: 'postgres://db/talvo', DB_POOL_SIZE: 'ten' },
  ])('refuses %o with a message naming it', (env) => {
    const [name, value] = Object.entries(env).at(-1)!;
    expect(() => settingsFromEnv(env, [])).toThrow(`${name}=${value}`);
  });

  it('runs on the PostgreSQL database that DATABASE_URL names, and on the file without one', () => {
    const url = 'postgresql://talvo:s3cret@db.internal:5432/talvo';
    expect(settingsFromEnv({ DATABASE_URL: url, DB_POOL_SIZE: '25' }, [])).toMatchObject({
      databaseUrl: url,
      poolSize: 25,
    });
    expect(settingsFromEnv({ DATABASE_URL: '' }, []).databaseUrl).toBeUndefined();
    // Another database's address is refused, and the message never repeats its password.
    const refused = () => settingsFromEnv({ DATABASE_URL: 'mysql://talvo:s3cret@db/talvo' }, []);
    expect(refused).toThrow('DATABASE_URL is not a postgres:// address');
    expect(refused).not.toThrow('s3cret');
  });
});

describe('NOW: the clock of a service for tests and demos', () => {
  const LEAP_DAY = '2028-02-29T15:00:00Z';

  it.each([
    ['development mode', LEAP_DAY, {}, ['--dev']],
    ['development mode from the environment', '2028-02-29T11:00-04:00', { TALVO_DEV: '1' }, []],
    ['a test run', '2028-02-29T15:00:00.000Z', { NODE_ENV: 'test' }, []],
  ])('in %s starts the clock at NOW=%s, and it runs on', (_mode, moment, env, argv) => {
    const before = Date.now();
    const now = settingsFromEnv({ NOW: moment, ...env }, argv).now!;
    const ahead = now() - Date.parse(LEAP_DAY);
    expect(ahead).toBeGreaterThanOrEqual(0);
    expect(ahead).toBeLessThanOrEqual(Date.now() - before);
  });

  it('is refused outside development mode and test runs, and the clock is the real one without it', () => {
    expect(() => settingsFromEnv({ NOW: LEAP_DAY, NODE_ENV: 'production' }, [])).toThrow(
      `NOW=${LEAP_DAY} is for tests and demos only: start with --dev (or TALVO_DEV=1, or NODE_ENV=test)`,
    );
    expect(settingsFromEnv({ NOW: '' }, []).now).toBeUndefined();
  });

  it.each([
    '2027-02-29T15:00:00Z',
    '2028-02-30T15:00:00Z',
    '2028-02-29T24:00:00Z',
    '2028-02-29T15:00:00',
    '2028-02-29 15:00:00Z',
    '29-02-2028T15:00Z',
    'tomorrow',
  ])('refuses NOW=%s, which names no moment', (raw) => {
    expect(() => settingsFromEnv({ NOW: raw }, ['--dev'])).toThrow(
      `NOW=${raw} is not a date and time with its zone, such as 2028-02-29T15:00:00Z`,
    );
  });

  it('from the command line: the demo data lies around that moment; refused, one line and exit code 2', async () => {
    const cli = new CommandLine({ PORT: '0', NOW: LEAP_DAY, TALVO_DEV: '1', NODE_ENV: 'production' });
    const port = Number((await cli.printed(/listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
    await cli.printed(/clock: set by NOW, 2028-02-29T15:00:\d{2}\.\d{3}Z now/);
    // The newest news is a day old: from the 28th, in the zone of a customer who chose none.
    const home = await fetch(`http://127.0.0.1:${port}/api/app/home.php`);
    const news = ((await home.json()) as { news: Array<{ createddate: { formatted: string } }> }).news;
    expect(news[0]?.createddate.formatted).toBe('28/02/2028');
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);

    const refused = new CommandLine({ PORT: '0', NOW: LEAP_DAY, NODE_ENV: 'production' });
    expect(await refused.exited).toBe(2);
    expect(refused.stderr.trim()).toBe(
      `The service could not start: NOW=${LEAP_DAY} is for tests and demos only: start with --dev (or TALVO_DEV=1, or NODE_ENV=test)`,
    );
  });
});

describe('starting and stopping from the command line', () => {
  let taken: Server;
  afterEach(() => taken?.close());

  it('a port in use: one line that says so, exit code 1, no stack', async () => {
    taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as { port: number }).port;
    const cli = new CommandLine({ PORT: String(port) });
    expect(await cli.exited).toBe(1);
    expect(cli.stderr.trim().split('\n')).toEqual([
      `The service could not start: port ${port} on 127.0.0.1 is already in use: stop what uses it, or start with another PORT`,
    ]);
  });

  it.skipIf(!POSTGRES_AVAILABLE)(
    'runs on the PostgreSQL database DATABASE_URL names, and says so without its password',
    async () => {
      const address = await freshDatabaseUrl();
      const cli = new CommandLine({ PORT: '0', DATABASE_URL: address });
      const port = Number((await cli.printed(/listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
      const { hostname, port: dbPort, pathname, password } = new URL(address);
      expect(cli.stdout).toContain(`database PostgreSQL at ${hostname}:${dbPort}${pathname}`);
      expect(cli.stdout).not.toContain(password);
      const base = `http://127.0.0.1:${port}`;
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      // The demo data is there.
      const login = await fetch(
        `${base}/api/login/login.php?usr=ana%40talvo.test&pwd=${md5Hex(DEMO_PASSWORD)}&devicetoken=`,
      );
      expect(login.status).toBe(200);
      cli.child.kill('SIGTERM');
      expect(await cli.exited).toBe(0);
    },
  );

  it('a wrong setting stops it before it opens anything', async () => {
    const cli = new CommandLine({ PORT: 'eighty' });
    expect(await cli.exited).toBe(2);
    expect(cli.stderr.trim()).toBe(
      'The service could not start: PORT=eighty is not a port number (0 to 65535)',
    );
  });

  it('SIGTERM: no new connection, the request in progress finishes, then exit 0', async () => {
    const cli = new CommandLine({ PORT: '0' });
    const port = Number((await cli.printed(/listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
    const held = heldRequest(port);
    await held.head;

    cli.child.kill('SIGTERM');
    await cli.printed(/SIGTERM: stopping/);
    const refused = await new Promise<string>((done) => {
      const s = connect(port, '127.0.0.1', () => done('connected'));
      s.once('error', (err: NodeJS.ErrnoException) => done(err.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');

    const sofar = { text: '' };
    const reply = readUntil(held.socket, /\r\n\r\n[\s\S]*<\/html>/i, sofar);
    held.rest();
    const text = await reply;
    expect(text).toMatch(/HTTP\/1\.1 200 OK\r\n/);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(await cli.exited).toBe(0);
    expect(cli.stdout).toMatch(/"path":"\/web\/signup","status":200/);
    expect(cli.stdout.trimEnd().endsWith('stopped')).toBe(true);
  });
});

describe('a graceful stop from code', () => {
  it('waits for a request in progress at most the grace, then cuts it and closes the database', async () => {
    const server = await startServer({ port: 0, dbFile: ':memory:', quiet: true });
    const held = heldRequest(server.port);
    await held.head;
    const closed = new Promise<void>((done) => held.socket.once('close', () => done()));
    await server.shutdown(100);
    await closed;
    expect(server.db.open).toBe(false);
  });
});

describe('GET /healthz', () => {
  it('answers 200 { ok: true } for every host the service answers, and nothing for others', async () => {
    const { app } = await buildService({ quiet: true, publicUrl: 'https://pay.example.com' });
    for (const host of ['127.0.0.1:8080', 'localhost', 'pay.example.com']) {
      const res = await app.request(`${BASE}/healthz`, { headers: { host } });
      expect([host, res.status, await res.json()]).toEqual([host, 200, { ok: true }]);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    expect((await app.request(`${BASE}/healthz`, { headers: { host: 'evil.example' } })).status).toBe(421);
  });

  it('answers 503 { ok: false } when the database fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { app, db } = await buildService({ quiet: true });
    db.close();
    const res = await app.request(`${BASE}/healthz`);
    expect([res.status, await res.json()]).toEqual([503, { ok: false }]);
    expect(logged).toHaveBeenCalled();
  });
});

describe('the access log', () => {
  it('one JSON line per request: method, path, status, duration; never a secret', async () => {
    const lines: string[] = [];
    const service = await buildService({ quiet: true, accessLog: (line) => lines.push(line) });
    const session = 'S'.repeat(40);
    const digest = md5Hex(DEMO_PASSWORD);
    const requests: Array<[string, RequestInit?]> = [
      [`/api/login/login.php?usr=ana%40talvo.test&pwd=${digest}&devicetoken=TOKEN123`],
      [`/api/queries/balance.php`, { headers: { Authentication: session, Entity: '-1' } }],
      [`/api/payment/read.php?sessionid=${session}&code=0000004242`],
      ['/media/3f9a0c1b2d4e5f60718293a4b5c6d7e8.jpg'],
      ['/media/currency/USD.svg'],
      [
        '/web/signup',
        { method: 'POST', body: new URLSearchParams({ email: 'x@mail.test', code: '987654' }) },
      ],
      ['/healthz', { headers: { host: 'evil.example' } }],
    ];
    for (const [path, init] of requests) await service.app.request(BASE + path, init);

    expect(lines).toHaveLength(requests.length);
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    for (const e of entries) {
      expect(Object.keys(e)).toEqual(['time', 'method', 'path', 'status', 'ms']);
      expect(typeof e['ms']).toBe('number');
    }
    expect(entries.map((e) => [e['method'], e['path'], e['status']])).toEqual([
      ['GET', '/api/login/login.php', 200],
      ['GET', '/api/queries/balance.php', 401],
      ['GET', '/api/payment/read.php', 401],
      ['GET', '/media/:name', 404],
      ['GET', '/media/currency/USD.svg', 200],
      ['POST', '/web/signup', expect.any(Number)],
      ['GET', '/healthz', 421],
    ]);
    const all = lines.join('\n');
    for (const secret of [
      session,
      digest,
      'TOKEN123',
      '0000004242',
      '987654',
      'ana%40talvo',
      '3f9a0c1b',
      'evil',
    ]) {
      expect(all).not.toContain(secret);
    }
  });

  it('goes to stdout in one write per turn of the event loop, and what is pending at a stop', async () => {
    const chunks: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      chunks.push(String(chunk));
      return true;
    });
    const service = await buildService({});
    await Promise.all(
      ['/healthz', '/media/currency/USD.svg', '/api/x/y.php'].map((p) => service.app.request(BASE + p)),
    );
    const pending = chunks.filter((c) => c.includes('"method"')).length;
    service.flushLog();
    const lines = chunks.filter((c) => c.includes('"method"'));
    expect([pending, lines.length]).toEqual([0, 1]);
    expect(
      lines[0]!
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l).path),
    ).toEqual(expect.arrayContaining(['/healthz', '/media/currency/USD.svg', '/api/x/y.php']));
    await new Promise((r) => setImmediate(r));
    expect(chunks.filter((c) => c.includes('"method"'))).toHaveLength(1);
  });

  it('is off when quiet', async () => {
    const written = vi.spyOn(process.stdout, 'write');
    const { app } = await buildService({ quiet: true });
    await app.request(`${BASE}/healthz`);
    expect(written.mock.calls.filter(([chunk]) => String(chunk).includes('/healthz'))).toEqual([]);
  });
});

describe('the built client, compressed once at build', () => {
  const text = `console.log(${JSON.stringify('TALVO '.repeat(400))});\n`;
  let dist: string;
  let written: string[];
  beforeAll(async () => {
    dist = join(scratch, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>x</title>${'<p>hola</p>'.repeat(200)}`);
    writeFileSync(join(dist, 'sw.js'), text);
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'TALVO - PAY '.repeat(50) }));
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), text);
    writeFileSync(join(dist, 'assets', 'gone-Zz99Yy88.js'), text);
    writeFileSync(join(dist, 'assets', 'tiny-Qq11Ww22.css'), 'a{}');
    written = (await precompress(dist)).map((f) => f.slice(dist.length + 1));
    // A file whose compressed forms are missing (an older build): sent as it is, never compressed here.
    unlinkSync(join(dist, 'assets', 'gone-Zz99Yy88.js.br'));
    unlinkSync(join(dist, 'assets', 'gone-Zz99Yy88.js.gz'));
  });

  it('writes brotli and gzip forms only where they are smaller', async () => {
    expect(written).toContain('assets/index-Ab12Cd34.js.br');
    expect(written).toContain('index.html.gz');
    expect(written.filter((n) => n.startsWith('assets/tiny-'))).toEqual([]);
  });

  it.each([
    { accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', sent: 'gzip' },
    { accept: '*', sent: 'br' },
    { accept: 'br;q=0, *;q=0.1', sent: 'gzip' },
    { accept: 'identity', sent: null },
    { accept: '', sent: null },
  ])('Accept-Encoding "$accept" gets $sent', async ({ accept, sent }) => {
    const { app } = await buildService({ quiet: true, distDir: dist });
    const res = await app.request(`${BASE}/assets/index-Ab12Cd34.js`, {
      headers: { 'accept-encoding': accept },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(sent);
    expect(res.headers.get('vary')).toBe('accept-encoding');
    const raw = Buffer.from(await res.arrayBuffer());
    const body = sent === 'br' ? brotliDecompressSync(raw) : sent === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString('utf8')).toBe(text);
  });

  it('hashed assets are kept a year; the page, the worker and the manifest are checked each time', async () => {
    const { app } = await buildService({ quiet: true, distDir: dist });
    const policy = async (path: string) =>
      (await app.request(BASE + path, { headers: { 'accept-encoding': 'br' } })).headers.get('cache-control');
    expect(await policy('/assets/index-Ab12Cd34.js')).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
      expect([path, await policy(path)]).toEqual([path, 'no-cache']);
    }
  });

  it('a file without its compressed forms goes as it is', async () => {
    const { app } = await buildService({ quiet: true, distDir: dist });
    const res = await app.request(`${BASE}/assets/gone-Zz99Yy88.js`, {
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe(text);
  });

  it('reads q-values as the header means them', () => {
    expect([...acceptedEncodings('GZIP;Q=1.0, br ; q=0')]).toEqual(['gzip']);
    expect([...acceptedEncodings(undefined)]).toEqual([]);
  });
});
