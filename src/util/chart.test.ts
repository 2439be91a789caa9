// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, type TestApp } from '../test/harness';
import { chartOptions, chartTooltip } from './chart';

describe('what a chart shows', () => {
  // The list is reversed first and cut to ten afterwards, so of twelve values the two that fall
  // away are 1 and 2, the head of the given list. An empty list still gets its ten blank labels.
  it.each([
    { values: [1, 2, 3], drawn: [3, 2, 1] },
    { values: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], drawn: [12, 11, 10, 9, 8, 7, 6, 5, 4, 3] },
    { values: [], drawn: [] },
  ])('$values is drawn as $drawn on ten unlabelled positions', ({ values, drawn }) => {
    // A copy is needed because Array.reverse works in place: if chartOptions reversed its argument
    // directly, comparing the list with itself would not reveal the change.
    const given = [...values];
    const o = chartOptions(values);
    expect(o.values).toEqual(drawn);
    expect(o.labels).toEqual(Array(10).fill(''));
    expect(values).toEqual(given);
  });

  it('is a white line of tension 0.4 with points that grow and turn green when touched, titled "Últimas 24hs"', () => {
    expect(chartOptions([1])).toMatchObject({
      title: 'Últimas 24hs',
      lineColor: '#FFFFFF',
      tension: 0.4,
      pointRadius: 4,
      pointHoverRadius: 5,
      pointHoverColor: '#26ECA3',
    });
  });

  // The decimals follow the value's own text: 1234.5 has one digit after the point and keeps one,
  // while 250 has no point and gets two. 1e-7 is first written without its exponent, which gives
  // seven decimals.
  it.each([
    [0.00125, '0,00125'],
    [250, '250,00'],
    [0, ''],
    [1234.5, '1.234,5'],
    [36.25, '36,25'],
    [1e-7, '0,0000001'],
    [-3, '3,00'],
  ])('the tooltip of %d reads "%s"', (value, text) => {
    expect(chartTooltip(value)).toBe(text);
  });
});

describe('chart lifetime', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await freshApp();
    document.body.append(Object.assign(document.createElement('div'), { id: 'canvaX' }));
  });

  it('a new chart on the same surface frees the old one with its surface', async () => {
    t.app.utils.plotChart('canvaX', [1, 2]);
    // Settling lets the draw promise resolve, so the second plotChart finds a stored handle and
    // destroys it directly.
    await t.settle();
    const first = document.querySelector('#canvaX canvas');
    t.app.utils.plotChart('canvaX', [3, 4]);
    await t.settle();
    expect(t.fake.charts.map((c) => c.destroyed)).toEqual([true, false]);
    expect(first?.isConnected).toBe(false);
    expect(document.querySelectorAll('#canvaX canvas')).toHaveLength(1);
    expect(t.fake.charts[1]!.canvas.height).toBe(140);
    expect(t.app.utils.liveChartCount()).toBe(1);
  });

  it('a chart freed before the component finished drawing it is destroyed when it arrives', async () => {
    t.app.utils.plotChart('canvaX', [1, 2]);
    // The handle is still null here, so destroyChart can only mark the entry as freed; the pending
    // callback sees that mark and destroys the handle on arrival.
    t.app.utils.destroyChart('canvaX');
    await t.settle();
    expect(t.fake.charts.map((c) => c.destroyed)).toEqual([true]);
    expect(t.app.utils.liveChartCount()).toBe(0);
    expect(document.querySelector('#canvaX canvas')).toBeNull();
  });

  it('new values go into the chart drawn in place when the component can, else nothing is updated', async () => {
    // With nothing drawn yet the answer is false, which tells the caller to plot a new chart.
    expect(t.app.utils.updateChart('canvaX', [1])).toBe(false);
    const updates: number[][] = [];
    const draw = t.app.platform.chart.draw;
    t.app.platform.chart.draw = async (canvas, options) => ({
      ...(await draw(canvas, options)),
      update: (values: number[]) => void updates.push(values),
    });
    t.app.utils.plotChart('canvaX', [1, 2]);
    await t.settle();
    expect(t.app.utils.updateChart('canvaX', [5, 6, 7])).toBe(true);
    // Updates pass through chartOptions as well, so they arrive reversed like the first drawing.
    expect(updates).toEqual([[7, 6, 5]]);
    expect(t.fake.charts).toHaveLength(1);
  });

  // plotChart returns before it registers an entry, so the live count stays at zero too.
  it('a surface that does not exist draws nothing', () => {
    t.app.utils.plotChart('nowhere', [1]);
    expect(t.fake.charts).toHaveLength(0);
    expect(t.app.utils.liveChartCount()).toBe(0);
  });
});
