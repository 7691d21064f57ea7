// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import DeviceList from './DeviceList.vue';
import type { PeerDevice } from './device';

/**
 * Built from local parts, so the card's local clock text is the same in whatever time zone the
 * test runs.
 */
const NOW = new Date(2026, 2, 10, 14, 30, 0).getTime();
/**
 * Device times are Unix seconds while NOW is in milliseconds, hence the division before
 * subtracting.
 */
const ago = (s: number) => NOW / 1000 - s;

/**
 * The first two records sit on either side of the 180 s online window: 179 s is still inside, 180
 * s is already out. In clock time they are 14:27:01 and 14:27:00, so both cards show 14:27 and
 * differ in status alone.
 */
const devices: PeerDevice[] = [
  { did: 'd-1', hostname: 'OFFICE-PC', platform: 'Windows_NT', ip: '100.64.0.11', active_at: ago(179) },
  { did: 'd-2', hostname: 'MacBook-Pro', platform: 'darwin', ip: '100.64.0.12', active_at: ago(180) },
  { did: 'd-3', hostname: 'nas', ip: '100.64.0.13' },
];

/**
 * Flattens the cards into plain objects in page order, so one toEqual checks order and content
 * together. The badge (current) and the highlight class (bar) are read separately, because one
 * could appear without the other.
 */
const cards = (w: ReturnType<typeof mount>) =>
  w.findAll('[data-test="device-card"]').map((c) => ({
    host: c.find('[data-test="device-hostname"]').text(),
    platform: c.find('[data-test="device-platform"]').text(),
    icon: c.find('svg').attributes('data-platform'),
    status: c.find('[data-test="device-status"]').text(),
    ip: c.find('[data-test="device-ip"]').text(),
    last: c.find('[data-test="device-last-active"]').text(),
    current: c.find('[data-test="device-current"]').exists(),
    bar: c.classes().includes('device-card--current'),
  }));

beforeEach(() => {
  // Fakes Date alone; real timers keep running, so awaited updates settle as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('DeviceList', () => {
  it('shows one card per device in the given order, and marks only the exact current machine', async () => {
    const w = mount(DeviceList, { props: { devices, currentMachineId: 'd-2' } });
    expect(cards(w)).toEqual([
      {
        host: 'OFFICE-PC',
        platform: 'Windows',
        icon: 'windows',
        status: '在线',
        ip: '100.64.0.11',
        last: '今天 14:27',
        current: false,
        bar: false,
      },
      {
        host: 'MacBook-Pro',
        platform: 'macOS',
        icon: 'mac',
        status: '离线',
        ip: '100.64.0.12',
        last: '今天 14:27',
        current: true,
        bar: true,
      },
      // a record without platform and activity: the Linux icon, no name, offline without a time
      {
        host: 'nas',
        platform: '',
        icon: 'linux',
        status: '离线',
        ip: '100.64.0.13',
        last: '—',
        current: false,
        bar: false,
      },
    ]);
    // Near misses of d-2: a trailing space and a different case must not match, so ids are
    // compared without trimming or folding.
    for (const id of ['', 'd-2 ', 'D-2', 'nobody']) {
      await w.setProps({ currentMachineId: id });
      expect(cards(w).filter((c) => c.current || c.bar)).toEqual([]);
    }
  });

  it('an empty machine id never matches a device whose id is empty', () => {
    const w = mount(DeviceList, { props: { devices: [{ did: '', hostname: 'x', active_at: ago(1) }] } });
    expect(cards(w)[0].current).toBe(false);
  });

  it('keeps the online state it was given while time passes, and works it out again for a new record', async () => {
    const w = mount(DeviceList, { props: { devices: [devices[0]], currentMachineId: '' } });
    expect(cards(w)[0].status).toBe('在线');
    // The record is now 179 + 60 = 239 s old, past the window, yet changing just the machine id
    // must not make the card recompute its status.
    vi.setSystemTime(NOW + 60_000);
    await w.setProps({ currentMachineId: 'd-1' });
    expect(cards(w)[0]).toMatchObject({ status: '在线', current: true });
    // The spread gives equal values in a new object; that new identity is what brings the status
    // up to date.
    await w.setProps({ devices: [{ ...devices[0] }] });
    expect(cards(w)[0].status).toBe('离线');
  });

  it('shows texts from the service as text, never as markup', () => {
    // The platform text matches none of the rules in device.ts, so it comes through as its own
    // name and its tags reach the card unaltered.
    const hostile = '<img src=x onerror="window.__owned=1">';
    const w = mount(DeviceList, {
      props: {
        devices: [{ did: 'h', hostname: hostile, platform: '<b>bsd</b>', ip: '<i>1</i>', active_at: ago(5) }],
      },
    });
    expect(cards(w)[0]).toMatchObject({ host: hostile, platform: '<b>bsd</b>', ip: '<i>1</i>' });
    expect(w.find('img, b, i').exists()).toBe(false);
  });

  it('an empty list shows the empty state', () => {
    const w = mount(DeviceList, { props: { devices: [] } });
    expect(w.find('[data-test="device-card"]').exists()).toBe(false);
    expect(w.find('[data-test="device-list-empty"] h3').text()).toBe('暂无设备连接');
    expect(w.find('[data-test="device-list-empty"] p').text()).toBe(
      '请确保您已连接到网络并选择了正确的节点，连接成功后设备将自动显示在这里',
    );
  });
});
