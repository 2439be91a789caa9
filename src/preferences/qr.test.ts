// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { freshApp } from '../test/harness';

afterEach(() => {
  vi.useRealTimers();
});

it("the QR page's back arrow returns home with the user menu open", async () => {
  // Faked before the app is created, so that timers it sets while starting are faked too. Home
  // comes first because the back arrow returns to the page visited before.
  vi.useFakeTimers();
  const t = await freshApp();
  t.app.user.sessionid = 'S1';
  t.app.utils.gotoPage('home');
  t.app.utils.gotoPage('prefQR');
  await t.settle(1000);
  document.getElementById('prefQrBack')!.click();
  await t.settle(1000);
  expect(document.querySelector('#pages > .page.current')?.id).toBe('home');
  expect(t.app.utils.usermenu.isOpen()).toBe(true);
});
