// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type TestApp } from '../test/harness';
import { ALERT_TAPPED, type AlertHost, type AlertPermission } from './paid-alert';

let t: TestApp;

beforeEach(async () => {
  // Fake timers go in before the app is built, so timers set during its start-up are already under
  // the test's control.
  vi.useFakeTimers();
  t = await freshApp();
  t.app.user.sessionid = 'S1';
  t.app.utils.gotoPage('home');
  await t.settle(1000);
});

afterEach(() => vi.useRealTimers());

/** The page's alert on a browser whose permission the test sets; `answer` is the customer's reply to the question. */
async function onBrowser(permission: AlertPermission, answer: AlertPermission = permission) {
  // The permission the page sees changes only when it is asked for. With onBrowser('default',
  // 'denied') it reads 'default' at first and 'denied' after the request.
  let current = permission;
  const asked: AlertPermission[] = [];
  const host: AlertHost = {
    permission: () => current,
    requestPermission: async () => {
      // One entry for each request, so an empty list proves that the browser was never asked.
      asked.push(answer);
      current = answer;
      return answer;
    },
    show: async () => {},
    close: async () => {},
    vibrate: () => {},
    hidden: () => false,
    onTapped: () => {},
  };
  // This replaces the alert but redraws nothing, so a test calls it before it opens the page,
  // whose start() draws from the new host.
  const alerts = (await import('./notifications')).useAlertHost(host);
  return { alerts, asked };
}

const toggle = () => document.getElementById('notifPaidSwitch') as HTMLInputElement;
const state = () => document.getElementById('notifPaidState')?.textContent;

describe('the notifications page', () => {
  it.each([
    ['granted', 'Notificaciones permitidas en este navegador.'],
    ['denied', 'Las notificaciones están bloqueadas para TALVO PAY.'],
    ['default', 'Aún no ha permitido las notificaciones'],
    ['unsupported', 'Este navegador no puede mostrar notificaciones'],
  ] as const)('says what the browser allows: %s', async (permission, said) => {
    await onBrowser(permission);
    t.app.utils.gotoPage('prefNotifications');
    await t.settle(1000);
    expect(state()).toContain(said);
    // The switch shows the customer's own setting, not the browser's permission, so it stays on in
    // all four cases, even when notifications are blocked or unsupported.
    expect(toggle().checked).toBe(true);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });

  it('"Permitir notificaciones" shows only before the question, and asks it', async () => {
    const { asked } = await onBrowser('default', 'denied');
    t.app.utils.gotoPage('prefNotifications');
    await t.settle(1000);
    const ask = document.getElementById('notifAsk')!;
    expect(ask.hidden).toBe(false);
    ask.click();
    // accept() redraws only once the answer has resolved, so the button and the text are not
    // checked before this wait.
    await t.settle();
    expect(asked).toEqual(['denied']);
    expect(ask.hidden).toBe(true);
    expect(state()).toContain('bloqueadas');
  });

  it('switched off stops the alert; switched on before any question asks the browser', async () => {
    const { alerts, asked } = await onBrowser('default', 'granted');
    t.app.utils.gotoPage('prefNotifications');
    await t.settle(1000);
    toggle().click();
    await t.settle();
    expect(alerts.enabled).toBe(false);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    // Switching off leaves the question unasked although the permission is still 'default'. Only
    // switching on in that state asks, as the second click shows.
    expect(asked).toEqual([]);
    toggle().click();
    await t.settle();
    expect(alerts.enabled).toBe(true);
    expect(asked).toEqual(['granted']);
    expect(state()).toBe('Notificaciones permitidas en este navegador.');
  });

  it('its back arrow returns home with the user menu open', async () => {
    t.app.utils.gotoPage('prefNotifications');
    await t.settle(1000);
    document.getElementById('prefNotificationsBack')!.click();
    await t.settle(1000);
    expect(document.querySelector('#pages > .page.current')?.id).toBe('home');
    expect(t.app.utils.usermenu.isOpen()).toBe(true);
  });
});

/** The service worker's tap handler, run against a worker scope of the test's own. */
function workerWith(windows: Array<{ url: string }>) {
  // Windows, notification and clients all write to this one log, so its order is the order in
  // which the worker acted.
  const log: string[] = [];
  let handler: (event: unknown) => void = () => {};
  const scope = 'https://pay.talvo.test/';
  const self = {
    addEventListener: (type: string, fn: (event: unknown) => void) => {
      // Listeners for other event types are ignored, and tap() later calls the handler kept here.
      if (type === 'notificationclick') handler = fn;
    },
    registration: { scope },
    clients: {
      matchAll: async () =>
        windows.map((w) => ({
          url: w.url,
          postMessage: (m: unknown) => log.push(`${w.url} told ${JSON.stringify(m)}`),
          focus: async () => void log.push(`${w.url} focused`),
        })),
      openWindow: async (url: string) => void log.push(`opened ${url}`),
    },
  };
  const file = resolve(import.meta.dirname, '../../public/paid-alert-sw.js');
  // The script served to browsers is run as it stands, in a new context where self is the only
  // browser global it finds.
  runInNewContext(readFileSync(file, 'utf8'), { self });
  return {
    log,
    async tap(tag: string): Promise<void> {
      // Collects what the handler passes to waitUntil, so tap() resolves only when that work is
      // done and the log can be compared.
      const waits: Array<Promise<unknown>> = [];
      handler({
        notification: { tag, close: () => log.push('closed') },
        waitUntil: (p: Promise<unknown>) => waits.push(p),
      });
      await Promise.all(waits);
    },
  };
}

describe("a tap on the alert's notification, in the service worker", () => {
  // In the first case a window of another origin comes first in the list and must be passed over.
  // In the last, the tag 'news' leaves the log empty, so that notification is not even closed.
  it.each([
    [
      'focuses the app and tells it which alert',
      [{ url: 'https://other.test/' }, { url: 'https://pay.talvo.test/' }],
      'talvo-paid-0000006367',
      [
        'closed',
        `https://pay.talvo.test/ told ${JSON.stringify({ type: ALERT_TAPPED, tag: 'talvo-paid-0000006367' })}`,
        'https://pay.talvo.test/ focused',
      ],
    ],
    [
      'opens the app when no window of it is left',
      [],
      'talvo-paid-0000006367',
      ['closed', 'opened https://pay.talvo.test/'],
    ],
    ['leaves any other notification alone', [{ url: 'https://pay.talvo.test/' }], 'news', []],
  ])('%s', async (_name, windows, tag, log) => {
    const worker = workerWith(windows);
    await worker.tap(tag);
    expect(worker.log).toEqual(log);
  });
});

describe("the browser's side of a tap", () => {
  it("hands on the tag of the worker's tap message and nothing else it hears", async () => {
    const worker = new EventTarget() as EventTarget & { startMessages(): void; started: boolean };
    worker.started = false;
    worker.startMessages = () => {
      worker.started = true;
    };
    // It must be configurable, or the delete in the finally block would fail and leave the fake
    // worker on navigator for later tests.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker });
    try {
      const { browserAlertHost } = await import('./paid-alert');
      const tapped: string[] = [];
      browserAlertHost().onTapped((tag) => tapped.push(tag));
      // Messages from a worker may stay queued for listeners added with addEventListener until
      // startMessages() is called, so the host has to call it.
      expect(worker.started).toBe(true);
      // Only the first message has both the right type and a string tag. The others fail on the
      // type, on a numeric tag, or by not being an object at all, so one tag is expected from five
      // messages.
      for (const data of [
        { type: ALERT_TAPPED, tag: 'talvo-paid-0000006367' },
        { type: 'SKIP_WAITING' },
        { type: ALERT_TAPPED, tag: 7 },
        'talvo-paid-0000006468',
        null,
      ]) {
        worker.dispatchEvent(new MessageEvent('message', { data }));
      }
      expect(tapped).toEqual(['talvo-paid-0000006367']);
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});
