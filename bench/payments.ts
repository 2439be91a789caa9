/**
 * Payments figures, measured in headless Chromium (phone profile, 390×844, touch) on the real
 * code and styles of the home screen, bundled on their own:
 *
 * - drawing the send tab's list of 16 currencies (buttons, first selection, layout);
 * - one key release in the send amount: the field's own rule and the balance rule over the
 *   16 buttons, with the frame's layout.
 *
 * Each at 1× and at 4× CPU slowdown (a mid-range phone). Times are medians over runs.
 */
import { resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../e2e/fixtures.ts';

const root = resolve(import.meta.dirname, '..');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The benchmark page bundled into one script and one style sheet. */
async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: resolve(root, 'bench/payments-page.ts'), formats: ['iife'], name: 'paymentsBenchPage' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  let js = '';
  let css = '';
  for (const o of outputs) {
    if (o.type === 'chunk') js += o.code;
    else if (o.fileName.endsWith('.css'))
      css += typeof o.source === 'string' ? o.source : Buffer.from(o.source).toString();
  }
  return { js, css };
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

export async function run(): Promise<Record<string, number | string>> {
  const { js, css } = await bundle();
  const browser = await launchBrowser();
  const figures: Record<string, number | string> = { 'measured in': 'headless Chromium, 390×844 touch' };
  try {
    const context = await phoneContext(browser);
    for (const rate of [1, 4]) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.setContent(
        `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>${css}</style></head><body></body></html>`,
      );
      await page.addScriptTag({ content: js });
      const call = (fn: 'drawList' | 'keyRelease', ...args: number[]) =>
        page.evaluate(
          ([f, a]) => {
            const bench = (
              window as unknown as { paymentsBench: Record<string, (...n: number[]) => number[]> }
            ).paymentsBench;
            return bench[f as string]!(...(a as number[]));
          },
          [fn, args] as const,
        );

      await call('drawList', 30); // warm-up
      const draws = await call('drawList', 101);
      await call('keyRelease', 20, 3); // warm-up
      const keys = await call('keyRelease', 50, 21);

      const x = `${rate}× CPU`;
      figures[`draw 16-currency list (ms, ${x})`] = round(median(draws));
      figures[`key release, balance rule (ms, ${x})`] = round(median(keys));
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await run());
}
