/**
 * A store of what a piece of work started — listeners, repeating and one-off timers — so that
 * one `dispose()` undoes all of it. A page keeps one for its visit: `start` fills it, `end`
 * disposes it, and nothing of a visit outlives the visit.
 */

export interface Disposables {
  /** `addEventListener`, removed again at `dispose`. */
  listen(
    target: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: AddEventListenerOptions | boolean,
  ): void;
  /**
   * Runs `tick` every `ms` until `dispose`. With `since` (a `Date.now()` time) the ticks keep the
   * phase of a timer started then, as if it had run all along: the first comes at the next whole
   * period after `since`.
   */
  every(ms: number, tick: () => void, since?: number): void;
  /** Runs `fn` once after `ms`, unless disposed first. */
  timeout(ms: number, fn: () => void): void;
  /** Any other undo step, run at `dispose`. */
  add(undo: () => void): void;
  /** Undoes everything gathered so far, newest first; the store can be filled again afterwards. */
  dispose(): void;
  /** How many undo steps are held: live listeners and timers. */
  readonly size: number;
}

export function disposables(): Disposables {
  const undo = new Set<() => void>();
  const store: Disposables = {
    listen(target, type, listener, options) {
      target.addEventListener(type, listener, options);
      const capture = typeof options === 'boolean' ? options : (options?.capture ?? false);
      undo.add(() => target.removeEventListener(type, listener, capture));
    },

    every(ms, tick, since) {
      let interval: ReturnType<typeof setInterval> | undefined;
      const stop = () => {
        clearTimeout(first);
        clearInterval(interval);
      };
      const behind = since === undefined ? 0 : (((Date.now() - since) % ms) + ms) % ms;
      const first = setTimeout(() => {
        interval = setInterval(tick, ms);
        tick();
      }, ms - behind);
      undo.add(stop);
    },

    timeout(ms, fn) {
      const stop = () => clearTimeout(timer);
      const timer = setTimeout(() => {
        undo.delete(stop);
        fn();
      }, ms);
      undo.add(stop);
    },

    add(step) {
      undo.add(step);
    },

    dispose() {
      const steps = [...undo].reverse();
      undo.clear();
      for (const step of steps) step();
    },

    get size() {
      return undo.size;
    },
  };
  return store;
}
