// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type uPlot from 'uplot';
import { chartModel, DOWNLOAD_COLOR, UPLOAD_COLOR } from './chartData';
import { chartData, chartOptions, valueSplits, withAlpha, xRange } from './uplotChart';

const pt = (ts: number, in_bytes: number, out_bytes = 0) => ({ ts, in_bytes, out_bytes });
const points = Array.from({ length: 4 }, (_, i) => pt(1772352000 + 60 * i, 6000 * (i + 1), 600 * (i + 1)));
/**
 * An empty object passes for the chart where a callback's result should come from the model alone.
 */
const fake = {} as uPlot;

describe('uPlot settings', () => {
  it('bandwidth: the pointer line snaps to the nearest point, and stays hidden with no pointer over the plot', () => {
    const m = chartModel('bandwidth', points.slice(0, 1));
    const move = chartOptions(() => m, 600, 300).cursor!.move!;
    // This plot answers index 0 and pixel 300 for whatever it is asked, so a pointer at 280 must
    // move to 300 while its height of 40 is kept.
    const plot = { posToIdx: () => 0, valToPos: () => 300 } as unknown as uPlot;
    expect(move(plot, 280, 40)).toEqual([300, 40]);
    // uPlot's "no pointer" position, also given on every new set of data
    expect(move(plot, -10, -10)).toEqual([-10, -10]);
  });

  it('traffic: a pair of bars per point, download left and upload right, in the series colours', () => {
    const m = chartModel('traffic', points);
    const o = chartOptions(() => m, 600, 300);
    // uPlot's first series entry stands for the x values, so the two drawn series start at the
    // second.
    const [, down, up] = o.series;
    expect([down.label, down.fill, down.stroke, up.label, up.fill, up.stroke]).toEqual([
      '下载流量',
      DOWNLOAD_COLOR,
      DOWNLOAD_COLOR,
      '上传流量',
      UPLOAD_COLOR,
      UPLOAD_COLOR,
    ]);
    expect(typeof down.paths).toBe('function');
    expect(down.points?.show).toBe(false);
    // bars sit inside their slot: half a position of room at either end
    expect(xRange(m)).toEqual([-0.5, 3.5]);
    // The x values are positions 0 to 3, not timestamps; the time text is supplied by the axis
    // labels.
    expect(chartData(m)).toEqual([[0, 1, 2, 3], m.series[0].values, m.series[1].values]);
  });

  it('bandwidth: smoothed lines of width 2 over a fill at 20 %, markers of size 4, ends on the axis', () => {
    const m = chartModel('bandwidth', points);
    const [, down, up] = chartOptions(() => m, 600, 300).series;
    expect([down.width, down.fill, down.points?.size, up.fill]).toEqual([
      2,
      withAlpha(DOWNLOAD_COLOR, 0.2),
      4,
      withAlpha(UPLOAD_COLOR, 0.2),
    ]);
    expect(withAlpha('#4bc0c0', 0.2)).toBe('rgba(75, 192, 192, 0.2)');
    expect(xRange(m)).toEqual([0, 3]);
    // A single point would give a range from 0 to 0, which has no width, so half a position is
    // added on both sides.
    expect(xRange(chartModel('bandwidth', points.slice(0, 1)))).toEqual([-0.5, 0.5]);
  });

  it('axes: time labels at whole positions, value ticks on the model axis, read from the model drawn now', () => {
    // The largest value, 10000, gives steps of 2048 and an end of 10240, hence six ticks counting
    // zero. The variable is reassigned further down, and the options read it through the getter.
    let m = chartModel('traffic', [pt(1, 10000, 2000), pt(61, 9000, 3000)]);
    const o = chartOptions(() => m, 600, 300);
    const [x, y] = o.axes!;
    // Called without arguments, so the range has to come from the model's axis and not from limits
    // handed in by uPlot.
    const yRange = () => (o.scales!.y.range as unknown as () => number[])();
    expect(valueSplits(m)).toEqual([0, 2048, 4096, 6144, 8192, 10240]);
    const labels = (y.values as (u: uPlot, s: number[]) => string[])(fake, valueSplits(m));
    expect(labels).toEqual(['0 B', '2 KB', '4 KB', '6 KB', '8 KB', '10 KB']);
    expect((x.values as (u: uPlot, s: number[]) => string[])(fake, [0, 1])).toEqual(m.labels);
    expect([x.rotate, yRange()]).toEqual([30, [0, 10240]]);
    // a new model of the same type needs no new settings
    m = chartModel('traffic', [pt(1, 3 * 1024 ** 2)]);
    expect(yRange()).toEqual([0, 3 * 1024 ** 2]);
    expect((y.values as (u: uPlot, s: number[]) => string[])(fake, [1024 ** 2])).toEqual(['1 MB']);
  });
});
