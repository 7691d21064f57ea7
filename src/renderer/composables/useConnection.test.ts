/*
 * Drives useConnection through its whole life over a fake back end: the activation request, the
 * clock, retries, the auto-connect check, the state poll and the ways a connection ends. Time is
 * faked throughout, so a test advances the clock to make polls and retries happen and then
 * compares the exposed refs with the calls sent and the boxes shown. Much of the proof lies in
 * counts: a poll that should have stopped, or a retry that should not exist, would show up as an
 * extra call. A connection has to be made with handleConnect or checkAutoConnect before any poll
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildActivationBody,
  CORE_STOPPED_TEXT,
  DISCONNECTED_UNREACHABLE_TEXT,
  formatElapsed,
  MAX_AUTO_CONNECT_RETRIES,
  useConnection,
} from './useConnection';
import { ok, setup } from './testSupport';

/**
 * Lets pending promise callbacks finish without moving the clock, so no poll or retry falls due in
 * between.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The auto-connect check goes on to connect just when both flags are true; the cases below turn
 * off one at a time.
 */
const ready = { ready: true, authorized: true };

// The fake timers also drive Date, so advancing them moves the time the connection clock reads.
// The fixed start makes each run begin at the same instant.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

// The bodies are compared as text, so the order of the keys counts too. The direct part goes
// through unchanged, whether it is an object, an array or null.
describe('activation body', () => {
  it.each([
    [{}, '{"node":{"ip":"","port":0,"cipher":""},"direct_node":{}}'],
    [
      { id: 100, ip: '10.0.0.1', port: 40000, cipher: 'aes-128-gcm' },
      '{"node":{"ip":"","port":0,"cipher":""},"direct_node":{"id":100,"ip":"10.0.0.1","port":40000,"cipher":"aes-128-gcm"}}',
    ],
    [[1, 'a'], '{"node":{"ip":"","port":0,"cipher":""},"direct_node":[1,"a"]}'],
    [null, '{"node":{"ip":"","port":0,"cipher":""},"direct_node":null}'],
  ])('direct %j', async (direct, body) => {
    expect(buildActivationBody({ ip: '', port: 0, cipher: '' }, direct)).toBe(body);
    // The same text must come out of the whole path: handleConnect sends it as a ready-made
    // string, after the token.
    const t = setup({ 'tunnel:active': () => ok });
    const c = useConnection(t.deps);
    c.directNodes.value = direct;
    await c.handleConnect();
    expect(t.calls('tunnel:active')).toEqual([['token-1', body]]);
  });
});

// The hours are not wrapped at a day and may grow past two digits: 86399 s is 23:59:59, and 360000
// / 3600 gives 100:00:00.
describe('connection clock', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
  ])('%d s reads %s', (s, text) => {
    expect(formatElapsed(s)).toBe(text);
  });

  it('runs while connected and reads 00:00:00 otherwise', async () => {
    const t = setup({
      'tunnel:active': () => ok,
      'tunnel:getState': () => ({ data: { state: 'CONNECTED' } }),
    });
    const c = useConnection(t.deps);
    // Before any connection there is no start time, and the clock must read zero instead of the
    // time since the epoch.
    c.updateConnectionTime();
    expect(c.connectionTime.value).toBe('00:00:00');
    await c.handleConnect();
    expect(c.connectionTime.value).toBe('00:00:00');
    await vi.advanceTimersByTimeAsync(3599_000);
    expect(c.connectionTime.value).toBe('00:59:59');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.connectionTime.value).toBe('01:00:00');
    // Jumps to half a second before the 100-hour mark instead of running through it. The next
    // second ends at 360000.5 s, and the fraction is dropped, which leaves 100:00:00.
    vi.setSystemTime(c.connectionStartTime.value + 360000_000 - 500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.connectionTime.value).toBe('100:00:00');
    // a status other than "Connected" shows zero even with a start time
    c.status.value = 'Connecting';
    c.updateConnectionTime();
    expect(c.connectionTime.value).toBe('00:00:00');
  });
});

describe('connection', () => {
  it('success takes the node, the device id, starts clock and poll, resets the failure count', async () => {
    // The code arrives as the string '0' here and must count as success just like the number 0.
    const t = setup({
      'tunnel:active': () => ({ ...ok, code: '0' }),
      'tunnel:getState': () => ({ data: { state: 'CONNECTED' } }),
    });
    const c = useConnection(t.deps);
    // Starts from 2 so that the reset to 0 on success can be seen.
    c.autoConnectRetryCount.value = 2;
    // Not awaited yet, because "Connecting" and the connecting flag must be set at once, before
    // the request is answered.
    const done = c.handleConnect();
    expect([c.status.value, c.connecting.value]).toEqual(['Connecting', true]);
    await done;
    expect({
      status: c.status.value,
      running: c.running.value,
      connecting: c.connecting.value,
      name: c.selectedNodeName.value,
      type: c.selectedNodeType.value,
      did: c.machineID.value,
      count: c.autoConnectRetryCount.value,
      start: c.connectionStartTime.value,
    }).toEqual({
      status: 'Connected',
      running: true,
      connecting: false,
      name: '上海节点1',
      type: 1,
      did: 'did-1',
      count: 0,
      start: Date.now(),
    });
    // Three polls in three seconds: the first goes out one full period after the connection, not
    // together with it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.calls('tunnel:getState')).toHaveLength(3);
    expect(t.shown).toEqual([]);
  });

  // a non-zero code is the tunnel core's refusal: counted (with auto-connect on and a message),
  // always shown, never retried
  it.each([
    { autoConnect: true, message: '节点不可用', count: 1 },
    { autoConnect: true, message: '', count: 0 },
    { autoConnect: false, message: '节点不可用', count: 0 },
  ])('code 7, auto-connect $autoConnect, message "$message"', async ({ autoConnect, message, count }) => {
    // The setting and the tunnel status are both answered favourably, so a retry would get through
    // if one were scheduled. The single activation after a minute shows that none was.
    const t = setup(
      {
        'tunnel:active': () => ({ code: 7, message }),
        'autoConnect:getStatus': () => true,
        'tunnel:status': () => ready,
      },
      { autoConnect },
    );
    const c = useConnection(t.deps);
    await c.handleConnect();
    expect([c.status.value, c.running.value, c.connecting.value]).toEqual(['Disconnected', false, false]);
    expect(c.autoConnectRetryCount.value).toBe(count);
    // The message follows the prefix even when empty, in which case the text ends at the colon.
    expect(t.shown).toEqual([{ kind: 'error', text: '连接失败:' + message, title: '连接失败' }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.calls('tunnel:active')).toHaveLength(1);
  });

  it.each([
    ['the request fails', () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:30000'))],
    ['code 0 without the node members', () => ({ code: 0, data: {} })],
  ])('auto-connect off, %s: the failure is shown, nothing is retried', async (_name, active) => {
    // The second row's reply says code 0 but lacks the node members. It must end as a failure with
    // a box, not as a connection without a node.
    const t = setup({ 'tunnel:active': active as never });
    const c = useConnection(t.deps);
    await c.handleConnect();
    expect(c.status.value).toBe('Disconnected');
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0].title).toBe('连接失败');
    expect(t.shown[0].text.startsWith('连接失败:')).toBe(true);
    // The wording of the reason is left open; there just has to be some text after the prefix.
    expect(t.shown[0].text.length).toBeGreaterThan('连接失败:'.length);
    expect(c.autoConnectRetryCount.value).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.calls('tunnel:active')).toHaveLength(1);
  });

  // The delay grows with the failure count: 1 × 3 s after the first failure, 2 × 3 s after the
  // second. The third failure reaches the limit, so the attempts fall at 0, 3 and 9 seconds and
  // then end.
  it('auto-connect on and failing requests: retries after 3 s and 6 s, then stops with the count at 3', async () => {
    const t = setup(
      {
        'tunnel:active': () => {
          throw new Error('connect ECONNREFUSED');
        },
        'autoConnect:getStatus': () => true,
        'tunnel:status': () => ready,
      },
      { autoConnect: true },
    );
    const c = useConnection(t.deps);
    await c.checkAutoConnect();
    // checkAutoConnect may resolve before the attempt it started has failed, so the failure is
    // given a chance to be counted.
    await settle();
    expect(t.calls('tunnel:active')).toHaveLength(1);
    expect(c.autoConnectRetryCount.value).toBe(1);
    // Stops 1 ms short of the retry and then takes the last step, which pins the delay to exactly
    // 3000 ms. The 6 s delay is checked the same way.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.calls('tunnel:active')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls('tunnel:active')).toHaveLength(2);
    expect(c.autoConnectRetryCount.value).toBe(2);
    await vi.advanceTimersByTimeAsync(5999);
    expect(t.calls('tunnel:active')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls('tunnel:active')).toHaveLength(3);
    expect(c.autoConnectRetryCount.value).toBe(MAX_AUTO_CONNECT_RETRIES);
    // Two more minutes without a call show that the limit ends the chain and does not merely
    // stretch the delay.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.calls('tunnel:active')).toHaveLength(3);
    expect(c.autoConnectRetryCount.value).toBe(3);
    expect(t.shown).toEqual([]);
    expect(t.logLines()).toEqual(
      expect.arrayContaining([
        '将在3秒后尝试第1次重新连接',
        '将在6秒后尝试第2次重新连接',
        '已达到最大重试次数(3)，停止自动连接尝试',
      ]),
    );
    // a manual attempt that fails now schedules nothing either, and shows nothing
    await c.handleConnect();
    await vi.advanceTimersByTimeAsync(60_000);
    // The count is not capped at the limit: the manual failure takes it from 3 to 4.
    expect([t.calls('tunnel:active').length, c.autoConnectRetryCount.value, t.shown.length]).toEqual([
      4, 4, 0,
    ]);
  });

  it('the auto-connect setting is read at the moment of failure', async () => {
    // Receives the reject function of the pending activation, so the test chooses the moment of
    // failure.
    let fail!: (err: Error) => void;
    const t = setup({
      'tunnel:active': () => new Promise((_resolve, reject) => (fail = reject)),
      'autoConnect:getStatus': () => true,
      'tunnel:status': () => ready,
    });
    const c = useConnection(t.deps);
    const attempt = c.handleConnect();
    // Gives the request time to go out; before that, fail might not be assigned yet.
    await settle();
    // Switched on while the request is in flight. A value read when the attempt began would still
    // be false and would lead to a box instead of a retry.
    t.store.autoConnect = true;
    fail(new Error('timeout'));
    await attempt;
    expect(t.shown).toEqual([]);
    expect(c.autoConnectRetryCount.value).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.calls('tunnel:active')).toHaveLength(2);
  });
});

describe('auto-connect check', () => {
  // In each case, setting lists the replies to successive reads of the auto-connect setting, with
  // 'fail' making that read throw. The sends list is the exact order of the calls, so it also
  // proves what was not sent. storeAfter is given where the second read must be written back to
  // the store.
  const cases = [
    {
      name: 'setting off',
      setting: [false],
      tunnel: ready,
      store: false,
      sends: ['autoConnect:getStatus'],
      connects: false,
    },
    {
      name: 'tunnel core not ready',
      setting: [true, true],
      tunnel: { ready: false, authorized: true },
      store: true,
      sends: ['autoConnect:getStatus', 'tunnel:status', 'autoConnect:getStatus'],
      connects: false,
    },
    {
      name: 'tunnel core not authorised',
      setting: [true, true],
      tunnel: { ready: true, authorized: false },
      store: true,
      sends: ['autoConnect:getStatus', 'tunnel:status', 'autoConnect:getStatus'],
      connects: false,
    },
    {
      name: 'second read off',
      setting: [true, false],
      tunnel: ready,
      store: true,
      sends: ['autoConnect:getStatus', 'tunnel:status', 'autoConnect:getStatus'],
      connects: false,
      storeAfter: false,
    },
    {
      name: 'all on, store brought into line',
      setting: [true, true],
      tunnel: ready,
      store: false,
      sends: ['autoConnect:getStatus', 'tunnel:status', 'autoConnect:getStatus', 'tunnel:active'],
      connects: true,
      storeAfter: true,
    },
    {
      name: 'second read fails, the store decides (on)',
      setting: [true, 'fail'],
      tunnel: ready,
      store: true,
      sends: ['autoConnect:getStatus', 'tunnel:status', 'autoConnect:getStatus', 'tunnel:active'],
      connects: true,
    },
    {
      name: 'second read fails, the store decides (off)',
      setting: [true, 'fail'],
      tunnel: ready,
      store: false,
      sends: ['autoConnect:getStatus', 'tunnel:status', 'autoConnect:getStatus'],
      connects: false,
    },
  ];
  it.each(cases)('$name', async ({ setting, tunnel, store, sends, connects, storeAfter }) => {
    // Copied because the handler takes the replies off the front, which would otherwise empty the
    // list in the shared case table.
    const reads = [...setting];
    const t = setup(
      {
        'autoConnect:getStatus': () => {
          const v = reads.shift();
          if (v === 'fail') throw new Error('read failed');
          return v as boolean;
        },
        'tunnel:status': () => tunnel,
        'tunnel:active': () => ok,
        'tunnel:getState': () => ({ data: { state: 'CONNECTED' } }),
      },
      { autoConnect: store },
    );
    const c = useConnection(t.deps);
    await c.checkAutoConnect();
    await settle();
    // No state poll appears in the list, even after a connection, because the clock has not
    // advanced by a poll period.
    expect(t.backend.order()).toEqual(sends);
    expect(c.status.value).toBe(connects ? 'Connected' : 'Disconnected');
    if (storeAfter !== undefined) expect(t.store.autoConnect).toBe(storeAfter);
    expect(t.shown).toEqual([]);
  });

  it('stops before asking the tunnel core when a connection is not "Disconnected"', async () => {
    const t = setup(
      {
        'autoConnect:getStatus': () => true,
        'tunnel:status': () => ready,
        'tunnel:active': () => new Promise(() => {}),
      },
      { autoConnect: true },
    );
    const c = useConnection(t.deps);
    // The activation never settles, so the status stays at "Connecting" while the check runs.
    void c.handleConnect();
    await c.checkAutoConnect();
    // The setting is read once, but neither the tunnel status nor a second activation follows.
    expect(t.backend.order()).toEqual(['tunnel:active', 'autoConnect:getStatus']);
  });

  it('a failure is logged and nothing is shown', async () => {
    const t = setup({
      'autoConnect:getStatus': () => true,
      'tunnel:status': () => Promise.reject(new Error('down')),
    });
    const c = useConnection(t.deps);
    // Awaited without a catch: the check has to swallow the rejected status request itself,
    // leaving just a log line.
    await c.checkAutoConnect();
    expect(t.shown).toEqual([]);
    expect(t.logLines().some((l) => l.startsWith('check auto connect fail:'))).toBe(true);
    expect(c.status.value).toBe('Disconnected');
  });

  it('two overlapping checks start one attempt', async () => {
    const t = setup(
      {
        'autoConnect:getStatus': () => true,
        'tunnel:status': () => ready,
        'tunnel:active': () => new Promise(() => {}),
      },
      { autoConnect: true },
    );
    const c = useConnection(t.deps);
    // Run together, both checks can pass their reads before either has started connecting. The
    // activation stays open, so a second attempt could not be explained by the first having ended.
    await Promise.all([c.checkAutoConnect(), c.checkAutoConnect()]);
    expect(t.calls('tunnel:active')).toHaveLength(1);
  });
});

describe('state poll', () => {
  const flow = [{ ts: 1772352000, in_bytes: 600, out_bytes: 60 }];

  // The state callback receives the number of the poll, counting from 1, so a test can vary the
  // reply from one poll to the next.
  async function connected(state: (n: number) => unknown) {
    let n = 0;
    const t = setup({
      'tunnel:active': () => ok,
      'tunnel:getState': () => state(++n) as never,
      'tunnel:deactive': () => ({ code: 0 }),
    });
    const c = useConnection(t.deps);
    await c.handleConnect();
    return { t, c };
  }

  it('"CONNECTED" replaces the points and the node', async () => {
    // The poll number is put into in_bytes so that each reply can be told apart. After two polls
    // the list holds one point with the value 2, which shows that points are replaced, not
    // appended.
    const { t, c } = await connected((n) => ({
      data: {
        state: 'CONNECTED',
        flow: flow.map((p) => ({ ...p, in_bytes: n })),
        node_name: '北京节点2',
        node_type: 2,
      },
    }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.flowData.value).toEqual([{ ...flow[0], in_bytes: 2 }]);
    expect([c.selectedNodeName.value, c.selectedNodeType.value]).toEqual(['北京节点2', 2]);
    // Each poll carries the access token as its one argument.
    expect(t.calls('tunnel:getState')).toEqual([['token-1'], ['token-1']]);
  });

  it('a reply that repeats the points keeps the list the screen has, so nothing is redrawn', async () => {
    // the points change only on the third reply; every reply is a fresh list
    const { c } = await connected((n) => ({
      data: { state: 'CONNECTED', flow: flow.map((p) => ({ ...p, in_bytes: n < 3 ? 1 : 2 })) },
    }));
    await vi.advanceTimersByTimeAsync(1000);
    // Keeps the list itself, not a copy, because the comparisons below are about identity. The
    // second reply has equal points in a new array and must leave this one in place; the third
    // differs in in_bytes and must replace it.
    const first = c.flowData.value;
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.flowData.value).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.flowData.value).not.toBe(first);
    expect(c.flowData.value).toEqual([{ ...flow[0], in_bytes: 2 }]);
  });

  it('"DISCONNECTED" alerts once and stops the poll, also with replies still in flight', async () => {
    const replies: ((v: unknown) => void)[] = [];
    let n = 0;
    const t = setup({
      'tunnel:active': () => ok,
      'tunnel:getState': () => new Promise((resolve) => (replies[n++] = resolve)) as never,
    });
    const c = useConnection(t.deps);
    await c.handleConnect();
    // Two polls go out although the first has no answer yet: a pending request does not hold back
    // the next tick.
    await vi.advanceTimersByTimeAsync(2000);
    expect(replies).toHaveLength(2);
    // Both replies report the ending, and the second reaches a connection that is already
    // "Disconnected". It must not raise another box.
    replies[0]({ data: { state: 'DISCONNECTED', flow } });
    replies[1]({ data: { state: 'DISCONNECTED', flow } });
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect([c.status.value, c.running.value]).toEqual(['Disconnected', false]);
    expect(t.shown).toEqual([{ kind: 'error', text: '已断开连接', title: '错误' }]);
    // Still the two calls from before, after five more seconds, so the poll has stopped.
    expect(t.calls('tunnel:getState')).toHaveLength(2);
  });

  it('"UnAuthorized" deactivates, alerts, and after "确定" signs out to the login screen', async () => {
    const { t, c } = await connected(() => ({ data: { state: 'UnAuthorized' } }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.status.value).toBe('Disconnected');
    expect(t.calls('tunnel:deactive')).toHaveLength(1);
    expect(t.shown).toEqual([{ kind: 'error', text: '登录已过期，请重新登录', title: '出错了' }]);
    // The box is still open here. The token and the screen must stay as they are until the user
    // has acknowledged it.
    expect([t.store.accessToken, t.went]).toEqual(['token-1', []]);
    t.acknowledge();
    await settle();
    expect([t.store.accessToken, t.went]).toEqual([undefined, ['LoginPage']]);
    await vi.advanceTimersByTimeAsync(5000);
    // Just the poll that brought the bad news was sent; none follows the sign-out.
    expect(t.calls('tunnel:getState')).toHaveLength(1);
  });

  it('a second "UnAuthorized" still in flight is not applied again', async () => {
    const replies: ((v: unknown) => void)[] = [];
    const t = setup({
      'tunnel:active': () => ok,
      'tunnel:getState': () => new Promise((resolve) => replies.push(resolve)) as never,
      'tunnel:deactive': () => ({ code: 0 }),
    });
    const c = useConnection(t.deps);
    await c.handleConnect();
    await vi.advanceTimersByTimeAsync(2000);
    // Both answers arrive together. The first ends the connection, so the second must neither
    // deactivate again nor open another box.
    for (const reply of replies) reply({ data: { state: 'UnAuthorized' } });
    await settle();
    expect([t.shown.length, t.calls('tunnel:deactive').length]).toEqual([1, 1]);
  });

  // States are matched exactly, letter case included. "connected" is not taken as "CONNECTED", and
  // "Disconnected" does not end the connection.
  it.each([
    ['an unknown state', () => ({ data: { state: 'connected', flow } })],
    ['a state in another letter case', () => ({ data: { state: 'Disconnected', flow } })],
  ])('%s only replaces the points', async (_name, reply) => {
    const { t, c } = await connected(reply);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.flowData.value).toEqual(flow);
    // The node name is still the one from the activation reply, and the poll goes on as before.
    expect([c.status.value, c.selectedNodeName.value]).toEqual(['Connected', '上海节点1']);
    expect(t.calls('tunnel:getState')).toHaveLength(3);
    expect(t.shown).toEqual([]);
  });

  it.each([
    ['refused requests', () => Promise.reject(new Error('ECONNREFUSED'))],
    ['replies without data', () => ({ code: 0 })],
    ['requests that never end', () => new Promise(() => {})],
  ])(
    '%s: no box, but after 3 s the core is reported as not answering, until it answers',
    async (_name, reply) => {
      // Flipped later in the test to make the same poll handler start answering.
      let answering = false;
      const { t, c } = await connected(() => (answering ? { data: { state: 'CONNECTED' } } : reply()));
      // Two polls have gone unanswered by now, which is still below the 3 s limit. The next second
      // crosses it.
      await vi.advanceTimersByTimeAsync(2000);
      expect(c.coreUnreachable.value).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      // Silence raises the flag but does not end the connection: the status stays "Connected" and
      // no box is shown.
      expect([c.coreUnreachable.value, c.status.value, t.shown.length]).toEqual([true, 'Connected', 0]);
      expect(t.calls('tunnel:getState')).toHaveLength(3);
      answering = true;
      await vi.advanceTimersByTimeAsync(1000);
      // A single answered poll is enough to clear the flag.
      expect(c.coreUnreachable.value).toBe(false);
    },
  );

  it('a core that answers with an error status is not reported as silent', async () => {
    // An error status such as 401 is still an answer from the core, so ten seconds of them must
    // not count as silence. Compare the refused requests above, which do.
    const { c } = await connected(() => Promise.reject(new Error('401')));
    await vi.advanceTimersByTimeAsync(10_000);
    expect([c.coreUnreachable.value, c.status.value]).toEqual([false, 'Connected']);
  });

  it('one failed poll among answered ones is no report', async () => {
    // Odd polls fail and even ones answer, so answers are 2 s apart, short of the 3 s limit. A
    // reply with an empty data object counts as an answer too.
    const { c } = await connected((n) => (n % 2 ? Promise.reject(new Error('ECONNRESET')) : { data: {} }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.coreUnreachable.value).toBe(false);
  });
});

describe('disconnection', () => {
  // The deactivation also replies with the string '0', which must be accepted as success.
  it('success resets the clock and the points; the clock timer keeps running at zero', async () => {
    const t = setup({
      'tunnel:active': () => ok,
      'tunnel:getState': () => ({
        data: { state: 'CONNECTED', flow: [{ ts: 1, in_bytes: 1, out_bytes: 1 }] },
      }),
      'tunnel:deactive': () => ({ code: '0' }),
    });
    const c = useConnection(t.deps);
    await c.handleConnect();
    await vi.advanceTimersByTimeAsync(5000);
    await c.handleDisconnect();
    expect([
      c.status.value,
      c.running.value,
      c.connectionStartTime.value,
      c.connectionTime.value,
      c.flowData.value,
    ]).toEqual(['Disconnected', false, 0, '00:00:00', []]);
    await vi.advanceTimersByTimeAsync(3000);
    // Five polls belong to the five connected seconds; the three seconds after the disconnection
    // add none.
    expect(t.calls('tunnel:getState')).toHaveLength(5);
    expect(c.connectionTime.value).toBe('00:00:00');
  });

  // In both rows the core did answer, so the tunnel may still be up. The screen therefore keeps
  // showing "Connected" and reports that stopping failed.
  it.each([
    ['a non-zero code', () => ({ code: 1, message: 'busy' })],
    ['an error status of the core', () => Promise.reject(new Error('500'))],
  ])('%s leaves "Connected" with the poll stopped', async (_name, deactive) => {
    const t = setup({
      'tunnel:active': () => ok,
      'tunnel:getState': () => ({ data: { state: 'CONNECTED' } }),
      'tunnel:deactive': deactive as never,
    });
    const c = useConnection(t.deps);
    await c.handleConnect();
    await vi.advanceTimersByTimeAsync(1000);
    await c.handleDisconnect();
    expect([c.status.value, c.running.value]).toEqual(['Connected', true]);
    expect(t.shown).toEqual([{ kind: 'error', text: '停止失败', title: '停止失败' }]);
    await vi.advanceTimersByTimeAsync(5000);
    // The one poll from before the attempt is all there is: the failed stop does not start the
    // poll again.
    expect(t.calls('tunnel:getState')).toHaveLength(1);
  });

  // The last column is how long the polls have failed before the user disconnects. A refused
  // connection proves by itself that the core is out of reach, so 1 s will do. A 500 alone would
  // be a failed stop, as in the test above, and needs the 3 s of silence to be treated the same
  // way.
  it.each([
    [
      'a core that cannot be reached',
      () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:30000')),
      1000,
    ],
    ['an error status after 3 s without an answered poll', () => Promise.reject(new Error('500')), 3000],
  ])('%s: "未连接" with the reason, the clock and the chart at zero', async (_name, deactive, after) => {
    const t = setup({
      'tunnel:active': () => ok,
      'tunnel:getState': () => Promise.reject(new Error('timeout')),
      'tunnel:deactive': deactive as never,
    });
    const c = useConnection(t.deps);
    await c.handleConnect();
    await vi.advanceTimersByTimeAsync(after);
    await c.handleDisconnect();
    // The silence flag is cleared along with the rest; it describes a live connection and must not
    // outlast it.
    expect([c.status.value, c.running.value, c.connectionTime.value, c.coreUnreachable.value]).toEqual([
      'Disconnected',
      false,
      '00:00:00',
      false,
    ]);
    expect(t.shown).toEqual([{ kind: 'error', text: DISCONNECTED_UNREACHABLE_TEXT, title: '断开连接' }]);
  });

  it('the core process gone ends a connection with its reason, and is silent when there was none', async () => {
    const t = setup({
      'tunnel:active': () => ok,
      'tunnel:getState': () => ({ data: { state: 'CONNECTED' } }),
    });
    const c = useConnection(t.deps);
    // Called with no connection up, where the end of the core process must not open a box.
    c.coreStopped();
    expect(t.shown).toEqual([]);
    await c.handleConnect();
    await vi.advanceTimersByTimeAsync(2000);
    // Ends the connection synchronously; the state is checked right away, without waiting for a
    // poll to notice.
    c.coreStopped();
    expect([c.status.value, c.running.value, c.connectionTime.value]).toEqual([
      'Disconnected',
      false,
      '00:00:00',
    ]);
    expect(t.shown).toEqual([{ kind: 'error', text: CORE_STOPPED_TEXT, title: '错误' }]);
    await vi.advanceTimersByTimeAsync(3000);
    // The two polls of the first two seconds remain the total, so coreStopped stops the poll as
    // well.
    expect(t.calls('tunnel:getState')).toHaveLength(2);
  });
});
