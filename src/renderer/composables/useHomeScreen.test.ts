/*
 * Drives the home screen's composable against a scripted back end and a frozen clock, then
 * compares the requests sent, the messages shown, the navigation and the stored sign-in. `make`
 * builds one screen with its own fake tunnel; a test replaces single handlers or store values to
 * set its case. From there a test usually awaits `enter()`, emits back-end events or calls a
 * control, and reads the recorded calls. Time moves only when a test advances it, so timers of the
 * poll, the token check and the greeting fire at known moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { greetingFor, useHomeScreen } from './useHomeScreen';
import { createLogoutRelay } from './logoutRelay';
import { ok, setup } from './testSupport';
import type { Handlers } from '../../bridge/catalogue';

/**
 * Advancing by zero runs the pending promise callbacks without letting the one-second polls fire.
 * It is needed after work the screen starts with `void`, such as the token refresh or a check set
 * off by an event, which no returned promise covers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Token expiry is kept in seconds while `Date.now()` gives milliseconds. Under the fake timers
 * this follows the faked date, so an expiry built from it stays consistent when a test moves the
 * clock.
 */
const nowS = () => Math.floor(Date.now() / 1000);
const ready = { ready: true, authorized: true };
/**
 * Carries all three members `loadNodes` insists on: an array of nodes, `direct` and `node_type`. A
 * reply lacking one of them is thrown as a `ReplyError` and counts as a failed load.
 */
const nodeList = {
  code: 10000,
  data: {
    nodes: [
      { id: 100, name: '上海节点1', ip: '127.0.0.1', port: 40000 },
      { id: 101, name: '北京节点2', ip: '127.0.0.1', port: 40001 },
    ],
    direct: { id: 100, cipher: 'aes-128-gcm' },
    node_type: 1,
  },
};

// The fake clock has to be in place before `make` runs, because the screen reads the hour when it
// is built and the store's expiry is computed from the current time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `handlers` and `store` are spread last, so a test's entries win over the defaults. Overriding
 * `tunnel:getState` also cuts the answer loose from `up`: it then no longer follows activations
 * and deactivations.
 */
function make(handlers: Partial<Handlers> = {}, store: Parameters<typeof setup>[1] = {}) {
  // the fake core holds a tunnel from an activation until a deactivation, as the real one does
  let up = false;
  // By default automatic connection is off, no tunnel is up and the token lasts seven days, so
  // `enter()` ends on a quiet, disconnected screen.
  const t = setup(
    {
      'autoConnect:getStatus': () => false,
      'tunnel:status': () => ready,
      'account:listNodes': () => nodeList,
      'account:refreshToken': () => ({ data: { token: 'token-2', expired_in: nowS() + 7 * 86400 } }),
      'account:getNotes': () => ({ data: [{ id: 1, title: '欢迎使用', content: 'hi' }] }),
      'autoLaunch:getStatus': () => true,
      'tunnel:active': () => ((up = true), ok),
      'tunnel:getState': () => ({ data: { state: up ? 'CONNECTED' : 'DISCONNECTED' } }),
      'tunnel:deactive': () => ((up = false), { code: 0 }),
      ...handlers,
    },
    { expiresIn: nowS() + 7 * 86400, ...store },
  );
  return { t, home: useHomeScreen(t.deps) };
}

describe('entry', () => {
  // The order follows from which steps are awaited. `loadNodes` starts the token refresh with
  // `void`, so the notes request goes out while the refresh is still unanswered, and the second
  // activation lands after `account:getNotes`. `tunnel:getState` is absent because the entry check
  // has already connected when `adoptRunningTunnel` runs, and the clock stands still, so no poll
  // comes due.
  it('loads in order: auto-connect check, node list, refresh, notes, start at log-in, then listens', async () => {
    const { t, home } = make({ 'autoConnect:getStatus': () => true }, { autoConnect: true });
    await home.enter();
    expect(t.backend.order()).toEqual([
      'autoConnect:getStatus',
      'tunnel:status',
      'autoConnect:getStatus',
      'tunnel:active',
      'account:listNodes',
      'account:refreshToken',
      'account:getNotes',
      // the entry's refresh found the tunnel up and activated it again with the new token
      'tunnel:active',
      'autoLaunch:getStatus',
    ]);
    // the connection made by the entry check went out before the node list arrived
    expect(t.calls('tunnel:active')[0][1]).toBe('{"node":{"ip":"","port":0,"cipher":""},"direct_node":{}}');
    // Node 100 is chosen because it is first in the list and `model.node` was still undefined; a
    // choice already made would have been kept.
    expect({
      nodes: home.nodes.value.length,
      chosen: home.model.value.node,
      direct: home.directNodes.value,
      node_type: home.node_type.value,
      notes: home.notes.value,
      autoLaunch: home.autoLaunchEnabled.value,
      loading: home.loading.value,
    }).toEqual({
      nodes: 2,
      chosen: 100,
      direct: nodeList.data.direct,
      node_type: 1,
      notes: [{ id: 1, title: '欢迎使用', content: 'hi' }],
      autoLaunch: true,
      loading: false,
    });
    // later activations carry the list's direct member
    await home.handleConnect();
    // Index 2 is this explicit connect: 0 was the entry check with `token-1`, 1 the repeat after
    // the refresh. It is the first one certain to come after both the new token and the list's
    // `direct` are in place.
    expect(t.calls('tunnel:active')[2][0]).toBe('token-2');
    expect(t.calls('tunnel:active')[2][1]).toBe(
      '{"node":{"ip":"","port":0,"cipher":""},"direct_node":{"id":100,"cipher":"aes-128-gcm"}}',
    );
  });

  it('an empty node list chooses nothing and says nothing', async () => {
    // An empty object and a zero pass the reply check, which rejects only `undefined` for these
    // two members. An empty list is therefore a successful load, not a failure.
    const { t, home } = make({
      'account:listNodes': () => ({ data: { nodes: [], direct: {}, node_type: 0 } }),
    });
    await home.enter();
    expect([home.model.value.node, t.shown]).toEqual([undefined, []]);
  });

  it.each([
    { name: '401', fail: 'Request failed with status code 401', text: '登录已过期，请重新登录', login: true },
    { name: 'other failure', fail: 'ECONNREFUSED', text: '加载数据失败', login: false },
  ])('node list $name: alert, no token check, the entry still finishes', async ({ fail, text, login }) => {
    // The rejection skips the rest of the `try` in `loadNodes`, including both token calls at its
    // end. The error is handled there, so the entry goes on to the notes and the start-at-log-in
    // read.
    const { t, home } = make({ 'account:listNodes': () => Promise.reject(new Error(fail)) });
    await home.enter();
    expect(t.shown).toEqual([{ kind: 'error', text, title: '出错了' }]);
    expect(t.calls('account:refreshToken')).toHaveLength(0);
    expect(t.backend.order().slice(-2)).toEqual(['account:getNotes', 'autoLaunch:getStatus']);
    expect(home.loading.value).toBe(false);
    // Navigation hangs on the alert's promise: the login screen opens only once the user has
    // dismissed the message. The stored token is left alone on this path; clearing it belongs to
    // log-out.
    t.acknowledge();
    await settle();
    expect(t.went).toEqual(login ? ['LoginPage'] : []);
    expect(t.store.accessToken).toBe('token-1');
    // Moving the clock shows that no timed token check was left running either, beyond the missing
    // immediate refresh.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls('account:refreshToken')).toHaveLength(0);
  });

  it('a failed node list stays on screen with why; 重试 loads it without a second alert and starts the token check', async () => {
    // The handler calls whatever `answer` holds at that moment, so one screen can meet a network
    // failure, a refusal and a good reply in turn.
    let answer: () => Promise<unknown> = () => Promise.reject(new Error('网络连接失败，请尝试以下步骤：'));
    const { t, home } = make({ 'account:listNodes': () => answer() as never });
    await home.enter();
    expect(home.nodesLoad.phase.value).toBe('failed');
    expect(home.nodesLoad.failure.value).toEqual({ cause: '无法连接账户服务', action: '请检查网络或稍后重试' });
    expect(t.shown).toHaveLength(1);

    // A reply without `data` but with a message becomes a `ReplyError` holding that message, which
    // is why the cause shown is the service's own text. The alert count stays at 1 because
    // `retryNodes` passes `alert = false`.
    answer = () => Promise.resolve({ code: 200005, message: '获取网络信息失败' });
    await home.retryNodes();
    expect(home.nodesLoad.failure.value).toEqual({ cause: '获取网络信息失败', action: '请稍后重试' });
    expect(t.shown).toHaveLength(1);

    answer = () => Promise.resolve(nodeList);
    await home.retryNodes();
    await settle();
    expect(home.nodesLoad.phase.value).toBe('ready');
    expect(home.nodes.value).toEqual(nodeList.data.nodes);
    // The two failed loads never reached the token calls, so this single refresh comes from the
    // successful retry.
    expect(t.calls('account:refreshToken')).toHaveLength(1);
    expect(t.shown).toHaveLength(1);
  });

  it('a failed notes request and a failed start-at-log-in read still finish the entry', async () => {
    const { t, home } = make({
      'account:getNotes': () => Promise.reject(new Error('down')),
      'autoLaunch:getStatus': () => Promise.reject(new Error('schtasks failed')),
    });
    await home.enter();
    expect(home.loading.value).toBe(false);
    expect(t.shown).toEqual([{ kind: 'info', text: '获取开机自启失败：schtasks failed', title: '开机自启' }]);
    // The handler is registered at the very end of `enter()`, so a store change here proves that
    // the entry ran through despite both failures. No wait is needed: the store is set before the
    // check starts.
    t.backend.emit('auto-connect-changed', true);
    expect(t.store.autoConnect).toBe(true);
  });

  it('a token that expires within the hour is refreshed on entry and the tunnel activated again', async () => {
    const { t, home } = make(
      { 'autoConnect:getStatus': () => true },
      { autoConnect: true, expiresIn: nowS() + 600 },
    );
    await home.enter();
    await settle();
    // The entry refreshes whatever lifetime remains, and with 600 seconds left the timed check is
    // started right after. The exact list guards against the two sending separate requests for the
    // same token.
    expect(t.calls('account:refreshToken')).toEqual([['token-1']]);
    expect(t.calls('tunnel:active').map((a) => a[0])).toEqual(['token-1', 'token-2']);
  });
});

describe('events and leaving', () => {
  it('tunnel status changed runs the check only when ready and authorised', async () => {
    const { t, home } = make();
    await home.enter();
    // Taken after the entry, whose own check has already asked once; only the difference counts.
    const before = t.calls('autoConnect:getStatus').length;
    t.backend.emit('tunnel-status-changed', { ready: true, authorized: false });
    await settle();
    expect(t.calls('autoConnect:getStatus').length).toBe(before);
    t.backend.emit('tunnel-status-changed', ready);
    await settle();
    expect(t.calls('autoConnect:getStatus').length).toBe(before + 1);
  });

  it('tunnel status changed to "not ready" while connected: the connection is over', async () => {
    const { t, home } = make();
    await home.enter();
    await home.handleConnect();
    // `coreStopped` acts synchronously within the event, so the status and the alert can be read
    // without settling.
    t.backend.emit('tunnel-status-changed', { ready: false, authorized: false });
    expect([home.status.value, t.shown.map((m) => m.title)]).toEqual(['Disconnected', ['错误']]);
  });

  it('auto-connect changed sets the store and checks when on', async () => {
    let setting = false;
    const { t, home } = make({ 'autoConnect:getStatus': () => setting });
    await home.enter();
    // The back end's setting is already on while the event says `false`. The screen staying
    // disconnected shows that the event's payload decides whether a check runs at all.
    setting = true;
    t.backend.emit('auto-connect-changed', false);
    await settle();
    expect([t.store.autoConnect, home.status.value]).toEqual([false, 'Disconnected']);
    t.backend.emit('auto-connect-changed', true);
    await settle();
    expect([t.store.autoConnect, home.status.value]).toEqual([true, 'Connected']);
  });

  it('leaving stops the screen timers, drops the events and leaves the tunnel up', async () => {
    const { t, home } = make();
    await home.enter();
    await home.handleConnect();
    expect(t.timers.size).toBeGreaterThan(0);
    home.leave();
    expect(t.timers.size).toBe(0);
    // Counted after `leave()`, so any later request must come from a timer or listener that
    // survived. The auto-connect event would also set the store to true, which the last
    // expectation rules out.
    const calls = t.backend.calls.length;
    t.backend.emit('tunnel-status-changed', ready);
    t.backend.emit('auto-connect-changed', true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.backend.calls.length).toBe(calls);
    expect(t.calls('tunnel:deactive')).toHaveLength(0);
    expect(t.store.autoConnect).toBe(false);
  });

  it("entering again stops an earlier visit's timers and nobody else's", async () => {
    // From the second visit on, the core answers with a state the screen ignores: the second
    // visit takes no tunnel over, and a poll of the first one left running would keep asking.
    let secondVisit = false;
    const { t, home } = make({
      'tunnel:getState': () => ({ data: { state: secondVisit ? 'CONNECTING' : 'CONNECTED' } }),
    });
    // Created with plain `setInterval`, outside `t.timers`, so `stopAll()` on entry must not reach
    // it. Five ticks in 5000 ms show that it kept running.
    let foreign = 0;
    const foreignTimer = setInterval(() => foreign++, 1000);
    await home.enter();
    await home.handleConnect();
    // an earlier visit that was never left, and a pending retry of it
    t.timers.once(3000, () => void home.checkAutoConnect());
    secondVisit = true;
    // Built on the same `deps`, so it shares the timer set with the first visit; that is how its
    // `enter()` can stop timers it did not start.
    const second = useHomeScreen(t.deps);
    await second.enter();
    const polls = t.calls('tunnel:getState').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls('tunnel:getState').length).toBe(polls);
    // One check per entry makes two. The retry planned for 3000 ms lies within the 5000 ms
    // advanced and would have made a third.
    expect(t.calls('autoConnect:getStatus')).toHaveLength(2);
    expect(foreign).toBe(5);
    clearInterval(foreignTimer);
  });

  it('the tray log-out disconnects whatever the status, signs out and shows the login screen', async () => {
    const { t, home } = make();
    await home.enter();
    // Called directly, since the screen's own `subscribe()` does not cover the log-out event. The
    // screen never connected here, yet one deactivation is expected: this path does not look at
    // the status, unlike `handleLogout`.
    await home.onLogoutEvent();
    expect([t.calls('tunnel:deactive').length, t.store.accessToken, t.went]).toEqual([
      1,
      undefined,
      ['LoginPage'],
    ]);
  });

  it('the logout relay keeps one registration and hands the event to the latest visit', () => {
    const { t } = make();
    const relay = createLogoutRelay();
    const got: string[] = [];
    relay.attach(t.backend.api, () => got.push('first'));
    relay.attach(t.backend.api, () => got.push('second'));
    t.backend.emit('logout');
    t.backend.emit('logout');
    // Two events give one entry: after the first, the handler is used up until the next `attach`.
    // The replaced `first` hears nothing.
    expect(got).toEqual(['second']);
    relay.attach(t.backend.api, () => got.push('third'));
    t.backend.emit('logout');
    expect(got).toEqual(['second', 'third']);
  });
});

describe('settings and controls', () => {
  it.each([
    { value: true, fails: false, after: true, shown: [] },
    { value: false, fails: false, after: false, shown: [] },
    {
      value: true,
      fails: true,
      after: false,
      shown: [{ kind: 'error', text: '设置保存失败，请重试', title: '出错了' }],
    },
    {
      value: false,
      fails: true,
      after: true,
      shown: [{ kind: 'error', text: '设置保存失败，请重试', title: '出错了' }],
    },
  ])('auto-connect switch $value, failing $fails', async ({ value, fails, after, shown }) => {
    const { t, home } = make({
      'autoConnect:toggleStatus': (_ctx, v) => {
        if (fails) throw new Error('EACCES');
        return Boolean(v);
      },
    });
    await home.toggleAutoConnect(value);
    expect(t.calls('autoConnect:toggleStatus')).toEqual([[value]]);
    // After a failure the store gets the opposite of the requested value, not a remembered one:
    // asking for `true` ends at `false`, asking for `false` ends at `true`.
    expect(t.store.autoConnect).toBe(after);
    expect(t.shown).toEqual(shown);
    // turning it on does not connect by itself
    expect(t.calls('tunnel:active')).toHaveLength(0);
  });

  it.each([
    { value: true, answer: true, enabled: true, toast: { kind: 'toast-success', text: '已开启开机自启' } },
    { value: false, answer: true, enabled: false, toast: { kind: 'toast-success', text: '已关闭开机自启' } },
    { value: true, answer: false, enabled: false, toast: { kind: 'toast-error', text: '设置开机自启失败' } },
    { value: true, answer: 'fail', enabled: false, toast: { kind: 'toast-error', text: '设置开机自启失败' } },
  ])('start at log-in $value answered $answer', async ({ value, answer, enabled, toast }) => {
    const { t, home } = make({
      'autoLaunch:setStatus': () => {
        if (answer === 'fail') throw new Error('denied');
        return answer as boolean;
      },
    });
    home.autoLaunchEnabled.value = !value && answer !== true ? true : false;
    const before = home.autoLaunchEnabled.value;
    await home.toggleAutoLaunch(value);
    // The switch moves only on an answer of exactly `true`. A `false` answer and a thrown error
    // both leave it as it was and end in the same error toast.
    expect(home.autoLaunchEnabled.value).toBe(answer === true ? enabled : before);
    expect(t.shown).toEqual([toast]);
  });

  // `as const` on the table keeps `control` as the two literal method names, which lets
  // `home[control]` type-check.
  it.each([
    {
      control: 'handleLogout',
      connected: true,
      answer: true,
      deactivates: 1,
      quits: 0,
      went: ['/login'],
      signedOut: true,
    },
    {
      control: 'handleLogout',
      connected: false,
      answer: true,
      deactivates: 0,
      quits: 0,
      went: ['/login'],
      signedOut: true,
    },
    {
      control: 'handleLogout',
      connected: true,
      answer: false,
      deactivates: 0,
      quits: 0,
      went: [],
      signedOut: false,
    },
    {
      control: 'handleQuit',
      connected: true,
      answer: true,
      deactivates: 1,
      quits: 1,
      went: [],
      signedOut: false,
    },
    {
      control: 'handleQuit',
      connected: false,
      answer: true,
      deactivates: 0,
      quits: 1,
      went: [],
      signedOut: false,
    },
    {
      control: 'handleQuit',
      connected: true,
      answer: false,
      deactivates: 0,
      quits: 0,
      went: [],
      signedOut: false,
    },
  ] as const)(
    '$control connected $connected, answer $answer',
    async ({ control, connected, answer, deactivates, quits, went, signedOut }) => {
      const { t, home } = make();
      if (connected) await home.handleConnect();
      // The answer is set beforehand because both controls wait on the confirmation before doing
      // anything else; a refusal returns with no request and no navigation.
      t.answerConfirm(answer);
      await home[control]();
      expect(t.shown[0]).toEqual(
        control === 'handleLogout'
          ? { kind: 'confirm', text: '确定要退出登录吗？退出后需要重新登录。', title: '确认退出登录' }
          : { kind: 'confirm', text: '确定要退出应用吗？', title: '确认退出' },
      );
      expect(t.calls('tunnel:deactive')).toHaveLength(deactivates);
      expect(t.calls('app:quit')).toHaveLength(quits);
      expect(t.went).toEqual(went);
      expect(t.store.accessToken === undefined).toBe(signedOut);
      // the quit request goes out only after the deactivation has been answered
      if (quits && deactivates) expect(t.backend.order().slice(-2)).toEqual(['tunnel:deactive', 'app:quit']);
    },
  );

  it('the update check is one request with nothing to wait for', () => {
    const { t, home } = make();
    home.checkForUpdates();
    expect(t.backend.order()).toEqual(['update:check']);
  });
});

describe('greeting', () => {
  // The rows sit on both sides of each boundary: 10:59 is still morning and 11:00 is noon, since
  // the comparisons are strict.
  it.each([
    [0, 30, '早上好'],
    [10, 59, '早上好'],
    [11, 0, '中午好'],
    [12, 59, '中午好'],
    [13, 0, '下午好'],
    [17, 59, '下午好'],
    [18, 0, '晚上好'],
    [23, 59, '晚上好'],
  ])('%d:%d gives %s', (h, m, text) => {
    expect(greetingFor(h)).toBe(text);
    // The date is built from local parts because the greeting uses the local hour, so the rows
    // hold in any time zone. It must be set before `make()`, which reads the hour once on
    // creation.
    vi.setSystemTime(new Date(2026, 2, 1, h, m));
    expect(make().home.greeting.value).toBe(text);
  });

  // An idle screen, disconnected, wakes up for nothing but the token check the refresh needs and
  // the greeting at the hour; polls and the clock start only with a connection.
  it('follows the hour with one timer, and the idle screen runs no other', async () => {
    // Half a minute before the hour, so the timer is armed for 30 000 ms: 29 seconds change
    // nothing, one more reaches 11:00. Two further hours arrive at 13:00 through a timer that arms
    // itself again each time, which keeps the count at 2.
    vi.setSystemTime(new Date(2026, 2, 1, 10, 59, 30));
    const { t, home } = make();
    await home.enter();
    expect(home.greeting.value).toBe('早上好');
    // the token check and the greeting
    expect(t.timers.size).toBe(2);
    const before = t.backend.calls.length;
    await vi.advanceTimersByTimeAsync(29_000);
    expect(home.greeting.value).toBe('早上好');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.greeting.value).toBe('中午好');
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(home.greeting.value).toBe('下午好');
    expect(t.timers.size).toBe(2);
    // nothing was asked of the back end meanwhile
    expect(t.backend.calls.length).toBe(before);
    home.leave();
    expect(t.timers.size).toBe(0);
  });
});

describe('a tunnel already up on entry', () => {
  const running = { data: { state: 'CONNECTED', node_name: '上海节点1', node_type: 2, flow: [] } };
  it.each([
    { name: 'is taken over as it is', state: () => running, status: 'Connected', node: '上海节点1' },
    {
      name: 'a core without one leaves the screen disconnected',
      state: () => ({ data: { state: 'DISCONNECTED' } }),
      status: 'Disconnected',
      node: '',
    },
    {
      name: 'a core that cannot be asked leaves it disconnected, without an alert',
      // The throw stands for a core that refuses the question. Taking over a tunnel is only an
      // attempt, so the error must end there and leave the rest of the entry undisturbed.
      state: () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:30000');
      },
      status: 'Disconnected',
      node: '',
    },
  ])('$name', async ({ state, status, node }) => {
    const { t, home } = make({ 'tunnel:getState': state });
    await home.enter();
    expect([home.status.value, home.running.value, home.selectedNodeName.value, t.shown]).toEqual([
      status,
      status === 'Connected',
      node,
      [],
    ]);
    // no connection of its own; the entry's token refresh hands a taken-over tunnel the new token
    expect(t.calls('tunnel:active').map((c) => c[0])).toEqual(status === 'Connected' ? ['token-2'] : []);
    // a tunnel taken over is watched like one the screen made: the poll runs
    const asked = t.calls('tunnel:getState').length;
    // Three more questions in 3000 ms is one poll per second. `asked` already includes the
    // question put by the entry itself, and without a tunnel no poll starts, so the difference is
    // 0.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.calls('tunnel:getState').length - asked).toBe(status === 'Connected' ? 3 : 0);
    home.leave();
  });

  it('with automatic connection on, the entry connects and asks nothing more', async () => {
    const { t, home } = make({ 'autoConnect:getStatus': () => true }, { autoConnect: true });
    await home.enter();
    // At least one activation, not exactly one, because the entry's token refresh activates the
    // tunnel again with the new token.
    expect([home.status.value, t.calls('tunnel:active').length >= 1, t.calls('tunnel:getState')]).toEqual([
      'Connected',
      true,
      [],
    ]);
    home.leave();
  });
});
