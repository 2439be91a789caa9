// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // The document outlives a case, so a bar left behind would be counted in the next one.
  document.body.replaceChildren();
});

async function freshBar(onLine: boolean) {
  // Clears the module's `bar`; with the old one kept, `startOfflineBar` would return without
  // adding anything.
  vi.resetModules();
  vi.stubGlobal('navigator', { ...navigator, onLine });
  const { startOfflineBar } = await import('./offline');
  startOfflineBar();
  // The second call must find the bar and return; otherwise two bars would be counted.
  startOfflineBar();
  const bars = document.querySelectorAll<HTMLElement>('.offline-bar');
  return { bars, shown: () => (bars[0]!.hidden ? '' : bars[0]!.textContent) };
}

describe('the offline bar', () => {
  it.each([
    [true, ''],
    [false, 'Sin conexión'],
  ])('starts from the phone’s connection (online %s), once', async (onLine, text) => {
    const { bars, shown } = await freshBar(onLine);
    expect(bars).toHaveLength(1);
    expect(shown()).toBe(text);
  });

  it('comes with the offline event and goes with the online one', async () => {
    const { shown } = await freshBar(true);
    const seen: string[] = [];
    // The repeated `offline` checks that a second event in the same state changes nothing.
    for (const event of ['offline', 'offline', 'online', 'offline', 'online']) {
      window.dispatchEvent(new Event(event));
      seen.push(shown() ?? '');
    }
    expect(seen).toEqual(['Sin conexión', 'Sin conexión', '', 'Sin conexión', '']);
  });
});
