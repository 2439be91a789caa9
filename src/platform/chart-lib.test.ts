/*
 * Checks the chart's pure geometry with no canvas: values go through `layout` into points or gaps,
 * and those points feed `segments` and `nearestPoint`. All cases share one area and ten positions,
 * so neighbours stand 270 / 9 = 30 pixels apart.
 */
import { describe, expect, it } from 'vitest';
import { layout, nearestPoint, segments } from './chart-lib';

const AREA = { left: 6, top: 40, width: 270, height: 90 };

describe('where the chart puts its points', () => {
  it('value k stands at position k of ten, the highest at the top and the lowest at the bottom', () => {
    const points = layout([5, 1, 3], 10, AREA);
    expect(points).toEqual([
      { x: 6, y: 40 },
      { x: 36, y: 130 },
      { x: 66, y: 85 },
    ]);
  });

  it('values after the tenth fall outside; a flat list sits in the middle', () => {
    expect(
      layout(
        Array.from({ length: 12 }, (_, i) => i),
        10,
        AREA,
      ),
    ).toHaveLength(10);
    // With min equal to max the range is widened to 1..3, so 2 lands at 40 + 0.5 × 90 = 85 instead
    // of dividing by zero.
    expect(layout([2, 2], 10, AREA).map((p) => p?.y)).toEqual([85, 85]);
  });

  it('a value that is not a number is a gap that breaks the line, never a point at zero', () => {
    const points = layout([Number.NaN, 4, 2, Number.NaN, 3], 10, AREA);
    expect(points[0]).toBeNull();
    expect(points[3]).toBeNull();
    expect(segments(points).map((run) => run.length)).toEqual([2, 1]);
    // With no finite value the range is Infinity to -Infinity, but a gap never uses it.
    expect(layout([Number.NaN], 10, AREA)).toEqual([null]);
  });
});

describe('the touched point', () => {
  const points = layout([1, Number.NaN, 3], 10, AREA);
  it.each([
    { x: 10, touched: 0 },
    { x: 20, touched: 0 },
    // Over the gap's position, the nearest point is too far away.
    { x: 36, touched: -1 },
    { x: 60, touched: 2 },
    { x: 250, touched: -1 },
  ])('a touch at x $x touches point $touched', ({ x, touched }) => {
    // Step 30 gives a reach of 15: x 20 is 14 from the point at 6, while x 36 is 30 from both
    // neighbours.
    expect(nearestPoint(points, x, 30)).toBe(touched);
  });
});
