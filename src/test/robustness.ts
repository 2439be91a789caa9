/**
 * Robustness property for reply handlers: whatever the service answers, a handler must not
 * throw, the wait screen must go away, and no popup may be left open without a way out.
 *
 * The property drives the REAL transport (`callWS`) of a fresh app (`freshApp()`) with fake
 * timers: for each run it boots a fresh client, lets the test start its call, answers that
 * call's service path with a random status and a random body, runs every timer until well
 * past the call time-out, and then checks the page. Handler faults surface in three ways, all
 * counted as failures: the transport's `console.error` report of a handler that threw, an
 * exception thrown from a timer that a handler scheduled, and a promise that a handler started
 * and nobody caught.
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
 *     }, { runs: 60 });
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
 * Each run's client is thrown away afterwards, with the listeners it put on the document, the
 * window and the body. A failure names the broken rule, the smallest answer that broke it and
 * the seed that replays it (`{ seed }` in the options).
 */
import fc from 'fast-check';
import { vi } from 'vitest';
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

const statuses = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(200, 204, 401, 402, 404, 406, 500) },
  // Any other status a Response can carry with a body (205 and 304 cannot).
  { weight: 1, arbitrary: fc.integer({ min: 201, max: 599 }).filter((s) => s !== 205 && s !== 304) },
);

/** The answers the property tries; a body of the handler's shape is the most frequent. */
export function answersOf(shape: Shape): fc.Arbitrary<Answer> {
  const body = fc.oneof(
    { weight: 8, arbitrary: bodyOf(shape) },
    { weight: 1, arbitrary: fc.constantFrom('', '{}', 'null', '[]', 'not json {', '"text"', '0') },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  );
  return fc.oneof(
    { weight: 10, arbitrary: fc.record({ kind: fc.constant('reply' as const), status: statuses, body }) },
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

export interface RobustOptions {
  /** Number of random answers tried (each boots a fresh client). Default 60. */
  runs?: number;
  /** Runs after the fresh client has booted and before `makeCall`: routes, page state. */
  setup?: (t: TestApp) => void | Promise<void>;
  /** Extra check after each run, for the handler's own promises (throw to fail). */
  check?: (t: TestApp, answer: Answer) => void | Promise<void>;
  /** A fixed seed, to replay a failure that fast-check reported. */
  seed?: number;
}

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
      for (const target of targets) Reflect.deleteProperty(target, 'addEventListener');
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

/**
 * Checks that the handler of the call that `makeCall` starts copes with any answer to `path`.
 * `makeCall` gets the booted fresh client and must start exactly the call under test (through
 * the page's own controls where there are any). Throws (failing the test) with the smallest
 * answer that broke a rule.
 */
export async function checkHandlerRobust(
  path: string,
  shape: Shape,
  makeCall: (t: TestApp) => void | Promise<void>,
  options: RobustOptions = {},
): Promise<void> {
  const property = fc.asyncProperty(answersOf(shape), async (answer) => {
    vi.useFakeTimers();
    const reported: unknown[][] = [];
    const errorSpy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      reported.push(args);
    });
    const rejected: unknown[] = [];
    const onRejection = (reason: unknown) => void rejected.push(reason);
    process.on('unhandledRejection', onRejection);
    const listeners = trackGlobalListeners();
    try {
      const t = await freshApp();
      await t.boot();
      await t.settle(1000);
      await options.setup?.(t);
      t.route(path, route(answer));
      await makeCall(t);
      // Past the call's time-out, then long enough for every fade and release to finish.
      await t.settle(t.app.settings.timeout + 2000);
      await t.settle(2000);
      if (t.calls(path).length === 0) throw new Error(`no ${path} call was made`);
      if (reported.length > 0)
        throw new Error(`a handler failed: ${reported.map((a) => a.map(String).join(' ')).join('; ')}`);
      if (rejected.length > 0) {
        throw new Error(`a promise of a handler was rejected unhandled: ${rejected.map(String).join('; ')}`);
      }
      const problems = await leftovers(t);
      if (problems.length > 0) throw new Error(problems.join('; '));
      await options.check?.(t, answer);
    } finally {
      process.off('unhandledRejection', onRejection);
      listeners.release();
      errorSpy.mockRestore();
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });
  const out = await fc.check(property, {
    numRuns: options.runs ?? 60,
    ...(options.seed === undefined ? {} : { seed: options.seed }),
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
