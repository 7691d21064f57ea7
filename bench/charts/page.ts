// The page side of the chart benchmark: one widget on one area, driven tick by tick from the
// benchmark over `window.bench`.
import './page.css';
import type { FlowPoint } from '../../src/bridge/types';
import {
  chartModel,
  type ChartType,
  type ChartWidget,
} from '../../src/renderer/components/NetworkChart/chartData';

type Create = (el: HTMLElement, model: ReturnType<typeof chartModel>) => ChartWidget;

export function install(create: Create): void {
  const el = document.querySelector<HTMLElement>('[data-test="chart-area"]')!;
  let widget: ChartWidget | undefined;
  let points: FlowPoint[] = [];
  let type: ChartType = 'bandwidth';
  const start = Math.floor(Date.now() / 60000) * 60 - 59 * 60;
  const point = (i: number, tick: number): FlowPoint => ({
    ts: start + i * 60,
    in_bytes: Math.round(40000 + 30000 * Math.sin(i / 5 + tick / 7)),
    out_bytes: Math.round(12000 + 9000 * Math.cos(i / 4 + tick / 9)),
  });
  const bench = {
    show(t: ChartType) {
      type = t;
      points = Array.from({ length: 60 }, (_, i) => point(i, 0));
      widget?.dispose();
      widget = create(el, chartModel(type, points));
    },
    /** One tick whose points changed, as the client draws it; resolves with its script time in ms. */
    async tick(n: number): Promise<number> {
      points = points.map((p, i) => (i >= 57 ? point(i, n) : p));
      const t0 = performance.now();
      widget!.draw(chartModel(type, points));
      // a widget may finish its draw in a microtask
      await Promise.resolve();
      await Promise.resolve();
      return performance.now() - t0;
    },
  };
  (window as unknown as { bench: typeof bench }).bench = bench;
}
