// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The decoder stand-in: records whether the camera was closed. */
const decoders: Array<{ destroyed: boolean }> = [];

// Vitest hoists this call above the imports, but `decoders` is touched only when an instance is
// constructed, by which time the array exists.
vi.mock('qr-scanner', () => ({
  default: class {
    /**
     * The same object goes into `decoders`, so `destroy()` flips the flag the test reads there.
     */
    entry = { destroyed: false };
    constructor() {
      decoders.push(this.entry);
    }
    start() {
      return Promise.resolve();
    }
    stop() {}
    destroy() {
      this.entry.destroyed = true;
    }
  },
}));

const { browserPlatform } = await import('./browser');

/**
 * Five timer turns let promise chains, lazy imports and zero-delay timers settle; work that needs
 * more turns would go unseen.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Dispatching is synchronous: when this returns, the popstate listener has pushed its entry again
 * and offered the press to the topmost sheet, then to the app.
 */
const pressBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

// Emptied in place, because the mocked class pushes into this same array.
beforeEach(() => {
  decoders.length = 0;
  document.body.replaceChildren();
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('the back button over the platform sheets', () => {
  // One platform for the file: every `onBack` adds its own history listener, as at start-up.
  const platform = browserPlatform();
  const appBack = vi.fn();
  platform.back.onBack(appBack);
  // The history listener is never removed, so the one spy serves all tests here and its count must
  // restart at zero.
  beforeEach(() => appBack.mockClear());

  it('reaches the app when no sheet is up, and keeps the sentinel entry pushed', () => {
    const pushState = vi.spyOn(history, 'pushState');
    pressBack();
    expect(appBack).toHaveBeenCalledTimes(1);
    expect(pushState).toHaveBeenCalledWith({ talvo: true }, '');
    pushState.mockRestore();
  });

  it('closes the scanner as a cancelled scan and turns the camera off, without moving the app', async () => {
    const answers: unknown[] = [];
    platform.scanner.scan(
      (r) => answers.push(r),
      (reason) => answers.push({ failure: reason }),
    );
    // The decoder has to be constructed before the press, or `decoders[0]` would be undefined
    // below.
    await flush();
    pressBack();
    expect(answers).toEqual([{ text: '', cancelled: true }]);
    expect(decoders[0]?.destroyed).toBe(true);
    expect(document.querySelector('.scanner-overlay')).toBeNull();
    expect(appBack).not.toHaveBeenCalled();
    // A second press reaches the app only if closing the scanner also released its hold on the
    // back button.
    pressBack();
    expect(appBack).toHaveBeenCalledTimes(1);
  });

  it('dismisses the choice dialog, once, without moving the app', () => {
    const onChoice = vi.fn();
    platform.choice.choose('Seleccionar foto', ['Seleccionar Cámara', 'Seleccionar de la Galería'], onChoice);
    pressBack();
    // Index 0 means dismissed; items count from 1, so a tap on the first button answers 1.
    expect(onChoice.mock.calls).toEqual([[0]]);
    expect(document.querySelector('.choice-sheet')).toBeNull();
    expect(appBack).not.toHaveBeenCalled();
    pressBack();
    expect(appBack).toHaveBeenCalledTimes(1);
    expect(onChoice).toHaveBeenCalledTimes(1);
  });

  it('a sheet answered by a tap no longer takes the back press', () => {
    const onChoice = vi.fn();
    platform.choice.choose('Seleccionar foto', ['Seleccionar Cámara'], onChoice);
    (document.querySelector('.choice-sheet button') as HTMLButtonElement).click();
    pressBack();
    expect(onChoice.mock.calls).toEqual([[1]]);
    expect(appBack).toHaveBeenCalledTimes(1);
  });
});

describe('device ready', () => {
  const loading = () => vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
  afterEach(() => {
    vi.restoreAllMocks();
    window.talvoBootHold = undefined;
  });

  it.each([
    { what: 'once the first screen is read, while the rest is still loading', hold: true, ready: true },
    { what: 'not before the first screen is read', hold: false, ready: false },
  ])('is reported $what', async ({ hold, ready }) => {
    loading();
    if (hold) window.talvoBootHold = { held: [], release: () => [] };
    const cb = vi.fn();
    browserPlatform().device.onReady(cb);
    await flush();
    expect(cb).toHaveBeenCalledTimes(ready ? 1 : 0);
    // With the hold set, the callback already ran from a microtask and no listener was added, so
    // the count stays 1. Without it, this event schedules the callback by a timer, hence the
    // second flush.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await flush();
    expect(cb).toHaveBeenCalledTimes(1);
  });
});
