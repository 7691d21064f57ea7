// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakeBackend } from '@/testing/fakeBackend';
import { freshPage, mountScreen } from '@/testing/screen';
import type { ChartModel } from '@/components/NetworkChart/chartData';
import type { FlowPoint } from '../../../bridge/types';
import { HOME_PANELS } from './panels';

// The canvas cannot draw here: a recording stand-in takes the chart widget's place.
const draws: ChartModel[] = [];
vi.mock('@/components/NetworkChart/uplotChart', () => ({
  createChart: (_el: HTMLElement, model: ChartModel) => {
    draws.push(model);
    return { draw: (m: ChartModel) => draws.push(m), fit() {}, fitted: () => true, dispose() {} };
  },
}));

const { default: HomeView } = await import('./HomeView.vue');

const nowS = () => Math.floor(Date.now() / 1000);

function backend() {
  // the fake core holds a tunnel from an activation until a deactivation, as the real one does
  let up = false;
  return createFakeBackend({
    'autoConnect:getStatus': () => false,
    'tunnel:status': () => ({ ready: false, authorized: false }),
    'account:listNodes': () => ({
      data: { nodes: [{ id: 1, name: 'n', ip: '127.0.0.1', port: 1 }], direct: {}, node_type: 1 },
    }),
    'account:refreshToken': () => ({ data: { token: 'token-2', expired_in: nowS() + 86400 } }),
    'account:getNotes': () => ({ data: [{ id: 1, title: '维护通知', content: '周六维护' }] }),
    'autoLaunch:getStatus': () => false,
    'tunnel:active': () => (
      (up = true),
      { code: 0, data: { name: '上海节点1', node_type: 1, did: 'did-1' } }
    ),
    'tunnel:getState': () => ({
      data: {
        state: up ? 'CONNECTED' : 'DISCONNECTED',
        flow: [{ ts: nowS(), in_bytes: 60, out_bytes: 6 }],
        node_name: '上海节点1',
        node_type: 1,
      },
    }),
    'tunnel:deactive': () => ((up = false), { code: 0 }),
  });
}

beforeEach(() => {
  freshPage({
    accessToken: 'token-1',
    expiresIn: nowS() + 86400,
    email: 'carol@example.com',
    username: 'carol',
  });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  draws.length = 0;
});

describe('HomeView', () => {
  it('shows the overview, connects with the switch, and leaving stops its timers without disconnecting', async () => {
    // the screen's periodic timers only; the promise flushing of the test helpers stays real
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const fake = backend();
    fake.install();
    const { wrapper } = await mountScreen('HomePage', HomeView);
    await flushPromises();
    const t = (id: string) => wrapper.find(`[data-test="${id}"]`).text();

    expect(wrapper.findAll('.home__menu .el-menu-item').map((i) => i.text())).toEqual(
      HOME_PANELS.map((p) => p.label),
    );
    expect(HOME_PANELS[0]).toMatchObject({ key: 'network', label: '网络概览' });
    expect(t('greeting')).toMatch(/^(早上好|中午好|下午好|晚上好)，carol$/);
    expect(t('note')).toContain('维护通知：周六维护');
    expect([t('status'), t('clock')]).toEqual(['未连接', '00:00:00']);

    await wrapper.find('[data-test="connect-switch"]').trigger('click');
    await flushPromises();
    expect([t('status'), t('node-name')]).toEqual(['已连接', '上海节点1']);
    expect(fake.callsTo('tunnel:active')[0]).toEqual([
      'token-2',
      '{"node":{"ip":"","port":0,"cipher":""},"direct_node":{}}',
    ]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(t('clock')).toBe('00:00:01');
    const polls = fake.callsTo('tunnel:getState').length;
    expect(polls).toBeGreaterThan(0);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsTo('tunnel:getState').length).toBe(polls);
    expect(fake.callsTo('tunnel:deactive')).toHaveLength(0);
    // the events no longer reach the screen
    fake.emit('auto-connect-changed', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsTo('autoConnect:getStatus')).toHaveLength(1);
  });

  // The tunnel core as it reports: one point per minute, the last five minutes of them.
  const FLOW_MINUTES = 5;
  function flowAt(ms: number): FlowPoint[] {
    const last = Math.floor(ms / 60_000);
    return Array.from({ length: FLOW_MINUTES }, (_, i) => {
      const m = last - FLOW_MINUTES + 1 + i;
      return { ts: m * 60, in_bytes: 6000 + (m % 7) * 600, out_bytes: 600 };
    });
  }

  /** `dueAfterS`: the first refresh's token falls due for the next one this many seconds later. */
  async function connectedScreen(dueAfterS?: number) {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // a few seconds into a minute, so that the next point arrives while the test looks away
    vi.setSystemTime(new Date('2026-03-01T08:00:05Z'));
    freshPage({ accessToken: 'token-1', expiresIn: nowS() + 86400, email: 'carol@example.com', username: 'carol' });
    const fake = backend();
    fake.handlers['window:shown'] = () => true;
    // the core holds a tunnel from the activation on, as the shared fixture's does
    let up = false;
    const activate = fake.handlers['tunnel:active']!;
    fake.handlers['tunnel:active'] = (...args) => ((up = true), activate(...args));
    fake.handlers['tunnel:getState'] = () => ({
      data: {
        state: up ? 'CONNECTED' : 'DISCONNECTED',
        flow: flowAt(Date.now()),
        node_name: '上海节点1',
        node_type: 1,
      },
    });
    let refreshes = 0;
    fake.handlers['account:refreshToken'] = () => ({
      data: {
        token: `token-${++refreshes + 1}`,
        expired_in: nowS() + (refreshes === 1 && dueAfterS !== undefined ? 3600 + dueAfterS : 86400),
      },
    });
    fake.install();
    // which components render again, by name
    const rendered: string[] = [];
    const counter = {
      renderTriggered(this: { $options: { name?: string; __name?: string } }) {
        rendered.push(this.$options.name ?? this.$options.__name ?? '?');
      },
    };
    const { wrapper } = await mountScreen('HomePage', HomeView, [counter]);
    await flushPromises();
    await wrapper.find('[data-test="connect-switch"]').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    const t = (id: string) => wrapper.find(`[data-test="${id}"]`).text();
    return { fake, wrapper, t, rendered };
  }

  function watchDom(root: Element) {
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    return {
      /** Every change made so far, once the observer has been told of them. */
      async taken() {
        await flushPromises();
        changes.push(...observer.takeRecords());
        return changes.splice(0);
      },
      stop: () => observer.disconnect(),
    };
  }

  it('shown: a tick with unchanged points redraws only the clock, and no chart', async () => {
    const { wrapper, t, rendered } = await connectedScreen();
    expect(t('clock')).toBe('00:00:02');
    const drawn = draws.length;
    expect(drawn).toBeGreaterThan(0);
    const clock = wrapper.find('[data-test="clock"]').element;
    const dom = watchDom(wrapper.element);
    rendered.length = 0;
    // within the minute the core reports the same points
    await vi.advanceTimersByTimeAsync(3000);
    const changes = await dom.taken();
    expect(changes.length).toBeGreaterThan(0);
    expect(changes.filter((c) => !clock.contains(c.target))).toEqual([]);
    expect(new Set(rendered)).toEqual(new Set(['LiveText']));
    expect(draws.length).toBe(drawn);
    expect(t('clock')).toBe('00:00:05');
    dom.stop();
  });

  it('hidden: the poll, the clock and the token check go on, nothing is drawn; shown: one draw with the hidden minute', async () => {
    // the token falls due for its refresh half a minute into the hidden stretch
    const { fake, wrapper, t, rendered } = await connectedScreen(32);
    expect(document.documentElement.hasAttribute('data-page-hidden')).toBe(false);
    const drawn = draws.length;
    const polls = fake.callsTo('tunnel:getState').length;
    const refreshes = fake.callsTo('account:refreshToken').length;
    const activations = fake.callsTo('tunnel:active').length;

    fake.emit('window-shown', false);
    await flushPromises();
    expect(document.documentElement.hasAttribute('data-page-hidden')).toBe(true);
    const dom = watchDom(wrapper.element);
    rendered.length = 0;
    await vi.advanceTimersByTimeAsync(90_000);
    // once a second all along
    expect(fake.callsTo('tunnel:getState').length - polls).toBeGreaterThanOrEqual(89);
    expect(fake.callsTo('account:refreshToken').length).toBe(refreshes + 1);
    // the refresh re-activated the tunnel with the new token: state, not drawing
    expect(fake.callsTo('tunnel:active').length).toBe(activations + 1);
    expect(await dom.taken()).toEqual([]);
    expect(rendered).toEqual([]);
    expect(draws.length).toBe(drawn);

    fake.emit('window-shown', true);
    await flushPromises();
    expect(document.documentElement.hasAttribute('data-page-hidden')).toBe(false);
    // one draw, of the whole window the core reports now: the minutes that passed while hidden included
    expect(draws.length).toBe(drawn + 1);
    const last = draws.at(-1)!;
    expect(last.labels).toHaveLength(FLOW_MINUTES);
    const before = draws[drawn - 1].labels;
    expect(before).not.toContain(last.labels.at(-1));
    expect(last.labels.slice(0, -1)).toEqual(before.slice(1));
    // the clock is exact at once: the re-activation restarted it 30 s into the 90 s hidden
    expect(t('clock')).toMatch(/^00:01:0\d$/);
    expect(t('status')).toBe('已连接');
    dom.stop();
  });

  // An hour in the tray (3600 polls): what is kept stays the core's window of points, and no
  // timer or listener piles up.
  it('an hour hidden keeps the state bounded and is current the moment it is shown', async () => {
    const { fake, t } = await connectedScreen();
    const timers = vi.getTimerCount();
    const listeners = fake.listenerCount();
    fake.emit('window-shown', false);
    await flushPromises();
    for (let minute = 0; minute < 60; minute++) await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.callsTo('tunnel:getState').length).toBeGreaterThanOrEqual(3600);
    expect(vi.getTimerCount()).toBe(timers);
    expect(fake.listenerCount()).toBe(listeners);
    fake.emit('window-shown', true);
    await flushPromises();
    expect(t('clock')).toBe('01:00:02');
    expect(draws.at(-1)!.labels).toHaveLength(FLOW_MINUTES);
  });
});
