import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitSettled } from './fixtures';
import { dragVertically, phonePerTest } from './steps';

const t = phonePerTest();

/** The chart's pixels, as the screen shows them: how many are white, how many the touched green, and where. */
function pixels(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#canva2 canvas')!;
    const g = canvas.getContext('2d')!;
    const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height);
    const ratio = width / canvas.getBoundingClientRect().width;
    let white = 0;
    let green = 0;
    let greenTop = height;
    // The first point stands at the left edge of the drawing, below the title.
    let firstPointY = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const [r, gr, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        if (a < 250) continue;
        if (r > 245 && gr > 245 && b > 245) {
          white++;
          if (firstPointY < 0 && y > 40 * ratio && Math.abs(x - 6 * ratio) < 1) firstPointY = y / ratio;
        }
        if (Math.abs(r - 0x26) < 6 && Math.abs(gr - 0xec) < 6 && Math.abs(b - 0xa3) < 6) {
          green++;
          greenTop = Math.min(greenTop, y / ratio);
        }
      }
    }
    return { white, green, greenTop, firstPointY, ratio, cssHeight: canvas.getBoundingClientRect().height };
  });
}

describe('a pair row chart', () => {
  it('draws a white line with its title at the surface size; a touch turns the point green and shows its value above it', async () => {
    await waitSettled(t.page);
    await expect.poll(() => t.page.locator('#pairsList > li').count()).toBeGreaterThan(1);
    const cdp = await t.context.newCDPSession(t.page);
    const head = (await t.page.locator('#hmMenuWin').boundingBox())!;
    await dragVertically(cdp, head.x + head.width / 2, head.y + 30, 200);
    await t.page.tap('#pairsList > li:nth-child(2) .pair-head');
    const canvas = t.page.locator('#canva2 canvas');
    await canvas.waitFor();
    await expect.poll(async () => (await pixels(t.page)).white).toBeGreaterThan(500);

    const before = await pixels(t.page);
    // Drawn at the screen's density, the surface keeps its 140 CSS pixels.
    expect(before.ratio).toBe(2);
    expect(before.cssHeight).toBeCloseTo(140, 0);
    expect(before.green).toBe(0);
    expect(before.firstPointY).toBeGreaterThan(0);

    const box = (await canvas.boundingBox())!;
    // A touch picks the point nearest across, so it lands in the surface's middle: a first
    // price at the bottom of the day's range would put a touch at its height on the row below.
    await t.page.touchscreen.tap(box.x + 8, box.y + box.height / 2);
    await expect.poll(async () => (await pixels(t.page)).green).toBeGreaterThan(50);
    const after = await pixels(t.page);
    // The point's value is written above it: white pixels are added, more than the point lost.
    expect(after.white).toBeGreaterThan(before.white);
    expect(after.greenTop).toBeGreaterThan(before.firstPointY - 8);
  });
});
