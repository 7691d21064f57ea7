// What the connection flow tells the desktop: only endings the user did not ask for, once each.
import { ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateReply } from '../../bridge/types';
import type { ScreenNotification } from './types';
import { CORE_SILENCE_MS, useConnection, type ConnectionStatus } from './useConnection';
import { useTokenRefresh } from './useTokenRefresh';
import { ok, setup } from './testSupport';

/**
 * Advancing by 0 ms lets pending promise callbacks run without reaching the next poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const stateOf = (state: string): StateReply => ({
  code: 0,
  message: '',
  data: { state, flow: [], node_name: 'n', node_type: 1 },
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Connects through handleConnect and collects the notifications in order. The first poll comes a
 * period later, so the getState handler takes effect when the test advances the clock.
 */
async function connected(getState: () => StateReply | Promise<StateReply>) {
  const told: ScreenNotification[] = [];
  const t = setup({
    'tunnel:active': () => ok,
    'tunnel:getState': getState,
    'tunnel:deactive': () => ({ code: 0, message: '', data: null }),
  });
  const c = useConnection({ ...t.deps, notify: (kind) => told.push(kind) });
  await c.handleConnect();
  return { t, c, told };
}

describe('notifications of the connection flow', () => {
  // Five seconds span several poll periods, so an ending reported more than once would lengthen
  // the list. The "CONNECTED" row shows that an ordinary reply tells nothing.
  it.each([
    ['DISCONNECTED', ['connectionLost']],
    ['UnAuthorized', ['sessionEnded']],
    ['CONNECTED', []],
  ] as const)('a poll reporting %s tells %j', async (state, expected) => {
    const { c, told } = await connected(() => stateOf(state));
    await vi.advanceTimersByTimeAsync(5000);
    expect(told).toEqual(expected);
    c.stop();
  });

  it('a tunnel core that stops answering is told once, not on every silent tick', async () => {
    // These polls stay pending instead of failing, so the silence has to be noticed without any
    // error arriving.
    const { c, told } = await connected(() => new Promise<StateReply>(() => {}));
    // The ten seconds beyond the threshold add further silent ticks, which must not repeat the
    // notification.
    await vi.advanceTimersByTimeAsync(CORE_SILENCE_MS + 10_000);
    expect(told).toEqual(['coreSilent']);
    c.stop();
  });

  it('the core process ending while connected is told; a disconnection the user asked for is not', async () => {
    const { c, told } = await connected(() => stateOf('CONNECTED'));
    c.coreStopped();
    expect(told).toEqual(['coreStopped']);
    // Connects again so that handleDisconnect ends a live connection. The list must still hold
    // just the entry from coreStopped.
    await c.handleConnect();
    await c.handleDisconnect();
    await settle();
    expect(told).toEqual(['coreStopped']);
    c.stop();
  });

  it('automatic connection giving up is told once, when the last retry has failed', async () => {
    const told: ScreenNotification[] = [];
    const t = setup(
      {
        'tunnel:active': () => {
          throw new Error('connect ECONNREFUSED');
        },
        'autoConnect:getStatus': () => true,
        'tunnel:status': () => ({ ready: true, authorized: true }),
      },
      { autoConnect: true },
    );
    const c = useConnection({ ...t.deps, notify: (kind) => told.push(kind) });
    await c.checkAutoConnect();
    // The attempts fall at 0, 3 and 9 seconds. At 3 s the second has failed but one retry remains,
    // so nothing is told; the next 6 s bring the last failure and the notification.
    await vi.advanceTimersByTimeAsync(3000);
    expect(told).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(told).toEqual(['autoConnectGaveUp']);
    // a later manual attempt that fails with the count past the limit says nothing more
    await c.handleConnect();
    expect(told).toEqual(['autoConnectGaveUp']);
  });
});

describe('notifications of the token refresh', () => {
  // The refresh fails the same way in both rows. With no connection up there is nothing for the
  // desktop to hear about, so the "Disconnected" row expects an empty list.
  it.each([
    ['Connected', ['sessionEnded']],
    ['Disconnected', []],
  ] as const)('the account ending the session while %s tells %j', async (status, expected) => {
    const told: ScreenNotification[] = [];
    const t = setup({
      'account:refreshToken': () => {
        throw new Error('401');
      },
    });
    // The refresh gets a plain status ref and two actions that do nothing, so the status is the
    // one thing that differs between the rows.
    const connection = {
      status: ref<ConnectionStatus>(status),
      handleConnect: async () => {},
      handleDisconnect: async () => {},
    };
    const refresh = useTokenRefresh({ ...t.deps, notify: (kind) => told.push(kind) }, connection);
    // Awaited without a catch, so a 401 that escaped refreshToken would fail the test.
    await refresh.refreshToken();
    expect(told).toEqual(expected);
  });
});
