/**
 * The stand-in wallet service: the built client at "/", the wallet service at
 * /api/<area>/<operation>.php, the customer web site at /web/, pictures at /media/ and the
 * development outbox at /dev/. One database (an SQLite file, or PostgreSQL) holds everything.
 *
 * Run: `npm run serve -- [--reset] [--dev]` (the bundle `npm run build:service` makes), or
 * `npx tsx server/main.ts` from the sources; settings from the environment: HOST (default
 * 127.0.0.1), PORT (8080), DB_FILE (var/talvo.db), DATABASE_URL, DB_POOL_SIZE, PUBLIC_URL, NOW
 * (tests and demos); `--dev` opens the development outbox and switches. SIGTERM or SIGINT stop
 * it gracefully.
 */
import type { Server, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { accessLog, lineBuffer } from './core/access-log.ts';
import { Gate, readBodyWithin } from './core/body.ts';
import { GENERIC_FAILURE } from './core/errors.ts';
import { hostAllowed, requestHost } from './core/guard.ts';
import { hasHeaderSession, MSG_SESSION } from './core/http.ts';
import { serveOpenApi } from './core/openapi.ts';
import { headerSessionPosts, serveOperations, uncompressed, uploadLimits } from './core/operations.ts';
import { relyingParty } from './core/passkeys.ts';
import { COMPRESS_FROM_BYTES, isFinished, jsonResponse } from './core/reply.ts';
import { type DB, openDatabase } from './db/index.ts';
import { isPostgresUrl, migratePostgres, type PgPool, postgresHost, postgresPool } from './db/postgres.ts';
import { seedPostgres } from './db/postgres-seed.ts';
import { seedDemo } from './db/seed.ts';
import { registerClient } from './routes/client.ts';
import type { ServiceContext } from './routes/context.ts';
import { registerDev } from './routes/dev.ts';
import { registerMedia } from './routes/media.ts';
import { OPERATIONS } from './routes/operations.ts';
import { registerWeb } from './routes/web.ts';
import { postgresStore } from './store/postgres.ts';
import { sqliteStore } from './store/sqlite.ts';
import type { Store } from './store/types.ts';

const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DEFAULT_DB_FILE = resolve(REPO, 'var/talvo.db');
export const DEFAULT_DIST_DIR = resolve(REPO, 'dist');

/** A form that carries a picture may carry a few fields beside it. */
const UPLOAD_FIELDS_BYTES = 256 * 1024;
/** Every other form carries a few short fields. */
const MAX_FORM_BYTES = 64 * 1024;
/** Pictures read into memory at the same time, at most. */
export const MAX_CONCURRENT_UPLOADS = 4;

/** The paths whose forms carry a picture, with the most bytes their body may have. */
const UPLOAD_PATHS = uploadLimits(OPERATIONS, UPLOAD_FIELDS_BYTES);
/** POST paths whose session travels in headers: it is checked before their body is read. */
const HEADER_SESSION_POSTS = headerSessionPosts(OPERATIONS);
/** Paths whose replies carry session ids next to text the caller typed: never compressed. */
const UNCOMPRESSED_PATHS = uncompressed(OPERATIONS);

const MSG_TOO_LARGE = 'La solicitud supera el tamaño máximo permitido';
const MSG_BUSY = 'El servicio está ocupado, por favor intente nuevamente en unos segundos';
const MSG_HOST = 'La dirección del servicio no es válida';

export interface ServiceOptions {
  /** The SQLite database file (default in memory, for tests; `startServer` uses var/talvo.db). */
  dbFile?: string;
  /**
   * A PostgreSQL database (`postgres://…`) in place of the file: migrated at start, filled
   * with the demo data when new.
   */
  databaseUrl?: string;
  /** On PostgreSQL: the schema to use (tests give each service one of their own). */
  databaseSchema?: string;
  /** On PostgreSQL: connections in the pool (default 10). */
  poolSize?: number;
  /** On PostgreSQL: how long an idle connection is kept (default 10 s). */
  poolIdleMs?: number;
  reset?: boolean;
  distDir?: string;
  quiet?: boolean;
  publicUrl?: string;
  /**
   * The origin passkeys are made for and checked against (PASSKEY_ORIGIN); by default the
   * public address, else `http://localhost:<port>` of this machine.
   */
  passkeyOrigin?: string;
  /** Replies carry markup and script addresses (TALVO_HOSTILE=1 from the command line). */
  hostile?: boolean;
  /**
   * Behind a reverse proxy: the client is the address it added last to `X-Forwarded-For`
   * (TALVO_TRUST_PROXY=1 from the command line).
   */
  trustProxy?: boolean;
  /** The clock, for tests. */
  now?: () => number;
  /**
   * Development switches (the outbox pages and `POST /dev/verify`); off unless asked for
   * (`--dev` or TALVO_DEV=1 from the command line).
   */
  dev?: boolean;
  /** Runs after a money operation with an idempotency key has committed, before it answers (tests). */
  afterCommit?: (operation: string) => Promise<void>;
  /**
   * Where the access log's lines go (one JSON line per request); by default to stdout, unless
   * `quiet`; `false` turns it off.
   */
  accessLog?: ((line: string) => void) | false;
}

export interface Service {
  app: Hono;
  /** The SQLite handle (tests read it); on PostgreSQL a handle that refuses every use. */
  db: DB;
  /** The PostgreSQL pool, when the service runs on PostgreSQL. */
  pool?: PgPool;
  svc: ServiceContext;
  /** Writes out the access log's lines not yet written (done at a stop). */
  flushLog(): void;
}

/** Where a service on PostgreSQL has no SQLite handle: any use says so instead of failing later. */
const NO_SQLITE = new Proxy({} as DB, {
  get() {
    throw new Error('this service runs on PostgreSQL: it has no SQLite database');
  },
});

/** The data layer on the database the options name: PostgreSQL by its address, else SQLite. */
async function openStore(
  opts: ServiceOptions,
  now: () => number,
): Promise<{ store: Store; db: DB; pool?: PgPool }> {
  if (opts.databaseUrl !== undefined) {
    if (!isPostgresUrl(opts.databaseUrl)) throw new Error('DATABASE_URL is not a postgres:// address');
    const schema = opts.databaseSchema;
    const shared = { ...(schema ? { schema } : {}), ...(opts.poolIdleMs ? { idleMs: opts.poolIdleMs } : {}) };
    const pool = postgresPool(opts.databaseUrl, { max: opts.poolSize ?? 10, ...shared });
    const lockPool = postgresPool(opts.databaseUrl, { max: 20, ...shared });
    try {
      await migratePostgres(pool, (client) => seedPostgres(client, now()));
    } catch (err) {
      await Promise.all([pool.end(), lockPool.end()]);
      throw err;
    }
    return { store: postgresStore(pool, { lockPool }), db: NO_SQLITE, pool };
  }
  const { db, fresh } = openDatabase(opts.dbFile ?? ':memory:', { reset: opts.reset });
  if (fresh) await seedDemo(db, now());
  return { store: sqliteStore(db), db };
}

/** Builds the service on its database, without listening (tests call `app.request()`). */
export async function buildService(opts: ServiceOptions = {}): Promise<Service> {
  const now = opts.now ?? Date.now;
  const { store, db, pool } = await openStore(opts, now);
  const quiet = opts.quiet ?? false;
  const svc: ServiceContext = {
    store,
    now,
    publicUrl: opts.publicUrl,
    passkeyOrigin: opts.passkeyOrigin,
    hostile: opts.hostile ?? false,
    trustProxy: opts.trustProxy ?? false,
    dev: opts.dev ?? false,
    afterCommit: opts.afterCommit,
    quiet,
    log: (line) => {
      if (!quiet) console.log(line);
    },
    logError: (line, err) => console.error(line, err),
  };

  const app = new Hono();
  // On stdout the lines of a moment go out together (see `lineBuffer`); a writer of the
  // caller's own gets each line as it is made.
  const stdoutLog =
    opts.accessLog === undefined && !quiet
      ? lineBuffer((chunk) => void process.stdout.write(chunk))
      : undefined;
  const writeAccess = opts.accessLog ?? (stdoutLog ? stdoutLog.write : false);
  if (writeAccess) app.use('*', accessLog(writeAccess));
  // A request must name this machine or the public address: a stranger's domain that resolves
  // here (DNS rebinding) reaches nothing.
  // Every reply says nosniff (a short JSON reply says it itself, see `jsonResponse`).
  app.use('*', async (c, next) => {
    if (!hostAllowed(requestHost(c), svc.publicUrl)) return jsonResponse(svc, 421, { msg: MSG_HOST });
    await next();
    if (!isFinished(c.res)) c.res.headers.set('x-content-type-options', 'nosniff');
    return undefined;
  });
  // For a load balancer or a supervisor: whether the database answers.
  app.get('/healthz', async () => {
    let ok = false;
    try {
      ok = await svc.store.answers();
    } catch (err) {
      svc.logError('health check: the database failed:', err instanceof Error ? err.message : err);
    }
    return new Response(JSON.stringify({ ok }), {
      status: ok ? 200 : 503,
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    });
  });
  // Replies of 1 KB or more go compressed when the phone accepts it: the market window alone is
  // fetched every 30 s. A shorter one goes as it is (its length is known, see `jsonResponse`):
  // gzip would save a few hundred bytes at the cost of a stream per request. Not the login
  // paths, whose replies carry session ids next to text the caller typed, so that their size
  // never tells anything about a secret.
  const compressReplies = compress({ encoding: 'gzip', threshold: COMPRESS_FROM_BYTES });
  const nothingMore = async () => undefined;
  app.use('/api/*', async (c, next) => {
    await next();
    // A short reply is known as such without its headers being read; a longer one is
    // compressed as it stands.
    if (UNCOMPRESSED_PATHS.has(c.req.path) || isFinished(c.res)) return;
    await compressReplies(c, nothingMore);
  });
  // Bodies are read within bounds, counted as they arrive; where the session travels in
  // headers it is checked first, so that a stranger's body is never read; only a few pictures
  // are read at a time.
  const uploads = new Gate(MAX_CONCURRENT_UPLOADS);
  app.use('*', async (c, next) => {
    // A GET or HEAD request has no body for the service (the Web request object, which asking
    // would make, is then never made).
    if (c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.raw.body === null) return next();
    if (HEADER_SESSION_POSTS.has(c.req.path) && !(await hasHeaderSession(svc, c))) {
      await c.req.raw.body?.cancel().catch(() => undefined);
      return jsonResponse(svc, 401, { msg: MSG_SESSION });
    }
    const uploadLimit = UPLOAD_PATHS.get(c.req.path);
    const upload = uploadLimit !== undefined;
    if (upload && !uploads.tryEnter()) {
      await c.req.raw.body?.cancel().catch(() => undefined);
      return jsonResponse(svc, 503, { msg: MSG_BUSY });
    }
    try {
      const read = await readBodyWithin(c, uploadLimit ?? MAX_FORM_BYTES);
      if (!read.ok) return jsonResponse(svc, 413, { msg: MSG_TOO_LARGE });
      return await next();
    } finally {
      if (upload) uploads.leave();
    }
  });

  serveOperations(app, svc, OPERATIONS);
  serveOpenApi(app, OPERATIONS);
  app.all('/api/*', () => jsonResponse(svc, 404, { msg: 'El servicio solicitado no existe' }));
  registerWeb(app, svc);
  if (svc.dev) registerDev(app, svc);
  registerMedia(app, svc);
  registerClient(app, opts.distDir ?? DEFAULT_DIST_DIR);

  app.onError((err, c) => {
    svc.logError(`unexpected failure at ${c.req.path}`, err);
    return jsonResponse(svc, 500, { msg: GENERIC_FAILURE });
  });
  return { app, db, ...(pool ? { pool } : {}), svc, flushLog: () => stdoutLog?.flush() };
}

export interface StartOptions extends ServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The address to listen on (default 127.0.0.1: this machine only). */
  host?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  db: DB;
  pool?: PgPool;
  /** Stops at once: open connections are cut. */
  close(): Promise<void>;
  /**
   * Stops gracefully: no new connection is taken, requests in progress finish (for at most
   * `graceMs`, then their connections are cut), then the database is closed.
   */
  shutdown(graceMs?: number): Promise<void>;
}

/** The service could not listen; `message` says why in one line. */
export class ListenError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code: string | undefined) {
    super(message);
    this.code = code;
  }
}

/** One line for a failure to listen, for the people who start the service. */
export function listenFailure(err: NodeJS.ErrnoException, host: string, port: number): ListenError {
  const where = `${host}:${port}`;
  const text: Record<string, string> = {
    EADDRINUSE: `port ${port} on ${host} is already in use: stop what uses it, or start with another PORT`,
    EACCES: `no permission to listen on ${where}: use a PORT above 1023, or another HOST`,
    EADDRNOTAVAIL: `${host} is not an address of this machine: set HOST to one of its addresses`,
  };
  return new ListenError(text[err.code ?? ''] ?? `cannot listen on ${where}: ${err.message}`, err.code);
}

/** How long a graceful stop waits for requests in progress. */
export const SHUTDOWN_GRACE_MS = 10_000;

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const wanted = opts.port ?? 8080;
  const { app, db, pool, svc, flushLog } = await buildService({ dbFile: DEFAULT_DB_FILE, ...opts });
  let server: Server;
  try {
    server = await new Promise<Server>((ready, fail) => {
      const s = serve({ fetch: app.fetch, port: wanted, hostname: host }, () => ready(s as Server)) as Server;
      s.once('error', (err: NodeJS.ErrnoException) => fail(listenFailure(err, host, wanted)));
    });
  } catch (err) {
    await svc.store.close();
    throw err;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : wanted;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  svc.listenUrl = opts.publicUrl ?? url;

  let draining = false;
  // While the service stops, the requests in progress and any that arrive on an open connection
  // are answered, and their connections are closed after the reply.
  const unanswered = new Set<ServerResponse>();
  server.on('request', (_req, res: ServerResponse) => {
    if (draining) res.setHeader('connection', 'close');
    unanswered.add(res);
    res.once('close', () => unanswered.delete(res));
  });
  let stopped: Promise<void> | null = null;
  const stop = (graceMs: number): Promise<void> => {
    if (stopped) {
      if (graceMs === 0) server.closeAllConnections();
      return stopped;
    }
    draining = true;
    for (const res of unanswered) if (!res.headersSent) res.setHeader('connection', 'close');
    stopped = new Promise<void>((done) => {
      // Connections waiting for their next request are closed as soon as they are idle.
      const idle = setInterval(() => server.closeIdleConnections(), 50);
      const cut = setTimeout(() => server.closeAllConnections(), graceMs);
      server.close(() => {
        clearInterval(idle);
        clearTimeout(cut);
        flushLog();
        svc.store.close().then(done, (err: unknown) => {
          svc.logError('closing the database failed:', err instanceof Error ? err.message : err);
          done();
        });
      });
      server.closeIdleConnections();
      if (graceMs === 0) server.closeAllConnections();
    });
    return stopped;
  };
  return {
    url,
    port,
    db,
    ...(pool ? { pool } : {}),
    close: () => stop(0),
    shutdown: (graceMs = SHUTDOWN_GRACE_MS) => stop(graceMs),
  };
}

/** PostgreSQL when `DATABASE_URL` names a database; a set one that is no postgres:// address is an error. */
function databaseFromEnv(env: NodeJS.ProcessEnv): { databaseUrl?: string; poolSize?: number } {
  const url = env.DATABASE_URL || undefined;
  if (url === undefined) return {};
  if (!isPostgresUrl(url)) throw new Error('DATABASE_URL is not a postgres:// address');
  const rawPool = env.DB_POOL_SIZE ?? '';
  if (rawPool === '') return { databaseUrl: url };
  const poolSize = /^\d{1,3}$/.test(rawPool) ? Number(rawPool) : 0;
  if (poolSize < 1 || poolSize > 200)
    throw new Error(`DB_POOL_SIZE=${rawPool} is not a number from 1 to 200`);
  return { databaseUrl: url, poolSize };
}

/** A moment with its zone: `2028-02-29T15:00:00Z`, `2028-02-29T11:00-04:00`. */
const MOMENT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant `text` names as `MOMENT` writes it; null for another form or a day the calendar has not. */
function momentOf(text: string): number | null {
  const m = MOMENT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second = 0] = m.slice(1, 7).map((n) => Number(n ?? 0));
  const date = new Date(Date.UTC(year!, month! - 1, day!));
  if (date.getUTCMonth() !== month! - 1 || date.getUTCDate() !== day) return null;
  if (hour! > 23 || minute! > 59 || second! > 59) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : at;
}

/**
 * A clock that shows `start` now and runs on at the real pace from there, so that the
 * service's timeouts and windows still pass as they would.
 */
export function clockFrom(start: number): () => number {
  const offset = start - Date.now();
  return () => Date.now() + offset;
}

/**
 * NOW: the moment the service's clock starts at (its demo data is laid out around it), for tests
 * and demos of a given day. Taken only in development mode or with NODE_ENV=test: a service for
 * customers never runs on a made-up time.
 */
function clockFromEnv(env: NodeJS.ProcessEnv, dev: boolean): { now?: () => number } {
  const raw = env.NOW ?? '';
  if (raw === '') return {};
  if (!dev && env.NODE_ENV !== 'test') {
    throw new Error(
      `NOW=${raw} is for tests and demos only: start with --dev (or TALVO_DEV=1, or NODE_ENV=test)`,
    );
  }
  const at = momentOf(raw);
  if (at === null)
    throw new Error(`NOW=${raw} is not a date and time with its zone, such as 2028-02-29T15:00:00Z`);
  return { now: clockFrom(at) };
}

/** The settings of a start from the command line, from the environment; a wrong one is thrown. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, argv: readonly string[]): StartOptions {
  const rawPort = env.PORT ?? '';
  const port = rawPort === '' ? 8080 : /^\d{1,5}$/.test(rawPort) ? Number(rawPort) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`PORT=${rawPort} is not a port number (0 to 65535)`);
  const publicUrl = env.PUBLIC_URL || undefined;
  if (publicUrl !== undefined) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(publicUrl);
    } catch {
      // Reported below.
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol)) {
      throw new Error(`PUBLIC_URL=${publicUrl} is not an http(s) address`);
    }
  }
  const passkeyOrigin = env.PASSKEY_ORIGIN || undefined;
  if (passkeyOrigin !== undefined && relyingParty({ passkeyOrigin }) === null) {
    throw new Error(
      `PASSKEY_ORIGIN=${passkeyOrigin} is not an https address of a domain (or http://localhost)`,
    );
  }
  const dev = argv.includes('--dev') || env.TALVO_DEV === '1';
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbFile: env.DB_FILE ? resolve(env.DB_FILE) : DEFAULT_DB_FILE,
    ...databaseFromEnv(env),
    ...(publicUrl === undefined ? {} : { publicUrl: publicUrl.replace(/\/+$/, '') }),
    ...(passkeyOrigin === undefined ? {} : { passkeyOrigin }),
    reset: argv.includes('--reset'),
    dev,
    ...clockFromEnv(env, dev),
    hostile: env.TALVO_HOSTILE === '1',
    trustProxy: env.TALVO_TRUST_PROXY === '1',
    quiet: argv.includes('--quiet') || env.QUIET === '1',
  };
}

const isScript =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isScript) {
  let settings: StartOptions;
  try {
    settings = settingsFromEnv(process.env, process.argv.slice(2));
  } catch (err) {
    console.error(`The service could not start: ${(err as Error).message}`);
    process.exit(2);
  }
  const { dev } = settings;
  startServer(settings)
    .then((s) => {
      const open = settings.publicUrl ?? `http://localhost:${s.port}`;
      console.log(`TALVO PAY is running: open ${open}`);
      const database = settings.databaseUrl
        ? `PostgreSQL at ${postgresHost(settings.databaseUrl)}`
        : settings.dbFile;
      console.log(`  listening on ${s.url}, database ${database}`);
      console.log(`  demo customers: ana@talvo.test, luis@talvo.test (password Talvo2026!)`);
      if (settings.now) {
        console.log(
          `  clock: set by NOW, ${new Date(settings.now()).toISOString()} now, running on from there`,
        );
      }
      if (dev) {
        console.log(
          `  DEVELOPMENT MODE (--dev): the outbox lists every e-mail and text message with its links`,
        );
        console.log(
          `  and codes, and POST /dev/verify approves any registration. Never expose this service.`,
        );
        console.log(`  outbox (e-mails, text messages): ${open}/dev/outbox`);
      } else {
        console.log('  development switches are off (start with --dev or TALVO_DEV=1 for the outbox)');
      }
      let signals = 0;
      const stop = (signal: string): void => {
        signals += 1;
        if (signals > 1) {
          // Asked again: stop waiting for the requests in progress.
          void s.shutdown(0);
          return;
        }
        // The listening socket is closed first, so that the line is true when it is read.
        const stopped = s.shutdown();
        console.log(`${signal}: stopping, finishing the requests in progress`);
        void stopped.then(() => {
          console.log('stopped');
          process.exit(0);
        });
      };
      process.on('SIGINT', () => stop('SIGINT'));
      process.on('SIGTERM', () => stop('SIGTERM'));
    })
    .catch((err: unknown) => {
      if (err instanceof ListenError) console.error(`The service could not start: ${err.message}`);
      else console.error('The service could not start:', err);
      process.exit(1);
    });
}
