/*
 * Checks the numbers behind the charts without a canvas: unit formatting, smoothing, axis choice
 * and the finished model with its tooltip. The later groups build on the earlier ones, as a
 * bandwidth model divides bytes into rates, smooths them, and only then picks its axis from the
 * result. Expected values are mostly worked out by hand, so a changed rounding, window or step
 * table shows up as a different number.
 */
import { describe, expect, it } from 'vitest';
import {
  binaryAxis,
  chartModel,
  DOWNLOAD_COLOR,
  formatBytes,
  formatBytesPerSecond,
  smoothBandwidthData,
  timeLabel,
  tooltipLines,
  UPLOAD_COLOR,
} from './chartData';

const pt = (ts: number, in_bytes: number, out_bytes = 0) => ({ ts, in_bytes, out_bytes });

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1023.999 is still below 1024, so it stays in bytes and
  // then rounds to "1024 B". Values under 1 have a negative logarithm and are held at the smallest
  // unit.
  it.each([
    [0, '0 B'],
    [0.5, '0.5 B'],
    [1000, '1000 B'],
    [1023.999, '1024 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [123456789, '117.74 MB'],
    [1024 ** 3 * 2.25, '2.25 GB'],
    [1024 ** 8, '1 YB'],
    // beyond the table the largest unit stays
    [1024 ** 9, '1024 YB'],
  ])('%d → %s', (x, text) => {
    expect(formatBytes(x)).toBe(text);
  });
});

describe('formatBytesPerSecond', () => {
  // Rates have a shorter unit table ending at TB/s, so 1024 to the fifth reads as 1024 TB/s rather
  // than moving on.
  it.each([
    [0, '0 B/s'],
    [0.25, '0.25 B/s'],
    [20, '20 B/s'],
    [1536, '1.5 KB/s'],
    [1024 ** 4 * 3, '3 TB/s'],
    [1024 ** 5, '1024 TB/s'],
  ])('%d → %s', (x, text) => {
    expect(formatBytesPerSecond(x)).toBe(text);
  });
});

describe('smoothBandwidthData', () => {
  // At either end the window is cut short and the divisor shrinks with it: for rates 1, 2, 3 the
  // first point becomes (1 + 2) / 2 = 1.5, not a third of the sum.
  it.each([
    { name: 'empty', input: [], out: [] },
    { name: 'one point unchanged', input: [pt(1, 90, 30)], out: [pt(1, 90, 30)] },
    {
      name: 'two points both the mean',
      input: [pt(1, 1, 10), pt(2, 3, 20)],
      out: [pt(1, 2, 15), pt(2, 2, 15)],
    },
    { name: 'rates 1, 2, 3', input: [pt(1, 1), pt(2, 2), pt(3, 3)], out: [pt(1, 1.5), pt(2, 2), pt(3, 2.5)] },
    {
      name: 'inside points average three, no rounding',
      input: [pt(1, 0), pt(2, 1), pt(3, 1), pt(4, 0)],
      out: [pt(1, 0.5), pt(2, 2 / 3), pt(3, 2 / 3), pt(4, 0.5)],
    },
  ])('$name', ({ input, out }) => {
    expect(smoothBandwidthData(input)).toEqual(out);
  });

  it('a window of 1 or less returns the list unchanged', () => {
    const input = [pt(1, 1), pt(2, 5)];
    // Identity, not just equality: the list itself comes back, so a caller must not treat the
    // result as a private copy.
    expect(smoothBandwidthData(input, 1)).toBe(input);
  });
});

describe('charts', () => {
  it('time labels are local HH:MM:SS', () => {
    // Built from local date parts, so the expected label holds in whatever time zone the test
    // runs.
    const ts = new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000;
    expect(timeLabel(ts)).toBe('03:04:05');
  });

  it('bandwidth: rates per second, smoothed, download teal and upload purple', () => {
    // Dividing by 60 seconds gives download rates 1, 2, 3 and upload rates 10, 20, 30; smoothing
    // then turns them into the values below.
    const m = chartModel('bandwidth', [pt(1000, 60, 600), pt(1060, 120, 1200), pt(1120, 180, 1800)]);
    expect(m.series).toEqual([
      { name: '下载速率', values: [1.5, 2, 2.5], color: DOWNLOAD_COLOR },
      { name: '上传速率', values: [15, 20, 25], color: UPLOAD_COLOR },
    ]);
    expect(m.labels).toEqual([1000, 1060, 1120].map(timeLabel));
    expect(m.format(1536)).toBe('1.5 KB/s');
  });

  it('bandwidth: one point is drawn unsmoothed', () => {
    expect(chartModel('bandwidth', [pt(1, 90, 30)]).series.map((s) => s.values)).toEqual([[1.5], [0.5]]);
  });

  // The axis never ends below 100. At 101 B/s, five steps of 20 no longer reach, so the step
  // becomes 50 and the end 150.
  it.each([
    // all rates at most 100 B/s: the axis ends at 100
    [[pt(1, 100 * 60, 0)], 100, 20],
    [[pt(1, 0, 0)], 100, 20],
    // above it the data decide, the upload series as much as the download one
    [[pt(1, 101 * 60, 0)], 150, 50],
    [[pt(1, 0, 101 * 60)], 150, 50],
    [[pt(1, 60 * 10000, 0)], 10240, 2048],
  ])('bandwidth axis for %j: 0 to %d in steps of %d', (points, max, interval) => {
    expect(chartModel('bandwidth', points).axis).toEqual({ max, interval });
  });

  // For 1001, steps of 200 reach only 1000, and steps of 500 would end at 1500, past the next unit
  // at 1024. The search therefore moves on to a step of 1 KB, which ends at 1024.
  it.each([
    // round binary steps (1, 2, 5 × 1024ⁿ and their tens and hundreds), about five of them
    [0, 1, 1],
    [3, 3, 1],
    [100, 100, 20],
    [1000, 1000, 200],
    // 1500 B would read 1.46 KB: the axis goes on in whole KB instead
    [1001, 1024, 1024],
    [1100, 2048, 1024],
    [1000.5 * 1024, 1024 ** 2, 1024 ** 2],
    [10000, 10240, 2048],
    [47 * 1024, 50 * 1024, 10 * 1024],
    [3 * 1024 ** 2, 3 * 1024 ** 2, 1024 ** 2],
    [123456789, 150 * 1024 ** 2, 50 * 1024 ** 2],
    // the largest unit has no next one to move to
    [1024 ** 9, 1500 * 1024 ** 8, 500 * 1024 ** 8],
  ])('binary axis for data up to %d: 0 to %d in steps of %d', (top, max, interval) => {
    expect(binaryAxis(top)).toEqual({ max, interval });
  });

  it('traffic: raw bytes in the given order, labels and tooltip in bytes', () => {
    // The later time comes first on purpose: points are drawn in the order given, never sorted.
    const m = chartModel('traffic', [pt(2000, 2048, 10), pt(1000, 1, 3)]);
    expect(m.series).toEqual([
      { name: '下载流量', values: [2048, 1], color: DOWNLOAD_COLOR },
      { name: '上传流量', values: [10, 3], color: UPLOAD_COLOR },
    ]);
    expect(m.labels).toEqual([timeLabel(2000), timeLabel(1000)]);
    expect(tooltipLines(m, 0)).toEqual({
      head: timeLabel(2000),
      rows: [
        { name: '下载流量', color: DOWNLOAD_COLOR, text: '下载流量: 2 KB' },
        { name: '上传流量', color: UPLOAD_COLOR, text: '上传流量: 10 B' },
      ],
    });
    // An index just outside either end gives no tooltip instead of a row of undefined values.
    expect([tooltipLines(m, -1), tooltipLines(m, 2)]).toEqual([null, null]);
  });
});
