/*
 * Checks the question asked before a user-started connection, in two halves. The first drives
 * useConflictCheck over a fake back end and a scripted dialog answer, and looks at what was sent,
 * asked and remembered. refreshSites has to finish before confirmConnect there, because
 * confirmConnect works on the sites already held and starts a new fetch just for the next time.
 * The second half hands useConnection a beforeConnect hook and counts the activations that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkConflict, SiteRecord } from '../../bridge/types';
import { createFakeBackend } from '../testing/fakeBackend';
import { useConnection } from './useConnection';
import { CHECK_BUDGET_MS, CONNECT_ANYWAY, useConflictCheck } from './useConflictCheck';
import { ok, setup } from './testSupport';

const conflict: NetworkConflict = {
  site: '总部机房',
  siteNetwork: '10.8.0.0/16',
  interface: 'eth0',
  localNetwork: '10.8.1.0/24',
};
/**
 * Returns a handler, not a reply: confirmConnect fetches the peers once more in the background, so
 * the channel has to answer repeatedly.
 */
const peers = (edges: SiteRecord[]) => () => ({ code: 0, message: '', data: { devices: [], edges } });

/**
 * The answer parameter is what the dialog resolves to. Each question is recorded in asked, so a
 * test can also prove that none was put.
 */
function make(handlers: Parameters<typeof createFakeBackend>[0], answer = true) {
  const backend = createFakeBackend(handlers);
  const asked: { text: string; title: string; yes: string }[] = [];
  const check = useConflictCheck({
    api: backend.api,
    token: () => 'token-1',
    log: { info() {}, warn() {}, error() {} },
    choose: async (text, title, yes) => {
      asked.push({ text, title, yes });
      return answer;
    },
  });
  return { backend, check, asked };
}

afterEach(() => vi.useRealTimers());

describe('the conflict question', () => {
  it('sends only sites with networks, asks with the pair named, and remembers "connect anyway"', async () => {
    const { backend, check, asked } = make({
      'account:getPeers': peers([
        { id: 1, name: '总部机房', cidrs: '10.8.0.0/16' },
        { id: 2, name: '新建站点' },
      ]),
      'networkConflicts:check': () => [conflict],
      'networkConflicts:accept': () => true,
    });
    // Without this the sites would still be null, and confirmConnect would return true without
    // sending a check.
    await check.refreshSites();
    expect(await check.confirmConnect()).toBe(true);
    // The second peer has no cidrs, so siteNetworksOf drops it. The outer array is the argument
    // list of the call, the inner one the sites.
    expect(backend.callsTo('networkConflicts:check')[0]).toEqual([
      [{ name: '总部机房', cidrs: '10.8.0.0/16' }],
    ]);
    expect(asked).toHaveLength(1);
    expect(asked[0].yes).toBe(CONNECT_ANYWAY);
    expect(asked[0].text).toContain(
      '站点“总部机房”的网段 10.8.0.0/16 与本机网卡 eth0 的网段 10.8.1.0/24 重叠',
    );
    // confirmConnect does not await the accept call, so its arrival is waited for.
    await vi.waitFor(() => expect(backend.callsTo('networkConflicts:accept')).toHaveLength(1));
    expect(backend.callsTo('networkConflicts:accept')[0]).toEqual([[conflict]]);
  });

  it('cancelling answers false and remembers nothing', async () => {
    const { backend, check } = make(
      {
        'account:getPeers': peers([{ id: 1, name: '总部机房', cidrs: '10.8.0.0/16' }]),
        'networkConflicts:check': () => [conflict],
      },
      false,
    );
    await check.refreshSites();
    expect(await check.confirmConnect()).toBe(false);
    expect(backend.callsTo('networkConflicts:accept')).toHaveLength(0);
  });

  // The first row leaves the sites null, so no check is made. In the second the rejected check is
  // caught in pending, which then reports no conflicts.
  it.each([
    ['sites not known yet (peers failed)', { 'account:getPeers': () => Promise.reject(new Error('500')) }],
    [
      'a check that fails',
      {
        'account:getPeers': peers([{ id: 1, name: 'a', cidrs: '10.0.0.0/8' }]),
        'networkConflicts:check': () => Promise.reject(new Error('boom')),
      },
    ],
  ])('goes ahead without asking: %s', async (_name, handlers) => {
    const { check, asked } = make(handlers as Parameters<typeof createFakeBackend>[0]);
    await check.refreshSites();
    expect(await check.confirmConnect()).toBe(true);
    expect(asked).toHaveLength(0);
  });

  it(`does not wait for a check slower than ${CHECK_BUDGET_MS} ms`, async () => {
    const { check, asked } = make({
      'account:getPeers': peers([{ id: 1, name: 'a', cidrs: '10.0.0.0/8' }]),
      'networkConflicts:check': () => new Promise<NetworkConflict[]>(() => {}),
    });
    await check.refreshSites();
    // Installed before confirmConnect so that its budget timer is created on the fake clock. The
    // check itself never settles, so 'late' is the one result that can win the race.
    vi.useFakeTimers();
    const answer = check.confirmConnect();
    await vi.advanceTimersByTimeAsync(CHECK_BUDGET_MS);
    expect(await answer).toBe(true);
    expect(asked).toHaveLength(0);
  });
});

describe('the switch asks before connecting', () => {
  it.each([
    [false, 0, '未连接'],
    [true, 1, '已连接'],
  ])('answer %s: %i activation(s)', async (go, activations) => {
    const s = setup({ 'tunnel:active': () => ok });
    const connection = useConnection({ ...s.deps, beforeConnect: async () => go });
    connection.toggleConnection(true);
    await vi.waitFor(() => expect(connection.connecting.value).toBe(false));
    // A false connecting does not prove that no request follows, so a short real pause gives a
    // late activation time to show up before the count.
    await new Promise((r) => setTimeout(r, 10));
    expect(s.calls('tunnel:active')).toHaveLength(activations);
    expect(connection.status.value).toBe(go ? 'Connected' : 'Disconnected');
    connection.stop();
  });

  it('an automatic connection does not ask', async () => {
    const s = setup(
      {
        'tunnel:active': () => ok,
        'autoConnect:getStatus': () => true,
        'tunnel:status': () => ({ ready: true, authorized: true }),
      },
      { autoConnect: true },
    );
    // The hook would refuse, so reaching "Connected" already shows that its answer was not used.
    const beforeConnect = vi.fn(async () => false);
    const connection = useConnection({ ...s.deps, beforeConnect });
    await connection.checkAutoConnect();
    await vi.waitFor(() => expect(connection.status.value).toBe('Connected'));
    expect(beforeConnect).not.toHaveBeenCalled();
    connection.stop();
  });
});
