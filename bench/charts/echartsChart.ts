// The chart as the client drew it with ECharts before it moved to uPlot, kept for the side-by-side
// benchmark: the same model, the same settings (grouped bars, smoothed filled lines, rotated and
// thinned time labels, the axis rule and formatters, the tooltip with its shaded band, the
// colours), behind the same widget interface as the client's chart.
import { init, use } from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartModel, ChartWidget } from '../../src/renderer/components/NetworkChart/chartData';

use([BarChart, LineChart, GridComponent, TooltipComponent, LegendComponent, CanvasRenderer]);

interface TooltipParam {
  marker?: string;
  seriesName?: string;
  value?: unknown;
  axisValueLabel?: string;
}

function tooltipFormatter(format: (x: number) => string) {
  return (params: TooltipParam | TooltipParam[]) => {
    const list = Array.isArray(params) ? params : [params];
    if (list.length === 0) return '';
    const head = list[0].axisValueLabel ?? '';
    return [head, ...list.map((p) => `${p.marker ?? ''}${p.seriesName}: ${format(Number(p.value))}`)].join(
      '<br/>',
    );
  };
}

const axisLabel = { rotate: 30, interval: 'auto' as const, hideOverlap: true };
const grid = { left: 16, right: 24, top: 40, bottom: 12, containLabel: true };

export function echartsOption(m: ChartModel) {
  const [down, up] = m.series;
  const common = {
    animation: false,
    color: [down.color, up.color],
    grid,
    legend: { data: [down.name, up.name], top: 4 },
    yAxis: {
      type: 'value',
      min: 0,
      max: m.axis.max,
      interval: m.axis.interval,
      axisLabel: { formatter: (v: number) => m.format(v) },
    },
  };
  if (m.type === 'traffic')
    return {
      ...common,
      tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' }, formatter: tooltipFormatter(m.format) },
      xAxis: { type: 'category', data: m.labels, axisLabel, axisTick: { alignWithLabel: true } },
      series: m.series.map((s) => ({
        name: s.name,
        type: 'bar',
        data: s.values,
        itemStyle: { color: s.color },
        barMaxWidth: 28,
      })),
    };
  return {
    ...common,
    tooltip: { trigger: 'axis', formatter: tooltipFormatter(m.format) },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: m.labels,
      axisLabel,
      axisTick: { alignWithLabel: true },
    },
    series: m.series.map((s) => ({
      name: s.name,
      type: 'line',
      smooth: true,
      data: s.values,
      symbol: 'circle',
      symbolSize: 4,
      lineStyle: { width: 2, color: s.color },
      itemStyle: { color: s.color },
      areaStyle: { color: s.color, opacity: 0.2 },
    })),
  };
}

export function createChart(el: HTMLElement, first: ChartModel): ChartWidget {
  const chart = init(el);
  chart.getZr().setSleepAfterStill(1);
  let type = first.type;
  chart.setOption(echartsOption(first), { notMerge: true });
  return {
    draw(m) {
      // a new type replaces every component and series; the same type is merged in place
      chart.setOption(echartsOption(m), { notMerge: m.type !== type });
      type = m.type;
    },
    fit: () => chart.resize(),
    fitted: () => chart.getWidth() === el.clientWidth && chart.getHeight() === el.clientHeight,
    dispose: () => chart.dispose(),
  };
}
