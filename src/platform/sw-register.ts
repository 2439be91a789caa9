/**
 * The app-shell service worker: it keeps the client's own files so that an installed app starts
 * without the network. A new version is fetched in the background and waits; it takes over only
 * when every window of the running version has been closed, so a session never changes code
 * under its feet (the worker neither skips waiting nor claims open windows).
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
}

/** Registers `scriptUrl` once the page has loaded; does nothing where service workers are not available. */
export function registerServiceWorker(
  scriptUrl: string = import.meta.env.BASE_URL + 'sw.js',
  host: SwHost = browserHost(),
): void {
  const container = host.navigator.serviceWorker;
  if (!container || !host.isSecureContext) return;

  const register = () => {
    container
      .register(scriptUrl, { scope: import.meta.env.BASE_URL, updateViaCache: 'none' })
      .then((registration) => watchForUpdates(registration, host))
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

function browserHost(): SwHost {
  return {
    navigator,
    isSecureContext: window.isSecureContext,
    document,
    addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
    now: () => Date.now(),
  };
}
