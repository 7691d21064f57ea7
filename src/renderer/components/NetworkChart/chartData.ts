// Numbers and settings of the traffic and bandwidth charts, kept free of the chart library so
// they can be checked without a canvas.
import type { FlowPoint } from '../../../bridge/types';

export type ChartType = 'traffic' | 'bandwidth';

export const DOWNLOAD_COLOR = '#4bc0c0';
export const UPLOAD_COLOR = '#9966ff';
/** Every flow point covers this many seconds. */
export const POINT_SECONDS = 60;
export const SMOOTHING_WINDOW = 3;
/** Below this rate (B/s) the bandwidth axis stays at a fixed height instead of following noise. */
export const BANDWIDTH_AXIS_FLOOR = 100;

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];
const RATE_UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s', 'TB/s'];

function formatIn(units: string[], x: number): string {
  if (x === 0) return `0 ${units[0]}`;
  const raw = Math.floor(Math.log(x) / Math.log(1024));
  // below 1 (and for values without a logarithm) the smallest unit stays
  const i = Number.isFinite(raw) ? Math.min(Math.max(raw, 0), units.length - 1) : 0;
  return `${parseFloat((x / 1024 ** i).toFixed(2))} ${units[i]}`;
}

export const formatBytes = (x: number) => formatIn(BYTE_UNITS, x);
export const formatBytesPerSecond = (x: number) => formatIn(RATE_UNITS, x);

/** Moving average over `window` points centred on each point; the divisor is the points present. */
export function smoothBandwidthData(points: FlowPoint[], window = SMOOTHING_WINDOW): FlowPoint[] {
  if (points.length <= 1 || window <= 1) return points;
  const h = Math.floor(window / 2);
  const n = points.length;
  return points.map((p, i) => {
    const from = Math.max(0, i - h);
    const to = Math.min(n - 1, i + h);
    let inSum = 0;
    let outSum = 0;
    for (let j = from; j <= to; j++) {
      inSum += points[j].in_bytes;
      outSum += points[j].out_bytes;
    }
    const count = to - from + 1;
    return { ts: p.ts, in_bytes: inSum / count, out_bytes: outSum / count };
  });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as local HH:MM:SS. */
export function timeLabel(ts: number): string {
  const d = new Date(ts * 1000);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** About this many steps above zero on a value axis. */
const AXIS_STEPS = 5;
/** Steps of 1, 2 and 5 (and their tens and hundreds) within each unit of 1024, with the unit's size. */
const BINARY_STEPS = BYTE_UNITS.flatMap((_, n) =>
  [1, 2, 5, 10, 20, 50, 100, 200, 500].map((m) => ({ step: m * 1024 ** n, unit: 1024 ** n })),
);

export interface ValueAxis {
  max: number;
  interval: number;
}

/**
 * A value axis from 0 for data up to `top`: the smallest round binary step that reaches `top`
 * in about five steps, and the axis end on the first multiple of it at or above `top`. The
 * ticks must stay below the next unit, which would show them as fractions (1500 B reads
 * 1.46 KB); when they would not, the next unit's steps are taken instead.
 */
export function binaryAxis(top: number): ValueAxis {
  const wanted = Number.isFinite(top) && top > 0 ? top : 0;
  const unit = 1024 ** (BYTE_UNITS.length - 1);
  for (const step of BINARY_STEPS) {
    if (step.step * AXIS_STEPS < wanted) continue;
    const max = Math.max(step.step, Math.ceil(wanted / step.step) * step.step);
    // the largest unit has no next one to move into
    if (max < step.unit * 1024 || step.unit === unit) return { max, interval: step.step };
  }
  // beyond the unit table: whole multiples of its largest unit
  const interval = unit * Math.ceil(wanted / AXIS_STEPS / unit);
  return { max: Math.ceil(wanted / interval) * interval, interval };
}

function largest(series: number[][]): number {
  let max = 0;
  for (const s of series) for (const v of s) if (v > max) max = v;
  return max;
}

/** The traffic axis follows the data on round binary steps. */
export const trafficAxis = (...series: number[][]): ValueAxis => binaryAxis(largest(series));

/** The bandwidth axis ends at 100 B/s while every rate stays below it, else it follows the data. */
export const bandwidthAxis = (...series: number[][]): ValueAxis =>
  binaryAxis(Math.max(largest(series), BANDWIDTH_AXIS_FLOOR));

interface TooltipParam {
  marker?: string;
  seriesName?: string;
  value?: unknown;
  axisValueLabel?: string;
  axisValue?: unknown;
}

function tooltipFormatter(format: (x: number) => string) {
  return (params: TooltipParam | TooltipParam[]) => {
    const list = Array.isArray(params) ? params : [params];
    if (list.length === 0) return '';
    const head = list[0].axisValueLabel ?? String(list[0].axisValue ?? '');
    return [head, ...list.map((p) => `${p.marker ?? ''}${p.seriesName}: ${format(Number(p.value))}`)].join(
      '<br/>',
    );
  };
}

const axisLabel = { rotate: 30, interval: 'auto' as const, hideOverlap: true };
const grid = { left: 16, right: 24, top: 40, bottom: 12, containLabel: true };

export function trafficOption(points: FlowPoint[]) {
  const down = points.map((p) => p.in_bytes);
  const up = points.map((p) => p.out_bytes);
  return {
    animation: false,
    color: [DOWNLOAD_COLOR, UPLOAD_COLOR],
    grid,
    legend: { data: ['下载流量', '上传流量'], top: 4 },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      formatter: tooltipFormatter(formatBytes),
    },
    xAxis: {
      type: 'category',
      data: points.map((p) => timeLabel(p.ts)),
      axisLabel,
      axisTick: { alignWithLabel: true },
    },
    yAxis: {
      type: 'value',
      min: 0,
      ...trafficAxis(down, up),
      axisLabel: { formatter: (v: number) => formatBytes(v) },
    },
    series: [
      {
        name: '下载流量',
        type: 'bar',
        data: down,
        itemStyle: { color: DOWNLOAD_COLOR },
        barMaxWidth: 28,
      },
      {
        name: '上传流量',
        type: 'bar',
        data: up,
        itemStyle: { color: UPLOAD_COLOR },
        barMaxWidth: 28,
      },
    ],
  };
}

function rateLine(name: string, color: string, data: number[]) {
  return {
    name,
    type: 'line',
    smooth: true,
    data,
    symbol: 'circle',
    symbolSize: 4,
    lineStyle: { width: 2, color },
    itemStyle: { color },
    areaStyle: { color, opacity: 0.2 },
  };
}

export function bandwidthOption(points: FlowPoint[]) {
  const rates = points.map((p) => ({
    ts: p.ts,
    in_bytes: p.in_bytes / POINT_SECONDS,
    out_bytes: p.out_bytes / POINT_SECONDS,
  }));
  const smoothed = smoothBandwidthData(rates);
  const down = smoothed.map((p) => p.in_bytes);
  const up = smoothed.map((p) => p.out_bytes);
  return {
    animation: false,
    color: [DOWNLOAD_COLOR, UPLOAD_COLOR],
    grid,
    legend: { data: ['下载速率', '上传速率'], top: 4 },
    tooltip: { trigger: 'axis', formatter: tooltipFormatter(formatBytesPerSecond) },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: smoothed.map((p) => timeLabel(p.ts)),
      axisLabel,
      axisTick: { alignWithLabel: true },
    },
    yAxis: {
      type: 'value',
      min: 0,
      ...bandwidthAxis(down, up),
      axisLabel: { formatter: (v: number) => formatBytesPerSecond(v) },
    },
    series: [rateLine('下载速率', DOWNLOAD_COLOR, down), rateLine('上传速率', UPLOAD_COLOR, up)],
  };
}

export function chartOption(type: ChartType, points: FlowPoint[]) {
  return type === 'traffic' ? trafficOption(points) : bandwidthOption(points);
}
