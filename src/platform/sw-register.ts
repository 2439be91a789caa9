/**
 * The app-shell service worker: it keeps the client's own files so that an installed app starts
 * without the network. A new version is fetched in the background and waits; it takes over when
 * every window of the running version has been closed, or when the customer accepts the offer of
 * it (`onWaiting`): then the waiting worker is told to skip waiting, and the page reloads once
 * the new worker controls it. A session never changes code under its feet otherwise (the worker
 * neither skips waiting by itself nor claims open windows).
 */

/** How often a long-running window asks whether a new version exists when it comes back to view. */
export const UPDATE_CHECK_INTERVAL = 60 * 60 * 1000;

/** The parts of the browser this needs, so that tests can hand in their own. */
export interface SwHost {
  navigator: Pick<Navigator, 'serviceWorker'> | { serviceWorker?: undefined };
  isSecureContext: boolean;
  document: Pick<Document, 'readyState' | 'visibilityState' | 'addEventListener'>;
  addEventListener(type: 'load', listener: () => void, options?: AddEventListenerOptions): void;
  now(): number;
  reload(): void;
}

/** A new version, installed and waiting: `activate` lets it take over and reloads into it. */
export interface WaitingVersion {
  activate(): void;
}

/** The message the app-shell worker answers by skipping its wait. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/** Registers `scriptUrl` once the page has loaded; does nothing where service workers are not available. */
export function registerServiceWorker(
  scriptUrl: string = import.meta.env.BASE_URL + 'sw.js',
  host: SwHost = browserHost(),
  onWaiting: (version: WaitingVersion) => void = () => {},
): void {
  const container = host.navigator.serviceWorker;
  if (!container || !host.isSecureContext) return;

  const register = () => {
    container
      .register(scriptUrl, { scope: import.meta.env.BASE_URL, updateViaCache: 'none' })
      .then((registration) => {
        watchForUpdates(registration, host);
        watchForWaiting(registration, container, host, onWaiting);
      })
      .catch(() => {
        // Without the worker the app still runs from the network; nothing to tell the customer.
      });
  };
  // After the load event, so that the precache downloads never compete with the first screen.
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}

/**
 * The browser looks for a new version at every start; a window left open for days looks again
 * when it comes back to view, at most once per interval. What it finds still waits for the next start.
 */
function watchForUpdates(registration: ServiceWorkerRegistration, host: SwHost): void {
  let lastCheck = host.now();
  host.document.addEventListener('visibilitychange', () => {
    if (host.document.visibilityState !== 'visible') return;
    if (host.now() - lastCheck < UPDATE_CHECK_INTERVAL) return;
    lastCheck = host.now();
    registration.update().catch(() => {
      // Offline or the service is down: the next start looks again.
    });
  });
}

/**
 * Hands each new version that is installed and waiting to `onWaiting`, once: one found waiting at
 * start-up, and one that finishes installing while the page runs. A first installation (no worker
 * controls the page yet) is no new version.
 */
function watchForWaiting(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
  host: SwHost,
  onWaiting: (version: WaitingVersion) => void,
): void {
  const told = new WeakSet<ServiceWorker>();
  const reload = once(() => host.reload());
  const tell = (worker: ServiceWorker | null) => {
    if (worker?.state !== 'installed' || told.has(worker) || !container.controller) return;
    told.add(worker);
    onWaiting({ activate: () => activate(worker, container, reload) });
  };
  tell(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => tell(worker));
  });
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/** Tells `worker` to take over; the page reloads (once) when the new worker controls it. */
function activate(worker: ServiceWorker, container: ServiceWorkerContainer, reload: () => void): void {
  container.addEventListener('controllerchange', reload, { once: true });
  worker.postMessage(SKIP_WAITING);
}

function browserHost(): SwHost {
  return {
    navigator,
    isSecureContext: window.isSecureContext,
    document,
    addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
    now: () => Date.now(),
    reload: () => window.location.reload(),
  };
}
