// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakeBackend } from '@/testing/fakeBackend';
import { freshPage, mountScreen } from '@/testing/screen';
import { HOME_PANELS } from './panels';
import HomeView from './HomeView.vue';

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
});
