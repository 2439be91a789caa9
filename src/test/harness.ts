/**
 * DOM-test set-up: a fresh copy of every module (so page records start unbound), the real page
 * markup, the fake platform and a fake `fetch` that records each request and answers from
 * routes the test sets. Use in files that start with `// @vitest-environment happy-dom`.
 *
 *   const t = await freshApp();
 *   t.route('login/login', () => [200, { sessid: 'S1', ... }]);
 *   t.app.pages.login.start(); ...
 *   await t.settle();              // let replies arrive
 *   expect(t.requests[0].params).toEqual([['usr', 'a@b.c'], ...]);
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type { App } from '../app';
import type { FakeControls } from '../platform/fake';
import type { allPages, makeUtils } from '../screens';

/**
 * The application object as a test sees it: every page record and utility loaded, with the
 * operations each module keeps for itself besides its contract, so a test can reach its seams.
 */
export type LoadedApp = App & { pages: ReturnType<typeof allPages>; utils: ReturnType<typeof makeUtils> };

export interface RecordedRequest {
  method: string;
  url: string;
  /** The service path without base and extension, e.g. "login/login". */
  path: string;
  /** GET query pairs or POST form pairs, in order; file parts appear as Blobs. */
  params: Array<[string, string | Blob]>;
  headers: Array<[string, string]>;
}

/** A route answers [status, body]; the body is sent as JSON unless it is a string. */
export type Route = (
  req: RecordedRequest,
) => [number, unknown] | Promise<[number, unknown]> | 'network-error' | 'hang';

export interface TestApp {
  app: LoadedApp;
  /** The customer's session scope of this client: a logout or a new login without the screens. */
  session: typeof import('../shell/session').session;
  fake: FakeControls;
  requests: RecordedRequest[];
  route(path: string, handler: Route): void;
  /** Requests of one service path. */
  calls(path: string): RecordedRequest[];
  /** Runs pending microtasks and replies (real timers) or advances fake timers by `ms`. */
  settle(ms?: number): Promise<void>;
  /** Starts the client as the browser would: device ready, start-up sequence. */
  boot(): Promise<void>;
  /** Forgets every route and recorded request, as before the first call. */
  reset(): void;
}

const srcDir = resolve(import.meta.dirname, '..');

/** The app's version, which the build writes into the markup. */
export const APP_VERSION = (
  JSON.parse(readFileSync(resolve(srcDir, '..', 'package.json'), 'utf8')) as { version: string }
).version;

export async function freshApp(options: { defurl?: string } = {}): Promise<TestApp> {
  vi.resetModules();
  const { renderBody } = await import('../shell/layout');
  document.body.innerHTML = renderBody((p) => readFileSync(resolve(srcDir, p), 'utf8'), APP_VERSION);
  for (const el of document.querySelectorAll('.wait-overlay, .choice-sheet')) el.remove();

  const { app, defaultSettings, emptyUser } = await import('../app');
  const { allPages, makeUtils } = await import('../screens');
  const { fakePlatform } = await import('../platform/fake');
  const { session } = await import('../shell/session');
  const { platform, fake } = fakePlatform();
  const loaded: LoadedApp = Object.assign(app, {
    settings: { ...defaultSettings(), defurl: options.defurl ?? 'http://svc.test/api/' },
    user: emptyUser(),
    pages: allPages(),
    utils: makeUtils(),
    platform,
  });

  const requests: RecordedRequest[] = [];
  const routes = new Map<string, Route>();
  const base = app.settings.defurl;

  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const method = (init?.method ?? 'GET').toUpperCase();
    const rest = url.startsWith(base) ? url.slice(base.length) : url;
    const path = rest.replace(/\.php.*$/s, '');
    const params: Array<[string, string | Blob]> = [];
    if (method === 'GET') {
      const q = rest.includes('?') ? rest.slice(rest.indexOf('?') + 1) : '';
      for (const pair of q === '' ? [] : q.split('&')) {
        const i = pair.indexOf('=');
        params.push([decodeURIComponent(pair.slice(0, i)), decodeURIComponent(pair.slice(i + 1))]);
      }
    } else if (init?.body instanceof FormData) {
      for (const [k, v] of init.body.entries()) params.push([k, v as string | Blob]);
    }
    const hdrs = init?.headers;
    const headers: Array<[string, string]> = Array.isArray(hdrs)
      ? (hdrs as Array<[string, string]>)
      : hdrs instanceof Map
        ? [...hdrs]
        : Object.entries((hdrs ?? {}) as Record<string, string>);
    const req: RecordedRequest = { method, url, path, params, headers };
    requests.push(req);
    const handler = routes.get(path);
    const outcome = handler ? await handler(req) : ([500, ''] as [number, unknown]);
    if (outcome === 'network-error') throw new TypeError('Failed to fetch');
    if (outcome === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const [status, body] = outcome;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return new Response(status === 204 || text === '' ? null : text, { status });
  });
  vi.stubGlobal('fetch', fetchMock);

  const settle = async (ms = 0) => {
    if (vi.isFakeTimers()) {
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
      if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
    } else {
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    }
  };

  return {
    app: loaded,
    session,
    fake,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    calls: (path) => requests.filter((r) => r.path === path),
    settle,
    reset() {
      routes.clear();
      requests.length = 0;
    },
    async boot() {
      const { initialize, setOnboardingBindings } = await import('../shell/startup');
      const { bindOnboarding } = await import('../onboarding/startup');
      setOnboardingBindings(bindOnboarding);
      initialize();
      fake.ready();
      await settle();
    },
  };
}

/**
 * The usual start of a page test: fake timers, a fresh client whose `routes` answer from its
 * first call, started as the browser would and, unless `settleMs` is 0, past its start-up.
 */
export async function startedApp(routes: Record<string, Route> = {}, settleMs = 1000): Promise<TestApp> {
  vi.useFakeTimers();
  const t = await freshApp();
  for (const [path, handler] of Object.entries(routes)) t.route(path, handler);
  await t.boot();
  if (settleMs > 0) await t.settle(settleMs);
  return t;
}

/** Routes under which the market window's start-up call finds an empty market. */
export const EMPTY_MARKET: Record<string, Route> = { 'app/home': () => [200, { pairs: [], news: [] }] };
