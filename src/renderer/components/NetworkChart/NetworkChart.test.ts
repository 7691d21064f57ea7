// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ChartModel } from './chartData';

// The canvas cannot draw here: a recording stand-in takes the chart widget's place.
const charts: {
  dom: HTMLElement;
  models: ChartModel[];
  disposed: boolean;
  resized: number;
  /** Whether the chart has its area's size; it starts out of step. */
  fitted: boolean;
}[] = [];
// Vitest hoists this call above the imports, yet the factory may use the list above: it is touched
// only when a chart is created, long after the list exists.
vi.mock('./uplotChart', () => ({
  createChart: (dom: HTMLElement, model: ChartModel) => {
    // The creating model is recorded as the first entry, so the number of models is one creation
    // plus the later draws.
    const c: (typeof charts)[number] = { dom, models: [model], disposed: false, resized: 0, fitted: false };
    charts.push(c);
    return {
      draw: (m: ChartModel) => c.models.push(m),
      fit: () => {
        c.resized++;
        c.fitted = true;
      },
      fitted: () => c.fitted,
      dispose: () => (c.disposed = true),
    };
  },
}));

// Size changes of elements, delivered when a test says so.
const observed = new Map<Element, () => void>();
vi.stubGlobal(
  'ResizeObserver',
  class {
    private readonly els: Element[] = [];
    constructor(private readonly callback: () => void) {}
    observe(el: Element) {
      this.els.push(el);
      observed.set(el, this.callback);
    }
    disconnect() {
      for (const el of this.els) observed.delete(el);
    }
  },
);
const sizeChanged = (el: Element) => observed.get(el)?.();

/**
 * Loaded dynamically so that the observer stub and the chart list are in place first; a static
 * import would be hoisted above both.
 */
const { default: NetworkChart } = await import('./NetworkChart.vue');

const points = [
  { ts: 1772352000, in_bytes: 6000, out_bytes: 600 },
  { ts: 1772352060, in_bytes: 12000, out_bytes: 1200 },
];

beforeEach(() => {
  // Emptied in place, because the mocked module pushes into this very array.
  charts.length = 0;
  observed.clear();
});
afterEach(() => {
  document.body.innerHTML = '';
});

async function render(props: Record<string, unknown>) {
  // Attached to the real document so that a test can check whether a chart's element is still
  // connected to the page.
  const wrapper = mount(NetworkChart, { props: props as never, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('NetworkChart', () => {
  // The disconnected cases pass points on purpose: the connection text wins even when there is
  // data to draw. With a connection but no points, the waiting text appears, and no chart is
  // created in any of the four cases.
  it.each([
    { chartType: 'traffic', connected: false, flowData: points, text: '流量统计图表将在连接后展示' },
    { chartType: 'bandwidth', connected: false, flowData: points, text: '带宽监控图表将在连接后展示' },
    { chartType: 'traffic', connected: true, flowData: [], text: '暂无数据，请等待数据采集...' },
    { chartType: 'bandwidth', connected: true, flowData: [], text: '暂无数据，请等待数据采集...' },
  ])('$chartType, connected $connected, $flowData.length points: "$text"', async (props) => {
    const w = await render(props);
    expect(w.find('[data-test="chart-placeholder"]').text()).toBe(props.text);
    expect(charts).toHaveLength(0);
  });

  it('draws on every change of the points and of the type, into one chart', async () => {
    const w = await render({ chartType: 'bandwidth', connected: true, flowData: points });
    expect(charts).toHaveLength(1);
    await w.setProps({ flowData: [...points, { ts: 1772352120, in_bytes: 1, out_bytes: 1 }] });
    await flushPromises();
    await w.setProps({ chartType: 'traffic' });
    await flushPromises();
    expect(charts).toHaveLength(1);
    // One model from creating the chart and two from drawing, the second after a third point
    // arrived and the last after the type changed, all in the same chart.
    expect(charts[0].models.map((m) => [m.type, m.labels.length])).toEqual([
      ['bandwidth', 2],
      ['bandwidth', 3],
      ['traffic', 3],
    ]);
  });

  it('a placeholder in between disposes the chart; the next draw makes a new one', async () => {
    const w = await render({ chartType: 'traffic', connected: true, flowData: points });
    await w.setProps({ connected: false });
    await flushPromises();
    expect(charts[0].disposed).toBe(true);
    // switching the type while disconnected draws nothing
    await w.setProps({ chartType: 'bandwidth' });
    await flushPromises();
    expect(charts).toHaveLength(1);
    await w.setProps({ connected: true });
    await flushPromises();
    expect(charts).toHaveLength(2);
    // The placeholder took the place of the old drawing area, so the new chart must sit in an
    // element that is on the page now.
    expect(charts[1].dom.isConnected).toBe(true);
    // The type chosen while disconnected is picked up by the new chart's first model, with no
    // traffic model drawn before it.
    expect(charts[1].models.map((m) => m.type)).toEqual(['bandwidth']);
  });

  it('a poll that repeats the drawn points leaves the chart alone; any changed field draws', async () => {
    const w = await render({ chartType: 'traffic', connected: true, flowData: points });
    // Fresh copies with equal values, so comparing array or object identity would wrongly count as
    // a change.
    await w.setProps({ flowData: points.map((p) => ({ ...p })) });
    await flushPromises();
    expect(charts[0].models).toHaveLength(1);
    for (const field of ['ts', 'in_bytes', 'out_bytes'] as const) {
      // Each round starts again from the original points, so it differs from the picture drawn
      // last in the field just changed and in the one restored.
      const changed = points.map((p) => ({ ...p }));
      changed[0][field] += 1;
      await w.setProps({ flowData: changed });
      await flushPromises();
    }
    await w.setProps({ flowData: points.slice(1) });
    await flushPromises();
    // One model from the first render, three for the changed fields and one for the shorter list
    // make five; the repeated poll added none.
    expect(charts[0].models).toHaveLength(5);
    // the same points in the other chart type are a new picture
    await w.setProps({ chartType: 'bandwidth' });
    await flushPromises();
    expect(charts[0].models).toHaveLength(6);
  });

  it('follows its area in size, and lets go of everything when it goes away', async () => {
    const w = await render({ chartType: 'traffic', connected: true, flowData: points });
    const area = charts[0].dom;
    // The recorded chart starts out of step with its area, so the first notice makes it fit once.
    // From then on it reports that it fits, and the second notice must leave the count at 1.
    sizeChanged(area);
    expect(charts[0].resized).toBe(1);
    // a notice while the chart has its area's size does not redraw
    sizeChanged(area);
    expect(charts[0].resized).toBe(1);
    w.unmount();
    expect(charts[0].disposed).toBe(true);
    expect(observed.has(area)).toBe(false);
  });
});
