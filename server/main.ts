/**
 * The stand-in wallet service: the built client at "/", the wallet service at
 * /api/<area>/<operation>.php, the customer web site at /web/, pictures at /media/ and the
 * development outbox at /dev/. One SQLite database holds everything.
 *
 * Run: `npx tsx server/main.ts [--reset]` (port from PORT, default 8080; database var/talvo.db).
 */
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { GENERIC_FAILURE } from './core/errors.ts';
import type { ServiceContext } from './core/http.ts';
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
    quiet,
    log: (line) => {
      if (!quiet) console.log(line);
    },
    logError: (line, err) => console.error(line, err),
  };

  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('x-content-type-options', 'nosniff');
  });
  // Replies go compressed when the phone accepts it: the market window alone is fetched every
  // 30 s. Not the login paths, whose replies carry session ids next to text the caller typed,
  // so that their size never tells anything about a secret.
  const compressReplies = compress({ encoding: 'gzip' });
  app.use('/api/*', (c, next) => (c.req.path.startsWith('/api/login/') ? next() : compressReplies(c, next)));
  // Refuse oversized bodies before reading them.
  app.use('*', async (c, next) => {
    const length = Number(c.req.header('content-length') ?? '0');
    if (length > MAX_BODY_BYTES)
      return jsonResponse(svc, 413, { msg: 'La solicitud supera el tamaño máximo permitido' });
    return next();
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
  registerDev(app, svc);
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
  const port = Number(process.env.PORT ?? 8080);
  startServer({ port, reset, hostile: process.env.TALVO_HOSTILE === '1' })
    .then((s) => {
      console.log(`TALVO PAY is running: open http://localhost:${s.port}`);
      console.log(`  demo customers: ana@talvo.test, luis@talvo.test (password Talvo2026!)`);
      console.log(`  outbox (e-mails, text messages): http://localhost:${s.port}/dev/outbox`);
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
