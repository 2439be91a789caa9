/*
 * Runs paidAlerts against a fake AlertHost, so no real notification, vibration or service worker
 * is involved. Cases set the fake's permission and visibility, call paid, offer, ask or forget,
 * then read from its log what the host was asked to do. Taps go the other way: paidAlerts
 * registers its listener while it is being built, and the fake's tap calls it as the worker's
 * message would. What was alerted or offered lives inside one paidAlerts object, so cases that
 * need a clean start build a new one.
 */
import { describe, expect, it } from 'vitest';
import type { PaidAlert } from '../contracts';
import { type AlertHost, type AlertPermission, alertTitle, paidAlerts } from './paid-alert';

const ALERT: PaidAlert = { code: '0000006367', amount: '10,00', symbol: 'USD', payer: 'Luis Mora' };

/** A browser whose permission, visibility and answer the test sets, recording what it was asked. */
function browser(opts: { permission?: AlertPermission; hidden?: boolean; answer?: AlertPermission } = {}) {
  // Kept as a variable because requestPermission overwrites it: after the question, permission()
  // reports the answer, which is what stops a second ask.
  let permission = opts.permission ?? 'default';
  // Does nothing until paidAlerts registers its listener through onTapped.
  let tapped: (tag: string) => void = () => {};
  const log = {
    shown: [] as Array<{ title: string; options: NotificationOptions }>,
    vibrations: [] as number[][],
    questions: 0,
    closed: [] as string[],
  };
  const host: AlertHost = {
    permission: () => permission,
    requestPermission: async () => {
      log.questions++;
      permission = opts.answer ?? 'denied';
      return permission;
    },
    // Ignores the third argument, onTap, so the reopen step can run only through tap. The push
    // happens before the promise is returned, so the log can be read right after paid.
    show: async (title, options) => void log.shown.push({ title, options }),
    close: async (tag) => void log.closed.push(tag),
    vibrate: (pattern) => void log.vibrations.push(pattern),
    hidden: () => opts.hidden ?? false,
    onTapped: (listener) => {
      tapped = listener;
    },
  };
  // Wrapped in a function so that it reads the listener at the time of the tap, not the empty one
  // present here.
  return { host, log, tap: (tag: string) => tapped(tag) };
}

describe('the "paid" alert', () => {
  it.each([
    ['in front: a short vibration, no notification', false, 'granted', 0, 1],
    ['behind, with permission: a notification, no vibration', true, 'granted', 1, 0],
    ['behind, refused: nothing', true, 'denied', 0, 0],
    ['behind, never asked: nothing', true, 'default', 0, 0],
    ['behind, without notifications in the browser: nothing', true, 'unsupported', 0, 0],
  ] as const)('%s', (_name, hidden, permission, notifications, vibrations) => {
    const b = browser({ hidden, permission });
    paidAlerts(b.host).paid(ALERT, () => {});
    expect(b.log.shown).toHaveLength(notifications);
    expect(b.log.vibrations).toHaveLength(vibrations);
  });

  it('says who paid how much, with the app icon, tagged by the collection', async () => {
    const b = browser({ hidden: true, permission: 'granted' });
    paidAlerts(b.host).paid(ALERT, () => {});
    expect(b.log.shown[0]?.title).toBe('Recibiste un pago de 10,00 USD');
    expect(b.log.shown[0]?.options).toMatchObject({
      body: 'De Luis Mora',
      icon: '/icons/icon-192.png',
      tag: 'talvo-paid-0000006367',
    });
    // An empty symbol is filtered out before joining, so no blank trails the amount.
    expect(alertTitle({ ...ALERT, symbol: '' })).toBe('Recibiste un pago de 10,00');
  });

  it('is given once per collection, and a tap on it reopens that collection', () => {
    const b = browser({ hidden: true, permission: 'granted' });
    const alerts = paidAlerts(b.host);
    const reopened: string[] = [];
    alerts.paid(ALERT, () => reopened.push('first'));
    // Dropped because the tag is already known; the step kept for it stays 'first', as the tap
    // below shows.
    alerts.paid(ALERT, () => reopened.push('again'));
    alerts.paid({ ...ALERT, code: '0000006468' }, () => reopened.push('second'));
    expect(b.log.shown.map((n) => n.options.tag)).toEqual(['talvo-paid-0000006367', 'talvo-paid-0000006468']);
    b.tap('talvo-paid-0000006367');
    // An unknown tag finds no reopen step, so nothing runs and nothing throws.
    b.tap('another-app-tag');
    expect(reopened).toEqual(['first']);
  });

  it('switched off gives nothing', () => {
    const b = browser({ hidden: true, permission: 'granted' });
    const alerts = paidAlerts(b.host);
    alerts.enabled = false;
    alerts.paid(ALERT, () => {});
    expect(b.log.shown).toEqual([]);
  });

  it('at the end of a session closes its notifications and gives them anew', () => {
    const b = browser({ hidden: true, permission: 'granted' });
    const alerts = paidAlerts(b.host);
    alerts.paid(ALERT, () => {});
    alerts.forget();
    expect(b.log.closed).toEqual(['talvo-paid-0000006367']);
    // forget also emptied the remembered tags; otherwise this second call would count as a repeat
    // and show nothing.
    alerts.paid(ALERT, () => {});
    expect(b.log.shown).toHaveLength(2);
  });
});

describe('the offer of the alert', () => {
  it('comes once per run, only while the browser has not been asked', () => {
    expect(paidAlerts(browser({ permission: 'granted' }).host).offer()).toBe(false);
    expect(paidAlerts(browser({ permission: 'denied' }).host).offer()).toBe(false);
    expect(paidAlerts(browser({ permission: 'unsupported' }).host).offer()).toBe(false);
    const alerts = paidAlerts(browser().host);
    expect(alerts.offer()).toBe(true);
    expect(alerts.offer()).toBe(false);
  });

  it('taken, asks the browser once; a refusal leaves the switch as it was', async () => {
    const b = browser({ answer: 'denied' });
    const alerts = paidAlerts(b.host);
    expect(await alerts.ask()).toBe('denied');
    // The first answer turned the fake's permission to 'denied', so this call returns it without
    // asking again.
    expect(await alerts.ask()).toBe('denied');
    expect(b.log.questions).toBe(1);
    expect(alerts.enabled).toBe(true);
    expect(alerts.offer()).toBe(false);
  });
});
