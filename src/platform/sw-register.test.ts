import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type SwHost, UPDATE_CHECK_INTERVAL } from './sw-register';

/** A browser stand-in: records registrations, lets a test fire `load` and `visibilitychange`. */
function fakeHost(opts: { supported?: boolean; secure?: boolean; readyState?: DocumentReadyState } = {}) {
  let onLoad: (() => void) | undefined;
  let onVisibility: (() => void) | undefined;
  let clock = 0;
  const update = vi.fn(() => Promise.resolve());
  const register = vi.fn((_url: string, _options?: RegistrationOptions) =>
    Promise.resolve({ update } as unknown as ServiceWorkerRegistration),
  );
  const doc = {
    readyState: opts.readyState ?? 'loading',
    visibilityState: 'visible' as DocumentVisibilityState,
  };
  const host: SwHost = {
    navigator:
      opts.supported === false ? {} : { serviceWorker: { register } as unknown as ServiceWorkerContainer },
    isSecureContext: opts.secure ?? true,
    document: {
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
    addEventListener: (_type, listener) => {
      onLoad = listener;
    },
    now: () => clock,
  };
  return {
    host,
    register,
    update,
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

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('registering the app-shell worker', () => {
  it.each([
    { name: 'no service worker support', supported: false, secure: true },
    { name: 'an insecure page', supported: true, secure: false },
  ])('does nothing on $name', ({ supported, secure }) => {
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

    f.advance(UPDATE_CHECK_INTERVAL - 1);
    f.show('visible');
    expect(f.update).not.toHaveBeenCalled();

    f.advance(1);
    f.show('hidden');
    expect(f.update).not.toHaveBeenCalled();
    f.show('visible');
    expect(f.update).toHaveBeenCalledTimes(1);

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
