/**
 * Page switches: what 1,000 switches between the logged-in pages leave alive, next to what 10
 * leave — timers (timeouts and intervals not yet run or cleared) and event listeners. A page's
 * visit starts its own work and its end undoes it, so both counts stay the same however many
 * switches there were. The built client (dist/) runs in Chromium against the stand-in service.
 */
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, loginAs, openApp, phoneContext, startService } from '../e2e/fixtures.ts';

/** The user menu's entries, visited in turn: each tap is one page switch. */
const ENTRIES = ['menuBalances', 'menuMovements', 'menuProfile', 'menuCurrencies'];
/** Both counts are taken on the same page: the last of a round. */
const FEW = 8;
const MANY = 1000;
/** Switches made in one go before the page may run its replies and timers. */
const BATCH = 50;
/** Longer than every fade and delayed step of a switch. */
const SETTLE_MS = 2500;

/** Keeps the ids of the page's timers that have neither run (timeouts) nor been cleared. */
function countTimers(): void {
  const live = new Set<number>();
  const w = window as unknown as Record<string, unknown>;
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window;
  w['setTimeout'] = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = st(
      (...a: unknown[]) => {
        live.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    live.add(id);
    return id;
  };
  w['setInterval'] = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args);
    live.add(id);
    return id;
  };
  w['clearTimeout'] = (id?: number) => {
    if (id !== undefined) live.delete(id);
    ct(id);
  };
  w['clearInterval'] = (id?: number) => {
    if (id !== undefined) live.delete(id);
    ci(id);
  };
  w['liveTimers'] = () => live.size;
}

async function switchPages(page: Page, count: number): Promise<void> {
  for (let done = 0; done < count; done += BATCH) {
    await page.evaluate(
      ({ entries, from, n }) => {
        for (let i = from; i < from + n; i++) document.getElementById(entries[i % entries.length]!)?.click();
      },
      { entries: ENTRIES, from: done, n: Math.min(BATCH, count - done) },
    );
    await page.waitForTimeout(20);
  }
}

async function live(page: Page, cdp: CDPSession): Promise<{ timers: number; listeners: number }> {
  await page.waitForTimeout(SETTLE_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const timers = await page.evaluate(() => (window as unknown as { liveTimers(): number }).liveTimers());
  return { timers, listeners: metrics.find((m) => m.name === 'JSEventListeners')?.value ?? 0 };
}

export async function run(): Promise<Record<string, number | string>> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(countTimers);
    const page = await openApp(context, service);
    await loginAs(page, 'ana@talvo.test', 'Talvo2026!');
    await page.locator('#home.current').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await switchPages(page, FEW);
    const few = await live(page, cdp);
    await switchPages(page, MANY - FEW);
    const many = await live(page, cdp);
    return {
      [`live timers after ${FEW} / ${MANY} page switches`]: `${few.timers} / ${many.timers}`,
      [`event listeners after ${FEW} / ${MANY} page switches`]: `${few.listeners} / ${many.listeners}`,
    };
  } finally {
    await browser.close();
    await service.close();
  }
}
