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

export const SERIES_NAMES: Record<ChartType, [string, string]> = {
  traffic: ['下载流量', '上传流量'],
  bandwidth: ['下载速率', '上传速率'],
};

export interface ChartSeries {
  name: string;
  color: string;
  values: number[];
}

/** What a chart shows, whichever widget draws it: one label and two values per x position. */
export interface ChartModel {
  type: ChartType;
  labels: string[];
  /** Download first, then upload, in legend order. */
  series: [ChartSeries, ChartSeries];
  axis: ValueAxis;
  format: (x: number) => string;
}

/** Traffic: the bytes of each point as they are. Bandwidth: bytes per second, smoothed. */
export function chartModel(type: ChartType, points: FlowPoint[]): ChartModel {
  const shown =
    type === 'traffic'
      ? points
      : smoothBandwidthData(
          points.map((p) => ({
            ts: p.ts,
            in_bytes: p.in_bytes / POINT_SECONDS,
            out_bytes: p.out_bytes / POINT_SECONDS,
          })),
        );
  const down = shown.map((p) => p.in_bytes);
  const up = shown.map((p) => p.out_bytes);
  const [downName, upName] = SERIES_NAMES[type];
  return {
    type,
    labels: shown.map((p) => timeLabel(p.ts)),
    series: [
      { name: downName, color: DOWNLOAD_COLOR, values: down },
      { name: upName, color: UPLOAD_COLOR, values: up },
    ],
    axis: type === 'traffic' ? trafficAxis(down, up) : bandwidthAxis(down, up),
    format: type === 'traffic' ? formatBytes : formatBytesPerSecond,
  };
}

export interface TooltipRow {
  name: string;
  color: string;
  text: string;
}

/** The tooltip of one x position: its time label, then each series' name and formatted value. */
export function tooltipLines(model: ChartModel, index: number): { head: string; rows: TooltipRow[] } | null {
  if (index < 0 || index >= model.labels.length) return null;
  return {
    head: model.labels[index],
    rows: model.series.map((s) => ({
      name: s.name,
      color: s.color,
      text: `${s.name}: ${model.format(s.values[index])}`,
    })),
  };
}

/** A chart drawn into one element: what the component needs of whichever library draws it. */
export interface ChartWidget {
  /** Shows the model; a model of another chart type replaces every setting. */
  draw(model: ChartModel): void;
  /** Takes the element's present size. */
  fit(): void;
  /** Whether the chart has the element's present size. */
  fitted(): boolean;
  dispose(): void;
}
