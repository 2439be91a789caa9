/*
 * Checks how work that needs the later screens is held back, released and retried around a loader
 * that each case controls. The loader and the load under way live in module variables, so every
 * case first imports a new copy of the module. The cases then leave the loader unset, hold its
 * promise open or reject it once, and compare the order in which the callbacks ran with the number
 * of loads started.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module, so each case starts with no loader set. */
async function freshAppModule() {
  vi.resetModules();
  return import('./loader');
}

describe('later screens', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('runs at once when no loader is set (everything is loaded)', async () => {
    const { whenScreens } = await freshAppModule();
    const fn = vi.fn();
    whenScreens(fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('waits for the load, loads once for many waiters, then runs at once', async () => {
    const m = await freshAppModule();
    // Becomes the promise's own resolve as soon as the loader runs, which the first `whenScreens`
    // call causes synchronously.
    let finish: () => void = () => {};
    const loader = vi.fn(() => new Promise<void>((r) => (finish = r)));
    m.setScreensLoader(loader);
    const order: string[] = [];
    m.whenScreens(() => order.push('a'));
    m.whenScreens(() => order.push('b'));
    expect(order).toEqual([]);
    finish();
    // Returns the same promise that a and b are chained to, so both have run before this await
    // goes on.
    await m.loadScreens();
    await Promise.resolve();
    expect(order).toEqual(['a', 'b']);
    // The successful load cleared the loader, so c runs inside the call and needs no await.
    m.whenScreens(() => order.push('c'));
    expect(order).toEqual(['a', 'b', 'c']);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load and tries again on the next call', async () => {
    const m = await freshAppModule();
    const loader = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(undefined);
    m.setScreensLoader(loader);
    const fn = vi.fn();
    const failed = vi.fn();
    m.whenScreens(fn, failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(fn).not.toHaveBeenCalled();
    // The rejection cleared `screensLoading`, so this call starts a second load instead of getting
    // the failed promise again.
    m.whenScreens(fn, failed);
    await vi.waitFor(() => expect(fn).toHaveBeenCalledTimes(1));
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('start-up work waits through a failed load and runs once, before the waiters of the load that succeeds', async () => {
    const m = await freshAppModule();
    const loader = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(undefined);
    m.setScreensLoader(loader);
    const order: string[] = [];
    m.afterScreens(() => order.push('bindings'));
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(order).toEqual([]);
    m.whenScreens(() => order.push('login'));
    await vi.waitFor(() => expect(order).toEqual(['bindings', 'login']));
    // The queue was emptied as it ran, so another call cannot run the bindings twice.
    await m.loadScreens();
    expect(order).toEqual(['bindings', 'login']);
  });
});
