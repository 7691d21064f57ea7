// The chart widget on a canvas of uPlot: grouped bars for traffic, smoothed filled lines for
// bandwidth, on category positions 0 … n−1 labelled with the points' times. A small library made
// for time series: it redraws a minute's worth of points in a fraction of a millisecond and adds a
// few tens of kilobytes to the home screen instead of a general chart engine.
import uPlot, { type AlignedData, type Axis, type Options, type Series } from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './uplotChart.css';
import { tooltipLines, type ChartModel, type ChartWidget } from './chartData';

const FONT_FAMILY = 'system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';
const AXIS_FONT = `12px ${FONT_FAMILY}`;
const AXIS_COLOR = '#6e7079';
const GRID_COLOR = '#e0e6f1';
const BAND_COLOR = 'rgba(150, 150, 150, 0.15)';
/** Height the legend row takes above the plot, until it has been measured. */
const LEGEND_GUESS = 28;
/** Label rotation of the time axis, upwards to the right. */
const LABEL_ROTATION = 30;
/** Whole-position steps the time axis may thin its labels to; the first that fits is taken. */
const LABEL_STEPS = [1, 2, 3, 4, 5, 6, 10, 12, 15, 20, 30, 60, 120];

/** #rrggbb with an opacity, as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

let measurer: CanvasRenderingContext2D | null | undefined;
function textWidth(text: string): number {
  if (measurer === undefined) measurer = document.createElement('canvas').getContext('2d');
  if (!measurer) return text.length * 7;
  measurer.font = AXIS_FONT;
  return measurer.measureText(text).width;
}

/** The points of the value axis: 0, one interval, two, … up to the axis end. */
export function valueSplits(model: ChartModel): number[] {
  const { max, interval } = model.axis;
  const out: number[] = [];
  for (let i = 0; i * interval <= max * (1 + 1e-9); i++) out.push(i * interval);
  return out;
}

/** The x range: bars sit in the middle of their slot; lines run from end to end. */
export function xRange(model: ChartModel): [number, number] {
  const n = model.labels.length;
  if (model.type === 'traffic' || n <= 1) return [-0.5, Math.max(n, 1) - 0.5];
  return [0, n - 1];
}

export function chartData(model: ChartModel): AlignedData {
  return [model.labels.map((_, i) => i), model.series[0].values, model.series[1].values];
}

function seriesOptions(model: ChartModel): Series[] {
  return model.series.map((s, i): Series => {
    if (model.type === 'traffic')
      return {
        label: s.name,
        stroke: s.color,
        fill: s.color,
        width: 0,
        // download on the left of the position, upload on its right: one pair per point
        paths: uPlot.paths.bars!({ size: [0.36, 28], align: i === 0 ? -1 : 1, gap: 1 }),
        points: { show: false },
      };
    return {
      label: s.name,
      stroke: s.color,
      fill: withAlpha(s.color, 0.2),
      width: 2,
      paths: uPlot.paths.spline!(),
      points: { show: true, size: 4, fill: s.color, stroke: s.color },
    };
  });
}

/**
 * The chart's complete settings for one model. `current` is read on every draw, so a new model
 * of the same type only needs new data (its labels, axis and formatter come along).
 */
export function chartOptions(current: () => ChartModel, width: number, height: number): Options {
  const model = current();
  const xAxis: Axis = {
    font: AXIS_FONT,
    stroke: AXIS_COLOR,
    rotate: LABEL_ROTATION,
    size: 52,
    space: 48,
    incrs: LABEL_STEPS,
    values: (_u, splits) => splits.map((i) => current().labels[i] ?? ''),
    grid: { show: false },
    ticks: { show: true, stroke: AXIS_COLOR, width: 1, size: 5 },
    border: { show: true, stroke: AXIS_COLOR, width: 1 },
  };
  const yAxis: Axis = {
    font: AXIS_FONT,
    stroke: AXIS_COLOR,
    splits: () => valueSplits(current()),
    values: (_u, splits) => splits.map((v) => current().format(v)),
    size: (_u, values) => Math.ceil(Math.max(30, ...(values ?? []).map(textWidth))) + 12,
    grid: { show: true, stroke: GRID_COLOR, width: 1 },
    ticks: { show: false },
  };
  return {
    class: 'network-chart-plot',
    width,
    height,
    padding: [12, 24, 0, 8],
    scales: {
      x: { time: false, range: () => xRange(current()) },
      y: { range: () => [0, current().axis.max] },
    },
    axes: [xAxis, yAxis],
    series: [{}, ...seriesOptions(model)],
    legend: {
      show: true,
      live: false,
      // above the plot, as the chart's caption
      mount: (u, el) => u.root.prepend(el),
    },
    cursor: {
      x: model.type === 'bandwidth',
      y: false,
      points: { show: model.type === 'bandwidth', size: 8 },
      drag: { x: false, y: false, setScale: false },
      // the pointer line stays on the nearest point; a pointer outside the plot (uPlot puts the
      // cursor at a negative position then, and on every new set of data) shows no line at all
      move: (u, left, top) => {
        if (!(left >= 0)) return [left, top];
        const idx = u.posToIdx(left);
        return [idx >= 0 && idx < current().labels.length ? u.valToPos(idx, 'x') : left, top];
      },
    },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    plugins: [tooltipPlugin(current)],
  };
}

/** The tooltip of the x position under the pointer, with a shaded band behind bars. */
function tooltipPlugin(current: () => ChartModel): uPlot.Plugin {
  let tip: HTMLDivElement;
  let band: HTMLDivElement;
  // Every new set of data moves the cursor too: without the pointer over the plot, or with the
  // same position and model as shown, there is nothing to build.
  let hovering = false;
  let shownIdx: number | null = null;
  let shownModel: ChartModel | undefined;
  function hide() {
    tip.style.display = 'none';
    band.style.display = 'none';
    shownIdx = null;
  }
  return {
    hooks: {
      init: (u) => {
        band = document.createElement('div');
        band.className = 'network-chart__band';
        Object.assign(band.style, { position: 'absolute', top: '0', bottom: '0', background: BAND_COLOR });
        tip = document.createElement('div');
        tip.className = 'network-chart__tooltip';
        tip.setAttribute('data-test', 'chart-tooltip');
        u.over.append(band, tip);
        // a pointer already over the area when the chart is made enters without an event
        for (const name of ['mouseenter', 'mousemove'])
          u.over.addEventListener(name, () => (hovering = true));
        u.over.addEventListener('mouseleave', () => {
          hovering = false;
          hide();
        });
        hide();
      },
      setCursor: (u) => {
        const idx = u.cursor.idx;
        if (!hovering || idx == null || u.cursor.left == null || u.cursor.left < 0) {
          if (shownIdx !== null) hide();
          return;
        }
        const lines = tooltipLines(current(), idx);
        if (!lines) {
          hide();
          return;
        }
        if (current().type === 'traffic') {
          const from = u.valToPos(idx - 0.5, 'x');
          const to = u.valToPos(idx + 0.5, 'x');
          Object.assign(band.style, { display: 'block', left: `${from}px`, width: `${to - from}px` });
        } else band.style.display = 'none';
        if (idx !== shownIdx || current() !== shownModel) {
          shownIdx = idx;
          shownModel = current();
          fill(lines);
        }
        tip.style.display = 'block';
        place(u);
      },
    },
  };

  function fill(lines: NonNullable<ReturnType<typeof tooltipLines>>) {
    const rows = lines.rows.map((row) => {
      const line = document.createElement('div');
      const marker = document.createElement('span');
      marker.className = 'network-chart__marker';
      marker.style.background = row.color;
      line.append(marker, row.text);
      return line;
    });
    const head = document.createElement('div');
    head.textContent = lines.head;
    tip.replaceChildren(head, ...rows);
  }

  function place(u: uPlot) {
    // beside the pointer, turned to the other side near the right and bottom edges
    const w = u.over.clientWidth;
    const h = u.over.clientHeight;
    const x = u.cursor.left ?? 0;
    const left = x + 16 + tip.offsetWidth > w ? x - 16 - tip.offsetWidth : x + 16;
    const top = Math.min(Math.max(0, (u.cursor.top ?? 0) + 16), Math.max(0, h - tip.offsetHeight));
    tip.style.left = `${Math.max(0, left)}px`;
    tip.style.top = `${top}px`;
  }
}

/** A uPlot chart in `el`, filling it; the legend row above the plot is part of the area. */
export function createChart(el: HTMLElement, first: ChartModel): ChartWidget {
  let model = first;
  let legendHeight = LEGEND_GUESS;
  let plot: uPlot | undefined;
  const current = () => model;

  function plotSize() {
    return { width: el.clientWidth, height: Math.max(0, el.clientHeight - legendHeight) };
  }

  // The legend row may wrap in a narrow area: its height is measured after each change of size
  // and taken off the plot's. (The plot's own new size lands a moment later, so the root as a
  // whole cannot be measured here.)
  function settle() {
    const legend = plot?.root.querySelector('.u-legend');
    if (!plot || !legend) return;
    const measured = Math.ceil(legend.getBoundingClientRect().height);
    if (measured !== legendHeight) {
      legendHeight = measured;
      plot.setSize(plotSize());
    }
  }

  function build() {
    plot?.destroy();
    const { width, height } = plotSize();
    plot = new uPlot(chartOptions(current, width, height), chartData(model), el);
    settle();
  }

  build();
  return {
    draw(next) {
      const rebuild = next.type !== model.type;
      model = next;
      if (rebuild || !plot) build();
      else plot.setData(chartData(model));
    },
    fit() {
      plot?.setSize(plotSize());
      settle();
    },
    fitted() {
      return (
        !plot ||
        (plot.width === el.clientWidth && plot.height === Math.max(0, el.clientHeight - legendHeight))
      );
    },
    dispose() {
      plot?.destroy();
      plot = undefined;
    },
  };
}
