/**
 * Robustness property for reply handlers: whatever the service answers, a handler must not
 * throw, the wait screen must go away, and no popup may be left open without a way out.
 *
 * The property drives the REAL transport (`callWS`) of a booted client (`freshApp()`) with fake
 * timers: for each run it lets the test start its call, answers that call's service path with a
 * random status and a random body, runs every timer until well past the call time-out, and then
 * checks the page. Handler faults surface in three ways, all counted as failures: the
 * transport's `console.error` report of a handler that threw, an exception thrown from a timer
 * that a handler scheduled, and a promise that a handler started and nobody caught.
 *
 * One client serves many runs of a handler, as one phone serves a customer's day: between
 * runs it is brought back to the login page (popups and menu closed, every page ended, an empty
 * session, the routes and the fake phone's answers as after boot). So an
 * answer must also leave the client fit for the next call: a flag left set or a page left
 * half-drawn shows up in a later run. Every `RUNS_PER_CLIENT` runs, and after a failure, a newly
 * booted client takes over. A run that fails is tried again alone in a brand-new client, and the
 * report says whether it failed there too or only after the earlier answers (the seed then
 * replays the whole sequence).
 *
 * Every run counts towards the handler's tally, with the place in the code that made the call
 * (`file:line` of the `callWS(` call); each test file writes its tallies for the report of the
 * whole run (see `robustness-report.ts`).
 *
 * Use it in a DOM test file (`// @vitest-environment happy-dom`):
 *
 *   import { checkHandlerRobust, listOf, obj, val } from '../test/robustness';
 *
 *   const payReply = obj({
 *     msg: val('Pagado'),
 *     amount: obj({ number: val(10, 0.5), formatted: val('10,00') }),
 *     rows: listOf(obj({ id: val(1, '1'), status: val(1, 0, -1) })),
 *   });
 *
 *   it('the pay handler survives any reply', async () => {
 *     await checkHandlerRobust('payment/read', payReply, async (t) => {
 *       t.app.utils.gotoPage('popUpPay');          // put the screen where the call starts
 *       typeInto('payCode', '0000123498');
 *       click('payBtn');                           // the control that sends the call
 *     });
 *   }, 60_000);
 *
 * The shape names the reply keys the handler reads, with a few telling sample values for each
 * leaf (`val(...)`), so that generated bodies reach deep into the handler: every key may be
 * present with a sample, absent, null, or of a random wrong type; records and lists may be
 * replaced by junk; lists hold zero to four items. Besides bodies of that shape the property
 * sends an empty body, `{}`, text that is not JSON and arbitrary JSON.
 *
 * Statuses: 0 (no connection), a call that never answers (time-out), the statuses the
 * handlers switch on (200, 204, 401, 402, 404, 406, 500) and any other from 201 to 599.
 * Service paths other than the one under test answer 500 with an empty body (the harness'
 * default) unless the `setup` routes them.
 *
 * Each client is thrown away afterwards, with the listeners it put on the document, the window
 * and the body. A failure names the broken rule, the smallest answer that broke it and the seed
 * that replays it (`{ seed }` in the options). The number of runs is `ROBUST_RUNS` unless a test
 * of the property itself asks for fewer.
 *
 * A handler that reads its reply through its operation's decoder names it (`{ decode }`): the
 * bodies are then first tried `ROBUST_RUNS` times on the decoder alone, a pure function, which
 * must give its records or `MALFORMED` for every one of them and never throw
 * (`checkDecoderRobust`). The whole handler then needs fewer runs in a booted client
 * (`HANDLER_RUNS`), most of them status 200: they prove that it draws whatever its records
 * hold, that it never throws and that the wait screen always goes away.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import fc from 'fast-check';
import { expect, inject, vi } from 'vitest';
import { MALFORMED } from '../records';
import { parseReply } from '../service/transport';
import { freshApp, type Route, type TestApp } from './harness';

/** A leaf of a reply: one of its telling sample values, or anything else. */
export interface ValShape {
  t: 'val';
  samples: unknown[];
}
/** A record of a reply, by the keys the handler reads. */
export interface ObjShape {
  t: 'obj';
  keys: Record<string, Shape>;
}
/** A list of a reply, whose items have one shape. */
export interface ListShape {
  t: 'list';
  item: Shape;
}
export type Shape = ValShape | ObjShape | ListShape;

export const val = (...samples: unknown[]): ValShape => ({ t: 'val', samples });
export const obj = (keys: Record<string, Shape>): ObjShape => ({ t: 'obj', keys });
export const listOf = (item: Shape): ListShape => ({ t: 'list', item });

/** Values of the wrong kind: texts, odd numbers, booleans, nulls and small nested junk. */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom('', ' ', '0', '1', '-1', 'null', 'true', 'NaN', '<b>x</b>', 'ñandú ´'),
  fc.constantFrom(0, 1, -1, 0.5, 1e21, -0, Number.MAX_SAFE_INTEGER),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 12 }),
  fc.jsonValue({ maxDepth: 3 }),
);

/** Bodies that follow `shape`, with every key free to be missing, null or wrong. */
export function bodyOf(shape: Shape): fc.Arbitrary<unknown> {
  switch (shape.t) {
    case 'val':
      return shape.samples.length === 0
        ? junk
        : fc.oneof(
            { weight: 4, arbitrary: fc.constantFrom(...shape.samples) },
            { weight: 2, arbitrary: junk },
          );
    case 'obj': {
      const model: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [key, sub] of Object.entries(shape.keys)) model[key] = bodyOf(sub);
      return fc.oneof(
        { weight: 6, arbitrary: fc.record(model, { requiredKeys: [] }) },
        { weight: 1, arbitrary: junk },
      );
    }
    case 'list':
      return fc.oneof(
        { weight: 6, arbitrary: fc.array(bodyOf(shape.item), { maxLength: 4 }) },
        { weight: 1, arbitrary: junk },
      );
  }
}

/** One answer of the service: a status with its body, no connection, or no answer at all. */
export type Answer =
  { kind: 'reply'; status: number; body: unknown } | { kind: 'network-error' } | { kind: 'hang' };

const switchedOn = fc.constantFrom(200, 204, 401, 402, 404, 406, 500);
// Any other status a Response can carry with a body (205 and 304 cannot).
const otherStatus = fc.integer({ min: 201, max: 599 }).filter((s) => s !== 205 && s !== 304);

const statuses = fc.oneof({ weight: 5, arbitrary: switchedOn }, { weight: 1, arbitrary: otherStatus });

/** For a handler whose decoder took every body already: its draw after a 200 is what is left to try most. */
const mostly200 = fc.oneof(
  { weight: 4, arbitrary: fc.constant(200) },
  { weight: 5, arbitrary: switchedOn },
  { weight: 1, arbitrary: otherStatus },
);

/** The bodies the property tries; one of the handler's shape is the most frequent. */
export function bodiesOf(shape: Shape): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 8, arbitrary: bodyOf(shape) },
    { weight: 1, arbitrary: fc.constantFrom('', '{}', 'null', '[]', 'not json {', '"text"', '0') },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  );
}

/** The answers the property tries; a body of the handler's shape is the most frequent. */
export function answersOf(shape: Shape, status: fc.Arbitrary<number> = statuses): fc.Arbitrary<Answer> {
  const body = bodiesOf(shape);
  return fc.oneof(
    { weight: 10, arbitrary: fc.record({ kind: fc.constant('reply' as const), status, body }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'network-error' } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: 'hang' } as const) },
  );
}

function route(answer: Answer): Route {
  return () => {
    if (answer.kind !== 'reply') return answer.kind;
    // A string body is sent as it stands (so '' is an empty body); anything else as JSON.
    return [answer.status, answer.body];
  };
}

/** A body as the transport hands it to the handler: sent as `route` sends it, then parsed. */
export function received(body: unknown): unknown {
  return parseReply(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Random answers tried per handler, and random bodies per decoder. */
export const ROBUST_RUNS = 500;

/** Random answers tried per handler whose decoder was tried with `ROBUST_RUNS` bodies first. */
export const HANDLER_RUNS = 100;

/** Runs one client serves before a newly booted one takes over. */
const RUNS_PER_CLIENT = 50;

export interface RobustOptions {
  /** Number of random answers tried. Default `ROBUST_RUNS`. */
  runs?: number;
  /** Runs before each `makeCall`, on a booted or reset client: routes, page state. */
  setup?: (t: TestApp) => void | Promise<void>;
  /** Extra check after each run, for the handler's own promises (throw to fail). */
  check?: (t: TestApp, answer: Answer) => void | Promise<void>;
  /** A fixed seed, to replay a failure that fast-check reported. */
  seed?: number;
  /**
   * The decoder (or decoders) through which the handler reads the reply: tried on their own
   * first, after which the handler needs only `HANDLER_RUNS` runs.
   */
  decode?: Decode | readonly Decode[];
}

type Decode = (reply: unknown) => unknown;

type Listening = [
  EventTarget,
  string,
  EventListenerOrEventListenerObject,
  boolean | AddEventListenerOptions | undefined,
];

/**
 * Records the listeners that a run's client puts on the document, the window and the body,
 * which outlive the run's fresh modules; `release` removes them. Without this every earlier
 * run's client would still answer the events of the later runs (and stay in memory).
 */
function trackGlobalListeners(): { release(): void } {
  const added: Listening[] = [];
  const targets: EventTarget[] = [document, window, document.body];
  // The test window's methods may be its own properties (copied onto the global object), so
  // each is put back as it was rather than deleted.
  const before = targets.map((target) => Object.getOwnPropertyDescriptor(target, 'addEventListener'));
  for (const target of targets) {
    const original = target.addEventListener;
    target.addEventListener = function (this: EventTarget, type, listener, options) {
      if (listener) added.push([target, type, listener, options]);
      original.call(this, type, listener, options);
    };
  }
  return {
    release() {
      for (const [target, type, listener, options] of added)
        target.removeEventListener(type, listener, options);
      targets.forEach((target, i) => {
        const own = before[i];
        if (own) Object.defineProperty(target, 'addEventListener', own);
        else Reflect.deleteProperty(target, 'addEventListener');
      });
    },
  };
}

/** What is wrong with the page once every call has ended; empty when all is well. */
export async function leftovers(t: TestApp): Promise<string[]> {
  const problems: string[] = [];
  const { wait } = t.app.utils;
  if (document.querySelector('.wait-overlay')) problems.push('a wait overlay is still in the document');
  if (wait.opens.length > 0) problems.push(`wait requests still open: ${JSON.stringify(wait.opens)}`);
  if (wait.active) problems.push('the wait screen is still active');
  const bg = document.getElementById('popUpBg');
  if (bg && !bg.hidden) {
    for (const p of document.querySelectorAll<HTMLElement>('.popUpCnt')) {
      if (p.hidden) continue;
      const ways = [...p.querySelectorAll<HTMLButtonElement>('button')].filter(
        (b) => !b.disabled && !b.closest('[hidden]'),
      );
      if (ways.length === 0) problems.push(`popup ${p.id} is open without an enabled button`);
    }
  }
  const nav = await import('../shell/navigation');
  if (nav.currentPage() === undefined) problems.push('no page is current');
  return problems;
}

/** Where the tallies of this run go: a folder the report's global set-up made (none outside it). */
function reportDir(): string | undefined {
  try {
    return inject('robustReportDir');
  } catch {
    return undefined;
  }
}

const srcRoot = resolve(import.meta.dirname, '..');

/** Files on the way to the transport that are no call site: this one, and the scoped calls beneath the pages'. */
const PASSING = new Set([
  import.meta.filename,
  resolve(srcRoot, 'shell/session.ts'),
  resolve(srcRoot, 'shell/latest.ts'),
  resolve(srcRoot, 'service/transport.ts'),
]);

/** The first place in the app's code (or in a test) on the stack that called `callWS`, as `src/…:line`. */
function callSite(stack: string | undefined): string {
  for (const line of (stack ?? '').split('\n').slice(1)) {
    const m = /\(?((?:file:\/\/)?\/[^():]+\.ts):(\d+):\d+\)?\s*$/.exec(line);
    if (!m) continue;
    const file = m[1]!.replace(/^file:\/\//, '');
    if (PASSING.has(file)) continue;
    return `${relative(resolve(srcRoot, '..'), file)}:${m[2]}`;
  }
  return 'unknown';
}

/** One client serving the runs of a handler, with what is needed to reset and discard it. */
interface Client {
  t: TestApp;
  release(): void;
  /** The fake phone's answers as after boot, restored before each run. */
  answers: Partial<TestApp['fake']>;
  /** Call sites that called the path under test during the current run. */
  sites: Set<string>;
}

/** Fake phone controls that a test sets as answers (the rest is the phone's own state). */
const FAKE_ANSWERS = [
  'windowOpens',
  'launchAddress',
  'scanResult',
  'choiceAnswer',
  'cameraResult',
  'pickerResult',
  'permissionGranted',
  'imageSize',
] as const;

async function bootClient(path: string): Promise<Client> {
  vi.useFakeTimers();
  const listeners = trackGlobalListeners();
  const t = await freshApp();
  await t.boot();
  await t.settle(1000);
  const answers: Partial<TestApp['fake']> = {};
  for (const key of FAKE_ANSWERS) Object.assign(answers, { [key]: t.fake[key] });
  const sites = new Set<string>();
  const transport = t.app.utils.callWS;
  t.app.utils.callWS = (...args: Parameters<typeof transport>) => {
    if (args[1] === path) sites.add(callSite(new Error().stack));
    transport(...args);
  };
  return {
    t,
    answers,
    sites,
    release() {
      listeners.release();
      vi.clearAllTimers();
      vi.useRealTimers();
    },
  };
}

/** Brings a client that passed its last run back to the state just after boot. */
async function resetClient(c: Client): Promise<void> {
  const { t } = c;
  const u = t.app.utils;
  u.popup.close();
  u.usermenu.close();
  // The session ends as at a logout: its polls stop and the pages forget its customer.
  const { session } = await import('../shell/session');
  session.end();
  const { PAGE_ORDER } = await import('../contracts');
  for (const id of PAGE_ORDER) t.app.pages[id].end();
  const nav = await import('../shell/navigation');
  if (nav.currentPage() !== 'login') u.gotoPage('login');
  await t.settle(1000);
  nav.afters.splice(0, nav.afters.length);
  const { defaultSettings, emptyUser } = await import('../app');
  t.app.settings = { ...defaultSettings(), defurl: t.app.settings.defurl };
  t.app.user = emptyUser();
  t.reset();
  Object.assign(t.fake, c.answers);
  for (const list of [t.fake.alerts, t.fake.opened, t.fake.encodings, t.fake.qrTexts]) list.length = 0;
  c.sites.clear();
}

/** One run: the call answered by `answer`, then the rules checked. Returns what broke, or null. */
async function runOnce(
  c: Client,
  path: string,
  answer: Answer,
  makeCall: (t: TestApp) => void | Promise<void>,
  options: RobustOptions,
): Promise<string | null> {
  const { t } = c;
  const reported: unknown[][] = [];
  const errorSpy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    reported.push(args);
  });
  const rejected: unknown[] = [];
  const onRejection = (reason: unknown) => void rejected.push(reason);
  process.on('unhandledRejection', onRejection);
  try {
    await options.setup?.(t);
    t.route(path, route(answer));
    await makeCall(t);
    // Past the call's time-out, then long enough for every fade and release to finish.
    await t.settle(t.app.settings.timeout + 2000);
    await t.settle(2000);
    if (t.calls(path).length === 0) return `no ${path} call was made`;
    if (reported.length > 0)
      return `a handler failed: ${reported.map((a) => a.map(String).join(' ')).join('; ')}`;
    if (rejected.length > 0)
      return `a promise of a handler was rejected unhandled: ${rejected.map(String).join('; ')}`;
    const problems = await leftovers(t);
    if (problems.length > 0) return problems.join('; ');
    await options.check?.(t, answer);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    process.off('unhandledRejection', onRejection);
    errorSpy.mockRestore();
  }
}

/** The tally of one property: its test, the path, the runs and the call sites they reached. */
export interface RobustTally {
  test: string;
  file: string;
  path: string;
  runs: number;
  required: number;
  /** The bodies tried on the handler's decoder alone, and how many it needs (0 without a decoder). */
  decoderRuns: number;
  decoderRequired: number;
  passed: boolean;
  sites: Record<string, number>;
  clients: number;
}

function writeTally(tally: RobustTally): void {
  const dir = reportDir();
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const name = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.json`;
  writeFileSync(resolve(dir, name), JSON.stringify(tally));
}

/** The objects (records and lists) of a decoded value, to tell whether two values share one. */
function objectsOf(value: unknown, into = new Set<object>()): Set<object> {
  if (typeof value !== 'object' || value === null || into.has(value)) return into;
  into.add(value);
  for (const inner of Object.values(value)) objectsOf(inner, into);
  return into;
}

/**
 * Checks that the decoder of `path` copes with any body: it gives its records or `MALFORMED`,
 * never throws, and gives records of their own to each reply (none shared with another, which
 * one handler could change under another's feet). Throws with the smallest body that broke a
 * rule. Answers the runs made.
 */
export function checkDecoderRobust(
  path: string,
  shape: Shape,
  decode: (reply: unknown) => unknown,
  options: { runs?: number; seed?: number } = {},
): number {
  let decoded = 0;
  const property = fc.property(bodiesOf(shape), (body) => {
    const first = decode(received(body));
    const again = decode(received(body));
    expect(again).toEqual(first);
    if (first === MALFORMED) return;
    decoded++;
    const mine = objectsOf(first);
    for (const o of objectsOf(again)) if (mine.has(o)) throw new Error('two replies share a decoded record');
  });
  const out = fc.check(property, {
    numRuns: options.runs ?? ROBUST_RUNS,
    ...(options.seed === undefined ? {} : { seed: options.seed }),
  });
  if (out.failed) {
    const cause = out.errorInstance instanceof Error ? out.errorInstance.message : String(out.errorInstance);
    throw new Error(
      `${path} decoder: ${cause}\n  body: ${JSON.stringify(out.counterexample?.[0])}` +
        `\n  replay with { seed: ${out.seed} } (path ${out.counterexamplePath})`,
      { cause: out.errorInstance },
    );
  }
  // A shape that never decodes tries nothing of the handler's records.
  if (decoded === 0) throw new Error(`${path} decoder: no body of its shape gave records`);
  return out.numRuns;
}

/**
 * Checks that the handler of the call that `makeCall` starts copes with any answer to `path`.
 * `makeCall` gets the client and must start exactly the call under test (through the page's
 * own controls where there are any). Throws (failing the test) with the smallest answer that
 * broke a rule.
 */
export async function checkHandlerRobust(
  path: string,
  shape: Shape,
  makeCall: (t: TestApp) => void | Promise<void>,
  options: RobustOptions = {},
): Promise<void> {
  let client: Client | null = null;
  let clients = 0;
  const sites: Record<string, number> = {};
  const discard = () => {
    client?.release();
    client = null;
  };
  const fresh = async () => {
    clients++;
    return bootClient(path);
  };
  const decoders = options.decode;
  const decode: Decode | undefined =
    decoders === undefined || typeof decoders === 'function'
      ? decoders
      : (reply) => decoders.map((d) => d(reply));
  const decoderRuns = decode ? checkDecoderRobust(path, shape, decode, options) : 0;
  const required = decode ? HANDLER_RUNS : ROBUST_RUNS;
  let served = 0;
  const answers = decode ? answersOf(shape, mostly200) : answersOf(shape);
  const property = fc.asyncProperty(answers, async (answer) => {
    // Runs on a client just booted come up regularly too, not only first and after a failure.
    if (served >= RUNS_PER_CLIENT) discard();
    const wasReused = client !== null;
    if (client) {
      await resetClient(client);
      served++;
    } else {
      client = await fresh();
      served = 1;
    }
    const problem = await runOnce(client, path, answer, makeCall, options);
    for (const site of client.sites) sites[site] = (sites[site] ?? 0) + 1;
    if (problem === null) return;
    discard();
    if (!wasReused) throw new Error(problem);
    // Tell a fault of this answer from one that earlier answers prepared.
    const alone = await fresh();
    try {
      const again = await runOnce(alone, path, answer, makeCall, options);
      throw new Error(
        again === null
          ? `${problem} (only after earlier answers in the same client; the seed replays them)`
          : again,
      );
    } finally {
      alone.release();
    }
  });
  let out: fc.RunDetails<[Answer]>;
  try {
    out = await fc.check(property, {
      numRuns: options.runs ?? required,
      ...(options.seed === undefined ? {} : { seed: options.seed }),
    });
  } finally {
    discard();
  }
  const state = expect.getState();
  writeTally({
    test: state.currentTestName ?? path,
    file: relative(resolve(srcRoot, '..'), state.testPath ?? ''),
    path,
    runs: out.numRuns,
    required,
    decoderRuns,
    decoderRequired: decode ? ROBUST_RUNS : 0,
    passed: !out.failed,
    sites,
    clients,
  });
  if (out.failed) {
    const cause = out.errorInstance instanceof Error ? out.errorInstance.message : String(out.errorInstance);
    throw new Error(
      `${path}: ${cause}\n  answer: ${JSON.stringify(out.counterexample?.[0])}` +
        `\n  replay with { seed: ${out.seed} } (path ${out.counterexamplePath})`,
      { cause: out.errorInstance },
    );
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    robustReportDir: string;
  }
}
