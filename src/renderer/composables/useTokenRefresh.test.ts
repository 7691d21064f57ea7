/*
 * Runs the token check together with the real connection logic on a fake clock, so a refresh can
 * be followed through to the tunnel calls, the store, the alert and the navigation. `make` builds
 * both on the same dependencies, with the back end's answers supplied by each test. Advancing the
 * clock in whole seconds fires the periodic check, and the recorded calls show when a refresh was
 * tried and what came of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConnection } from './useConnection';
import { useTokenRefresh } from './useTokenRefresh';
import { ok, setup } from './testSupport';
import type { Handlers } from '../../bridge/catalogue';

/**
 * Advancing by zero moves no time but lets pending promises run, which a real `setTimeout` could
 * not do under the fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const nowS = () => Math.floor(Date.now() / 1000);

beforeEach(() => {
  vi.useFakeTimers();
  // The start falls on a whole second, so rounding down in `nowS` and in the expiry check loses
  // nothing and the expected seconds are exact.
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Handlers given by a test override the defaults, which describe a tunnel that activates and
 * reports itself connected. Without `expiresIn` the store has no expiry, so the periodic check
 * never finds a refresh due, and only a direct call to `refreshToken` starts one.
 */
function make(handlers: Partial<Handlers>, expiresIn?: number) {
  const t = setup(
    {
      'tunnel:active': () => ok,
      'tunnel:getState': () => ({ data: { state: 'CONNECTED' } }),
      'tunnel:deactive': () => ({ code: 0 }),
      ...handlers,
    },
    { expiresIn },
  );
  const connection = useConnection(t.deps);
  const token = useTokenRefresh(t.deps, connection);
  return { t, connection, token };
}

describe('token check', () => {
  it('refreshes at the first check where now ≥ expiry − 3600, once', async () => {
    // The check compares now + 3600 with the expiry, so with 3605 seconds left it first holds at
    // the fifth tick: nothing at 4 s, one call at 5 s. The new expiry lies a day beyond the old
    // one, far outside the margin, so later ticks stay quiet.
    const E = nowS() + 3600 + 5;
    const { t, token } = make(
      { 'account:refreshToken': () => ({ code: 10000, data: { token: 'token-2', expired_in: E + 86400 } }) },
      E,
    );
    token.startRefreshToken();
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.calls('account:refreshToken')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls('account:refreshToken')).toEqual([['token-1']]);
    expect([t.store.accessToken, t.store.expiresIn]).toEqual(['token-2', E + 86400]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.calls('account:refreshToken')).toHaveLength(1);
  });

  it('no expiry in the store: no refresh', async () => {
    const { t, token } = make({ 'account:refreshToken': () => ({ data: { token: 'x', expired_in: 1 } }) });
    token.startRefreshToken();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls('account:refreshToken')).toHaveLength(0);
  });

  it('`refreshing` blocks a second refresh while one runs', async () => {
    // The reply is held back until the test calls `answer`, which keeps the refresh running across
    // several checks.
    let answer!: (v: unknown) => void;
    const { t, token } = make(
      { 'account:refreshToken': () => new Promise((resolve) => (answer = resolve)) as never },
      nowS(),
    );
    token.startRefreshToken();
    await vi.advanceTimersByTimeAsync(1000);
    expect(token.refreshing.value).toBe(true);
    // Five more checks pass with the token due all the time; only `refreshing` holds them back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls('account:refreshToken')).toHaveLength(1);
    answer({ data: { token: 'token-2', expired_in: nowS() + 86400 } });
    await settle();
    expect(token.refreshing.value).toBe(false);
  });

  it('a refresh while connected activates again with the new token; the clock starts over', async () => {
    const { t, connection, token } = make({
      'account:refreshToken': () => ({ data: { token: 'token-2', expired_in: nowS() + 86400 } }),
    });
    await connection.handleConnect();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(connection.connectionTime.value).toBe('00:01:30');
    await token.refreshToken();
    // `refreshToken` does not wait for the new activation it starts, so that has to settle
    // separately.
    await settle();
    // The first argument of an activation is the token. The second call carries the new one
    // because the store is updated before the connection is made again.
    expect(t.calls('tunnel:active').map((a) => a[0])).toEqual(['token-1', 'token-2']);
    expect([connection.status.value, connection.connectionTime.value]).toEqual(['Connected', '00:00:00']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(connection.connectionTime.value).toBe('00:00:01');
  });

  it('a refresh while disconnected does not connect', async () => {
    const { t, token } = make({
      'account:refreshToken': () => ({ data: { token: 'token-2', expired_in: nowS() + 86400 } }),
    });
    await token.refreshToken();
    expect(t.calls('tunnel:active')).toHaveLength(0);
  });
});

describe('refresh failure', () => {
  // The two rows reach the end of the session by different conditions. The 401 comes with 600
  // seconds left, so the error alone decides; the time-out says nothing about the sign-in, so the
  // expiry one second in the past decides.
  it.each([
    { name: '401', fail: () => Promise.reject(new Error('401')), expiresIn: () => nowS() + 600 },
    {
      name: 'a time-out after the token ran out',
      fail: () => Promise.reject(new Error('timeout of 2000ms exceeded')),
      expiresIn: () => nowS() - 1,
    },
  ])('$name ends the session: alert, disconnected, login screen', async ({ fail, expiresIn }) => {
    const { t, token } = make({ 'account:refreshToken': fail as never }, expiresIn());
    token.startRefreshToken();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // No test step connected the tunnel, yet it is deactivated: ending the session disconnects
    // whatever the status is.
    expect(t.calls('tunnel:deactive')).toHaveLength(1);
    expect(t.went).toEqual(['LoginPage']);
    expect(token.refreshing.value).toBe(false);
    // The check timer has been stopped too, otherwise it would go on asking with a dead token
    // while the alert is open.
    expect(t.timers.size).toBe(0);
    expect(t.shown).toEqual([{ kind: 'error', text: '登录已过期，请重新登录', title: '出错了' }]);
    // the token stays until "确定" of the alert
    expect(t.store.accessToken).toBe('token-1');
    // Logging out hangs on the alert's promise, so the store is cleared only after this
    // acknowledgement.
    t.acknowledge();
    await settle();
    expect(t.store.accessToken).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls('account:refreshToken')).toHaveLength(1);
  });

  it.each([
    { name: 'a 500', fail: () => Promise.reject(new Error('500')) },
    {
      name: 'a failure whose address holds 401',
      // The port 34013 contains the digits 401, so a plain search of the message for that number
      // would wrongly end the session.
      fail: () => Promise.reject(new Error('隧道核心未运行，无法连接 127.0.0.1:34013')),
    },
    { name: 'a reply without data', fail: () => ({ code: 20001, message: 'bad' }) },
  ])(
    '$name keeps tunnel and screen and tries again after growing pauses, until the token runs out',
    async ({ fail }) => {
      // Forty seconds is well inside the 3600 second margin, so a refresh is due from the first
      // check, and short enough to cut off the fourth pause.
      const E = nowS() + 40;
      const { t, connection, token } = make({ 'account:refreshToken': fail as never }, E);
      await connection.handleConnect();
      token.startRefreshToken();
      const attempts: number[] = [];
      const start = Date.now();
      for (let s = 1; s <= 45; s++) {
        // Comparing the number of calls before and after each one-second step dates every attempt
        // to its second.
        const before = t.calls('account:refreshToken').length;
        await vi.advanceTimersByTimeAsync(1000);
        if (t.calls('account:refreshToken').length > before) attempts.push((Date.now() - start) / 1000);
        // By now the attempts at 1, 6 and 16 s have failed, and neither the tunnel, the screen nor
        // the user has noticed.
        if (s === 30) {
          expect([connection.status.value, t.went, t.shown]).toEqual(['Connected', [], []]);
          expect(t.calls('tunnel:deactive')).toHaveLength(0);
        }
      }
      // 5 s, 10 s, 20 s after each failure, and the last try when the token runs out at 40 s
      expect(attempts).toEqual([1, 6, 16, 36, 40]);
      expect(t.went).toEqual(['LoginPage']);
      expect(t.shown).toEqual([{ kind: 'error', text: '登录已过期，请重新登录', title: '出错了' }]);
    },
  );

  it('a success after failures resets the pause', async () => {
    let failing = true;
    // Both the first expiry and the refreshed one are 3000 seconds away, inside the margin, so a
    // refresh stays due even after a success and only the pause spaces the attempts.
    const { t, token } = make(
      {
        'account:refreshToken': (() =>
          failing
            ? Promise.reject(new Error('502'))
            : { data: { token: 'token-2', expired_in: nowS() + 3000 } }) as never,
      },
      nowS() + 3000,
    );
    token.startRefreshToken();
    await vi.advanceTimersByTimeAsync(7000); // tries at 1 s and 6 s
    failing = false;
    await vi.advanceTimersByTimeAsync(10_000); // the third at 16 s succeeds
    expect(t.store.accessToken).toBe('token-2');
    failing = true;
    const before = t.calls('account:refreshToken').length;
    // The failure at 18 s counts as the first again, so the next try follows at 23 s. Had the two
    // earlier failures still counted, the pause would be 20 s and only one call would fall into
    // this window.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(5000);
    // the token is still within the margin: the checks go on, 1 s then 5 s apart again
    expect(t.calls('account:refreshToken').length - before).toBe(2);
  });
});
