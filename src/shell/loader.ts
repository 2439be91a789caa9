/**
 * The loader of the later screens. The screens beyond the login page and the market window are
 * loaded after the first paint; until they are in place, anything that leads to them waits. In
 * tests everything is loaded from the start (no loader is set).
 */
// Module-level: the later screens are one chunk, loaded once per run.
let screensLoader: (() => Promise<void>) | null = null;
let screensLoading: Promise<void> | null = null;
/** Waiting for whichever load brings the screens, the first or one tried again later. */
const onScreensLoaded: Array<() => void> = [];

// Module-level: the rest of start-up is one chunk, loaded once per run.
let startRestLoader: (() => Promise<void>) | null = null;
let startRestLoading: Promise<void> | null = null;

/** Sets how the rest of start-up (the market window, the launch link) is loaded. */
export function setStartRest(loader: () => Promise<void>): void {
  startRestLoader = loader;
  startRestLoading = null;
}

/**
 * Loads the rest of start-up, once: asked for by start-up once the login page is bound, so that
 * its request is not made in the task that binds it. Done at once in tests, which load everything.
 */
export function loadStartRest(): Promise<void> {
  if (startRestLoader === null) return Promise.resolve();
  startRestLoading ??= startRestLoader();
  return startRestLoading;
}

/** Runs `fn` once the rest of start-up is in place (at once where no loader is set). */
export function afterStartRest(fn: () => void): void {
  if (startRestLoader === null) fn();
  else void loadStartRest().then(fn);
}

/** Sets how the later screens are loaded; until that has succeeded, `whenScreens` waits for it. */
export function setScreensLoader(loader: () => Promise<void>): void {
  screensLoader = loader;
  screensLoading = null;
}

/** Loads the later screens once; a failed load (no connection) is tried again on the next call. */
export function loadScreens(): Promise<void> {
  const loader = screensLoader;
  if (loader === null) return Promise.resolve();
  if (screensLoading === null) {
    screensLoading = loader().then(
      () => {
        screensLoader = null;
        for (const fn of onScreensLoaded.splice(0)) fn();
      },
      (err: unknown) => {
        screensLoading = null;
        throw err;
      },
    );
  }
  return screensLoading;
}

/**
 * Runs `fn` once every screen's code is in place (at once when it is), however many loads that
 * takes: for the start-up bindings, which must be made even when the first load fails (no
 * connection) and a later one, asked for by the customer, brings the screens.
 */
export function afterScreens(fn: () => void): void {
  if (screensLoader === null) {
    fn();
    return;
  }
  onScreensLoaded.push(fn);
  loadScreens().catch(() => {});
}

/** Runs `fn` once every screen's code is in place (at once when it is); `onFailure` if it cannot be loaded. */
export function whenScreens(fn: () => void, onFailure: () => void = () => {}): void {
  if (screensLoader === null) fn();
  else loadScreens().then(fn, onFailure);
}
