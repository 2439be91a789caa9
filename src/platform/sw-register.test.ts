/*
 * Drives the service worker registration against a fake browser whose clock, page state and events
 * the tests control. `fakeHost` is handed to `registerServiceWorker`, which leaves its listeners
 * with it; the tests then fire load, visibility and worker events and look at the recorded calls.
 * Registration answers through a promise, so a test must let `settle` finish before it moves the
 * clock or fires an event, or the watchers are not attached yet. The later groups cover the hourly
 * update check and the offer of a waiting version, including the single reload after it is
 * accepted.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type SwHost, UPDATE_CHECK_INTERVAL } from './sw-register';

/** A browser stand-in: records registrations, lets a test fire `load` and `visibilitychange`. */
function fakeHost(opts: { supported?: boolean; secure?: boolean; readyState?: DocumentReadyState } = {}) {
  let onLoad: (() => void) | undefined;
  let onVisibility: (() => void) | undefined;
  // Time moves only through `advance`, so the interval can be tested to the millisecond.
  let clock = 0;
  const update = vi.fn(() => Promise.resolve());
  // A real `EventTarget` lets tests dispatch `updatefound`. The two worker fields stay writable
  // because the code reads them at different moments: `waiting` when registration resolves,
  // `installing` when the event fires.
  const registration = Object.assign(new EventTarget(), {
    update,
    waiting: null as ServiceWorker | null,
    installing: null as ServiceWorker | null,
  });
  const register = vi.fn((_url: string, _options?: RegistrationOptions) =>
    Promise.resolve(registration as unknown as ServiceWorkerRegistration),
  );
  const container = Object.assign(new EventTarget(), { register, controller: null as object | null });
  const reload = vi.fn();
  const doc = {
    readyState: opts.readyState ?? 'loading',
    visibilityState: 'visible' as DocumentVisibilityState,
  };
  const host: SwHost = {
    navigator:
      opts.supported === false ? {} : { serviceWorker: container as unknown as ServiceWorkerContainer },
    isSecureContext: opts.secure ?? true,
    document: {
      // Getters rather than copied values: the visibility listener reads the state when it runs,
      // so it must see what `show` has set since.
      get readyState() {
        return doc.readyState;
      },
      get visibilityState() {
        return doc.visibilityState;
      },
      addEventListener: ((type: string, listener: () => void) => {
        if (type === 'visibilitychange') onVisibility = listener;
      }) as Document['addEventListener'],
    },
    // Keeps the listener but ignores its options, so `once` is not imitated; calling `load` twice
    // would register twice.
    addEventListener: (_type, listener) => {
      onLoad = listener;
    },
    now: () => clock,
    reload,
  };
  return {
    host,
    register,
    registration,
    container,
    reload,
    update,
    // Does nothing when no load listener was added, as happens when the page was already complete.
    load: () => onLoad?.(),
    advance: (ms: number) => {
      clock += ms;
    },
    show: (state: DocumentVisibilityState) => {
      doc.visibilityState = state;
      onVisibility?.();
    },
  };
}

/**
 * A zero timer runs after the queued promise callbacks, so on return the registration has resolved
 * and its watchers are in place.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('registering the app-shell worker', () => {
  it.each([
    { name: 'no service worker support', supported: false, secure: true },
    { name: 'an insecure page', supported: true, secure: false },
  ])('does nothing on $name', ({ supported, secure }) => {
    // With the page already complete, registration would happen at once, so only the support and
    // security check can hold it back. The `load` call below also rules out a postponed
    // registration.
    const f = fakeHost({ supported, secure, readyState: 'complete' });
    expect(() => registerServiceWorker('/sw.js', f.host)).not.toThrow();
    f.load();
    expect(f.register).not.toHaveBeenCalled();
  });

  it('waits for the load event, then registers the worker for the whole app', () => {
    const f = fakeHost();
    registerServiceWorker('/sw.js', f.host);
    expect(f.register).not.toHaveBeenCalled();
    f.load();
    expect(f.register).toHaveBeenCalledTimes(1);
    expect(f.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it('registers at once when the page has already loaded', () => {
    const f = fakeHost({ readyState: 'complete' });
    registerServiceWorker('/sw.js', f.host);
    expect(f.register).toHaveBeenCalledTimes(1);
  });

  it('a refused registration is swallowed: the app keeps running from the network', async () => {
    const f = fakeHost({ readyState: 'complete' });
    f.register.mockImplementation(() => Promise.reject(new Error('SecurityError')));
    const unhandled = vi.fn();
    // A rejection nobody handles is reported on the process rather than thrown into the test, so
    // it has to be listened for there. The `finally` takes the listener off even when an assertion
    // fails.
    process.on('unhandledRejection', unhandled);
    try {
      registerServiceWorker('/sw.js', f.host);
      await settle();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('looking for a new version in a long-running window', () => {
  it('asks again when shown after the interval, at most once per interval', async () => {
    const f = fakeHost({ readyState: 'complete' });
    registerServiceWorker('/sw.js', f.host);
    await settle();

    // The last check counts from registration, at clock 0. At 3,599,999 ms the difference is still
    // below 3,600,000, so showing the page asks nothing.
    f.advance(UPDATE_CHECK_INTERVAL - 1);
    f.show('visible');
    expect(f.update).not.toHaveBeenCalled();

    // The interval is now reached exactly, which is enough. Being hidden returns before the check
    // time is renewed, so the next showing still asks.
    f.advance(1);
    f.show('hidden');
    expect(f.update).not.toHaveBeenCalled();
    f.show('visible');
    expect(f.update).toHaveBeenCalledTimes(1);

    // The check time is now 3,600,000 and the clock has not moved, so the difference is 0 and no
    // second request follows.
    f.show('visible');
    expect(f.update).toHaveBeenCalledTimes(1);
  });

  it('a failed check offline is swallowed', async () => {
    const f = fakeHost({ readyState: 'complete' });
    f.update.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      registerServiceWorker('/sw.js', f.host);
      // Must come before the clock moves: the watcher takes its starting time when registration
      // resolves, and a later start would make the elapsed time 0.
      await settle();
      f.advance(UPDATE_CHECK_INTERVAL);
      f.show('visible');
      await settle();
      await settle();
      expect(f.update).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

/** A worker of the registration in `state`, recording what it is told. */
function worker(state: ServiceWorkerState) {
  // `state` is a plain writable property here, so a test moves the worker on by assigning it and
  // then dispatching `statechange` itself.
  return Object.assign(new EventTarget(), { state, postMessage: vi.fn() });
}

describe('a new version waiting', () => {
  /** A page that a worker controls, registered; `offers` records what is offered to the customer. */
  async function running(waiting: ReturnType<typeof worker> | null = null, controlled = true) {
    const f = fakeHost({ readyState: 'complete' });
    // The controller and the waiting worker are set before registering, because the check for a
    // version already waiting runs as soon as registration resolves.
    f.container.controller = controlled ? {} : null;
    f.registration.waiting = waiting as unknown as ServiceWorker;
    const offers: Array<{ activate(): void }> = [];
    registerServiceWorker('/sw.js', f.host, (v) => offers.push(v));
    await settle();
    return { ...f, offers };
  }

  it('one found waiting at start is offered; taken, it is told to skip waiting and the page reloads once it controls', async () => {
    const waiting = worker('installed');
    const f = await running(waiting);
    expect(f.offers).toHaveLength(1);
    expect(waiting.postMessage).not.toHaveBeenCalled();
    f.offers[0]!.activate();
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(f.reload).not.toHaveBeenCalled();
    // The new worker taking control is what triggers the reload, not the message. The repeated
    // event shows that one acceptance gives one reload.
    f.container.dispatchEvent(new Event('controllerchange'));
    f.container.dispatchEvent(new Event('controllerchange'));
    expect(f.reload).toHaveBeenCalledTimes(1);
  });

  it('one that finishes installing while the page runs is offered once, when it is installed', async () => {
    const f = await running();
    const next = worker('installing');
    // Set before the event, since the `updatefound` listener reads `installing` at that moment to
    // know which worker to follow.
    f.registration.installing = next as unknown as ServiceWorker;
    f.registration.dispatchEvent(new Event('updatefound'));
    next.dispatchEvent(new Event('statechange'));
    expect(f.offers).toHaveLength(0);
    next.state = 'installed';
    // The first event after the state becomes `installed` makes the offer; the second finds the
    // worker already remembered and adds none.
    next.dispatchEvent(new Event('statechange'));
    next.dispatchEvent(new Event('statechange'));
    expect(f.offers).toHaveLength(1);
  });

  it('the first installation, with no worker controlling the page, is no new version', async () => {
    // The worker is installed and waiting exactly as in the offered case; only the missing
    // controller differs, and that alone must suppress the offer.
    const f = await running(worker('installed'), false);
    expect(f.offers).toHaveLength(0);
  });
});
