/**
 * Clients built with other settings than the usual `dist/`, for the tests that need one: a build
 * for a service without idempotency keys, one with a short call time-out, and two versions of
 * the same app put out one after the other on one origin.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, startServer } from '../server/main.ts';
import { launchBrowser, startService } from './fixtures';
import type { SharedBrowser } from './steps';

const root = resolve(import.meta.dirname, '..');

/** What a build differs in: build settings read from the environment, and a marker in its document. */
export interface BuildOptions {
  /** Build settings (`IDEMPOTENCY_KEYS`, `SERVICE_TIMEOUT`, …) on top of the test's environment. */
  env?: Record<string, string>;
  /** A `<meta name="build-mark">` with this content, standing for a changed source file. */
  mark?: string;
}

/** Builds the client into `outDir` as `npm run build` does, with the settings of `opts`. */
export async function buildClient(outDir: string, opts: BuildOptions = {}): Promise<void> {
  const plugins =
    opts.mark === undefined
      ? ''
      : `plugins: [{ name: 'mark', transformIndexHtml: (html) => html.replace('</head>', '<meta name="build-mark" content=${JSON.stringify(opts.mark)}></head>') }],`;
  const script = `
    import { build } from 'vite';
    await build({
      configFile: ${JSON.stringify(join(root, 'vite.config.ts'))},
      root: ${JSON.stringify(root)},
      logLevel: 'error',
      build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true },
      ${plugins}
    });`;
  // Not under the test runner's NODE_ENV, which would make another client than the shipped one.
  const env = { ...process.env, NODE_ENV: 'production', ...opts.env };
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { cwd: root, env });
}

/** The build marker of the document a page shows (undefined for a build without one). */
export function buildMark(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="build-mark"]')?.content);
}

/** A client built with other settings, shared by the tests of a file or a describe block. */
export interface OtherBuild {
  /** The folder of the build; set before the first test, removed after the last. */
  dir: string;
}

/**
 * Builds a client with the settings of `opts` into a temporary folder before the first test of
 * the enclosing file or describe block, and removes it after the last. `started` runs alongside
 * the build (a browser launched meanwhile, say). Read `dir` inside hooks and tests only.
 */
export function otherBuild(opts: BuildOptions, started: () => Promise<unknown> = async () => {}): OtherBuild {
  const build = {} as OtherBuild;
  let work = '';
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'talvo-build-'));
    build.dir = join(work, 'dist');
    await Promise.all([buildClient(build.dir, opts), started()]);
  });
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });
  return build;
}

/**
 * A service of its own serving a client built with the settings of `opts`, and a browser, for
 * the tests of the enclosing file or describe block; both are closed after its last test.
 */
export function serviceOnBuild(opts: BuildOptions): SharedBrowser {
  const shared = {} as SharedBrowser;
  const build = otherBuild(opts, async () => {
    shared.browser = await launchBrowser();
  });
  beforeAll(async () => {
    shared.service = await startService({ distDir: build.dir });
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.service?.close();
  });
  return shared;
}

/** Two versions of the app and the one origin they are put out on, one after the other. */
export interface TwoVersions {
  browser: Browser;
  /**
   * Puts out version `a` or `b` (their documents marked "A" and "B") on the origin, with a fresh
   * database, in place of the one put out before.
   */
  serve(version: 'a' | 'b'): Promise<RunningServer>;
}

/**
 * Builds two versions of the client and launches a browser before the first test of the
 * enclosing file or describe block; after its last, the browser and the origin are closed.
 */
export function twoVersions(): TwoVersions {
  const shared = {} as TwoVersions;
  let work = '';
  let running: RunningServer | undefined;
  let port = 0;
  shared.serve = async (version) => {
    await running?.close();
    running = await startServer({
      port,
      dbFile: join(work, `talvo-${Date.now()}.db`),
      reset: true,
      distDir: join(work, version),
      quiet: true,
    });
    port = running.port;
    return running;
  };
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'talvo-builds-'));
    await Promise.all([
      buildClient(join(work, 'a'), { mark: 'A' }),
      buildClient(join(work, 'b'), { mark: 'B' }),
    ]);
    shared.browser = await launchBrowser();
  });
  afterAll(async () => {
    await shared.browser?.close();
    await running?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });
  return shared;
}
