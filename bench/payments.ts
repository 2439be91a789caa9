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
import { type Figures, measurePage, median, round } from './common.ts';

export function run(): Promise<Figures> {
  return measurePage('bench/payments-page.ts', 'paymentsBench', async (benchCall, x, figures) => {
    const call = (fn: 'drawList' | 'keyRelease', ...args: number[]) => benchCall<number[]>(fn, ...args);
    await call('drawList', 30); // warm-up
    const draws = await call('drawList', 101);
    await call('keyRelease', 20, 3); // warm-up
    const keys = await call('keyRelease', 50, 21);

    figures[`draw 16-currency list (ms, ${x})`] = round(median(draws));
    figures[`key release, balance rule (ms, ${x})`] = round(median(keys));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await run());
}
