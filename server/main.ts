/**
 * The stand-in wallet service: the built client at "/", the wallet service at
 * /api/<area>/<operation>.php, the customer web site at /web/, pictures at /media/ and the
 * development outbox at /dev/. One SQLite database holds everything.
 *
 * Run: `npx tsx server/main.ts [--reset] [--dev]` (port from PORT, default 8080; database
 * var/talvo.db; `--dev` opens the development outbox and switches).
 */
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { Gate, readBodyWithin } from './core/body.ts';
import { GENERIC_FAILURE } from './core/errors.ts';
import { hostAllowed, requestHost } from './core/guard.ts';
import { hasHeaderSession, MSG_SESSION, type ServiceContext } from './core/http.ts';
import { MAX_UPLOAD_BYTES } from './core/media.ts';
import { jsonResponse } from './core/route.ts';
import { type DB, openDatabase } from './db/index.ts';
import { seedDemo } from './db/seed.ts';
import { registerApp } from './routes/app.ts';
import { registerClient } from './routes/client.ts';
import { registerDev } from './routes/dev.ts';
import { registerLogin } from './routes/login.ts';
import { registerMedia } from './routes/media.ts';
import { registerPayment } from './routes/payment.ts';
import { registerPreferences } from './routes/preferences.ts';
import { registerQueries } from './routes/queries.ts';
import { registerReceivepayment } from './routes/receivepayment.ts';
import { registerRegister } from './routes/register.ts';
import { registerSendmoney } from './routes/sendmoney.ts';
import { registerTransactions } from './routes/transactions.ts';
import { registerWeb } from './routes/web.ts';

const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DEFAULT_DB_FILE = resolve(REPO, 'var/talvo.db');
export const DEFAULT_DIST_DIR = resolve(REPO, 'dist');

/** A form may carry one picture of at most 5 MB plus a few fields. */
const MAX_BODY_BYTES = MAX_UPLOAD_BYTES + 256 * 1024;
/** Every other form carries a few short fields. */
const MAX_FORM_BYTES = 64 * 1024;
/** Pictures read into memory at the same time, at most. */
export const MAX_CONCURRENT_UPLOADS = 4;

/** The paths whose forms carry a picture. */
const UPLOAD_PATHS = new Set(['/api/preferences/uploadpicture.php', '/api/register/uploadrequirement.php']);
/** POST paths whose session travels in headers: it is checked before their body is read. */
const HEADER_SESSION_POSTS = new Set([
  '/api/receivepayment/prepare.php',
  '/api/receivepayment/generate.php',
  '/api/register/uploadrequirement.php',
  '/api/transactions/ownuserxfer.php',
]);

const MSG_TOO_LARGE = 'La solicitud supera el tamaño máximo permitido';
const MSG_BUSY = 'El servicio está ocupado, por favor intente nuevamente en unos segundos';
const MSG_HOST = 'La dirección del servicio no es válida';

export interface ServiceOptions {
  dbFile?: string;
  reset?: boolean;
  distDir?: string;
  quiet?: boolean;
  publicUrl?: string;
  /** Replies carry markup and script addresses (also env TALVO_HOSTILE=1). */
  hostile?: boolean;
  /** The clock, for tests. */
  now?: () => number;
  /**
   * Development switches (the outbox pages and `POST /dev/verify`); off unless asked for
   * (also env TALVO_DEV=1, or `--dev` on the command line).
   */
  dev?: boolean;
  /** Runs after a money operation with an idempotency key has committed, before it answers (tests). */
  afterCommit?: (operation: string) => Promise<void>;
}

export interface Service {
  app: Hono;
  db: DB;
  svc: ServiceContext;
}

/** Builds the service on its database, without listening (tests call `app.request()`). */
export async function buildService(opts: ServiceOptions = {}): Promise<Service> {
  const now = opts.now ?? Date.now;
  const { db, fresh } = openDatabase(opts.dbFile ?? ':memory:', { reset: opts.reset });
  if (fresh) await seedDemo(db, now());
  const quiet = opts.quiet ?? false;
  const svc: ServiceContext = {
    db,
    now,
    publicUrl: opts.publicUrl,
    hostile: opts.hostile ?? process.env.TALVO_HOSTILE === '1',
    dev: opts.dev ?? process.env.TALVO_DEV === '1',
    afterCommit: opts.afterCommit,
    quiet,
    log: (line) => {
      if (!quiet) console.log(line);
    },
    logError: (line, err) => console.error(line, err),
  };

  const app = new Hono();
  // A request must name this machine or the public address: a stranger's domain that resolves
  // here (DNS rebinding) reaches nothing.
  app.use('*', async (c, next) => {
    if (!hostAllowed(requestHost(c), svc.publicUrl)) return jsonResponse(svc, 421, { msg: MSG_HOST });
    return next();
  });
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('x-content-type-options', 'nosniff');
  });
  // Replies go compressed when the phone accepts it: the market window alone is fetched every
  // 30 s. Not the login paths, whose replies carry session ids next to text the caller typed,
  // so that their size never tells anything about a secret.
  const compressReplies = compress({ encoding: 'gzip' });
  app.use('/api/*', (c, next) => (c.req.path.startsWith('/api/login/') ? next() : compressReplies(c, next)));
  // Bodies are read within bounds, counted as they arrive; where the session travels in
  // headers it is checked first, so that a stranger's body is never read; only a few pictures
  // are read at a time.
  const uploads = new Gate(MAX_CONCURRENT_UPLOADS);
  app.use('*', async (c, next) => {
    if (c.req.raw.body === null) return next();
    if (HEADER_SESSION_POSTS.has(c.req.path) && !hasHeaderSession(svc, c)) {
      await c.req.raw.body?.cancel().catch(() => undefined);
      return jsonResponse(svc, 401, { msg: MSG_SESSION });
    }
    const upload = UPLOAD_PATHS.has(c.req.path);
    if (upload && !uploads.tryEnter()) {
      await c.req.raw.body?.cancel().catch(() => undefined);
      return jsonResponse(svc, 503, { msg: MSG_BUSY });
    }
    try {
      const read = await readBodyWithin(c, upload ? MAX_BODY_BYTES : MAX_FORM_BYTES);
      if (!read.ok) return jsonResponse(svc, 413, { msg: MSG_TOO_LARGE });
      return await next();
    } finally {
      if (upload) uploads.leave();
    }
  });

  registerLogin(app, svc);
  registerApp(app, svc);
  registerPreferences(app, svc);
  registerSendmoney(app, svc);
  registerReceivepayment(app, svc);
  registerPayment(app, svc);
  registerRegister(app, svc);
  registerQueries(app, svc);
  registerTransactions(app, svc);
  app.all('/api/*', () => jsonResponse(svc, 404, { msg: 'El servicio solicitado no existe' }));
  registerWeb(app, svc);
  if (svc.dev) registerDev(app, svc);
  registerMedia(app, svc);
  registerClient(app, opts.distDir ?? DEFAULT_DIST_DIR);

  app.onError((err, c) => {
    svc.logError(`unexpected failure at ${c.req.path}`, err);
    return jsonResponse(svc, 500, { msg: GENERIC_FAILURE });
  });
  return { app, db, svc };
}

export interface StartOptions extends ServiceOptions {
  /** 0 picks a free port. */
  port?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  db: DB;
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const { app, db, svc } = await buildService({ dbFile: DEFAULT_DB_FILE, ...opts });
  const server = await new Promise<ReturnType<typeof serve>>((ready) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? 8080, hostname: '127.0.0.1' }, () => ready(s));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const url = `http://127.0.0.1:${port}`;
  svc.listenUrl = opts.publicUrl ?? url;
  return {
    url,
    port,
    db,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => {
          db.close();
          done();
        });
        // Keep-alive connections would hold the close open.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}

const isScript =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isScript) {
  const reset = process.argv.includes('--reset');
  const dev = process.argv.includes('--dev') || process.env.TALVO_DEV === '1';
  const port = Number(process.env.PORT ?? 8080);
  startServer({ port, reset, dev, hostile: process.env.TALVO_HOSTILE === '1' })
    .then((s) => {
      console.log(`TALVO PAY is running: open http://localhost:${s.port}`);
      console.log(`  demo customers: ana@talvo.test, luis@talvo.test (password Talvo2026!)`);
      if (dev) {
        console.log(
          `  DEVELOPMENT MODE (--dev): the outbox lists every e-mail and text message with its links`,
        );
        console.log(
          `  and codes, and POST /dev/verify approves any registration. Never expose this service.`,
        );
        console.log(`  outbox (e-mails, text messages): http://localhost:${s.port}/dev/outbox`);
      } else {
        console.log('  development switches are off (start with --dev or TALVO_DEV=1 for the outbox)');
      }
      const stop = (): void => {
        void s.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((err: unknown) => {
      console.error('The service could not start:', err);
      process.exit(1);
    });
}
