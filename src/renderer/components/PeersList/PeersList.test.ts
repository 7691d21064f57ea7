// @vitest-environment happy-dom
// @ts-expect-error -- Node's own console, which happy-dom writes to; the UI's types hold no Node modules
import nodeConsole from 'node:console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { PeerListReply } from '../../../bridge/types';
import { createFakeBackend, deferred, type FakeBackend } from '@/testing/fakeBackend';
import { resetAppLinks } from '@/utils/links';
import { failureShown, loadFace, retry } from '@/testing/loadState';
import PeersList from './PeersList.vue';

import * as messages from '@/testing/messages';
// Vitest lifts this call above the imports, so the panel gets the same module that the tests hold
// as `messages`. That is why its spies can be checked here.
vi.mock('@/utils/messages', () => import('@/testing/messages'));

/**
 * Months count from 0, so this is 10 March, in local time. Relative texts such as "45秒前" depend on
 * this instant, to which the clock is set before each test.
 */
const NOW = new Date(2026, 2, 10, 14, 30, 0).getTime();
/**
 * The reply carries times in seconds while `NOW` is in milliseconds, hence the division.
 */
const ago = (s: number) => NOW / 1000 - s;
const AD_URL = 'http://127.0.0.1:4567/ad';

/**
 * A function, so every request gets fresh objects and no test sees changes made in another. The
 * second device and the second site carry the awkward values: a status that contradicts the
 * activity, markup in a name, no `cidrs` and an empty address.
 */
const reply = (): PeerListReply => ({
  code: 10000,
  data: {
    devices: [
      {
        did: 'd-1',
        hostname: 'OFFICE-PC',
        platform: 'windows',
        ip: '100.64.0.11',
        active_at: ago(30),
        status: 'online',
      },
      // the server says online, its last activity says otherwise
      {
        did: 'd-2',
        hostname: 'old-box',
        platform: 'freebsd',
        ip: '100.64.0.12',
        active_at: ago(600),
        status: 'online',
      },
      {
        did: 'd-3',
        hostname: 'laptop',
        platform: 'darwin',
        ip: '100.64.0.13',
        active_at: ago(7200),
        status: 'offline',
      },
    ],
    edges: [
      {
        id: 1,
        name: '总部机房',
        last_active: ago(45),
        cidrs: '10.1.0.0/16,172.16.1.0/24',
        internal_ip: '100.64.0.201',
      },
      { id: 2, name: '<b>分支</b>', last_active: ago(86400 * 2), internal_ip: '' },
    ],
  },
});

let fake: FakeBackend;
let logged: unknown[][];

/**
 * The given handlers are spread last and so replace the defaults of the same name. The log handler
 * reads `logged` when it is called, so it writes to the array that `beforeEach` has just created.
 */
function setup(handlers: Partial<FakeBackend['handlers']> = {}) {
  fake = createFakeBackend({
    'account:getPeers': () => reply(),
    'app:links': () => ({ dashboardUrl: 'http://d', docsUrl: 'http://d/docs', adUrl: AD_URL }),
    'log:write': (_ctx, level, ...parts) => void logged.push([level, ...parts]),
    ...handlers,
  });
  fake.install();
}

/**
 * Returns after the load on creation has had its chance to answer. If the handler's promise is
 * still pending, the panel comes back in its loading state.
 */
async function mountPanel() {
  const w = mount(PeersList, {
    props: { accessToken: 'tok-1', currentMachineId: 'd-1' },
    attachTo: document.body,
  });
  await flushPromises();
  return w;
}

/**
 * Works only once the lists are shown: reading the text of an element that was not found throws.
 * Tests of the other states check for existence instead.
 */
const counters = (w: ReturnType<typeof mount>) =>
  ['count-devices', 'count-online', 'count-sites'].map((id) => w.find(`[data-test="${id}"]`).text());
const hostnames = (w: ReturnType<typeof mount>) =>
  w.findAll('[data-test="device-hostname"]').map((e) => e.text());

// happy-dom loads no frames and says so, for each one, on the console it was created with.
const consoleError = (nodeConsole as Console).error.bind(nodeConsole);
// Swallows just the frame message and passes the rest on. The original function has to be taken
// before the spy is set, otherwise the spy would call itself.
vi.spyOn(nodeConsole as Console, 'error').mockImplementation((...args: unknown[]) => {
  if (!String(args[0]).includes('Iframe page loading is disabled')) consoleError(...args);
});

beforeEach(() => {
  // Only `Date` is replaced. Timers stay real, so waiting code goes on as usual while the clock
  // stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  logged = [];
  messages.resetMessages();
  resetAppLinks();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('PeersList', () => {
  it('loads on creation with the token: counters count the server\'s "online", the card decides by activity', async () => {
    setup();
    const w = await mountPanel();
    expect(fake.callsTo('account:getPeers')).toEqual([['tok-1']]);
    expect(w.find('h2').text()).toBe('组网列表');
    // Three devices, two with the status "online", two sites. The second counter follows the
    // status field, so it includes the device last active 600 seconds ago.
    expect(counters(w)).toEqual(['3', '2', '2']);
    // Activity decides here: 30 seconds ago shows as 在线, while 600 seconds ago shows as 离线
    // although the server says online.
    expect(w.findAll('[data-test="device-status"]').map((e) => e.text())).toEqual(['在线', '离线', '离线']);
    expect(w.findAll('[data-test="device-current"]')).toHaveLength(1);
    expect(w.findAll('.el-tabs__item').map((t) => t.text())).toEqual(['同账号设备', '站点列表']);

    const sites = w
      .findAll('[data-test="site-card"]')
      .map((c) =>
        ['site-name', 'site-last-active', 'site-cidrs', 'site-ip'].map((id) =>
          c.find(`[data-test="${id}"]`).text(),
        ),
      );
    // 86400 × 2 seconds become "2天前". A missing `cidrs` and an empty `internal_ip` both end as
    // N/A.
    expect(sites).toEqual([
      ['总部机房', '45秒前', '10.1.0.0/16,172.16.1.0/24', '100.64.0.201'],
      ['<b>分支</b>', '2天前', 'N/A', 'N/A'],
    ]);
    // A name inserted as HTML would create a real `b` element; the tags must stay plain text.
    expect(w.find('[data-test="sites"] b').exists()).toBe(false);
  });

  // Zeros are correct here because a reply has confirmed them; the cases below make sure they do
  // not appear without one.
  it('two empty lists: counters 0, the empty device list and "暂无站点数据"', async () => {
    setup({ 'account:getPeers': () => ({ code: 10000, data: { devices: [], edges: [] } }) });
    const w = await mountPanel();
    expect(counters(w)).toEqual(['0', '0', '0']);
    expect(w.find('[data-test="device-list-empty"]').exists()).toBe(true);
    expect(w.find('[data-test="sites-empty"]').text()).toBe('暂无站点数据');
  });

  // What the account service's client fails with when no base URL answers.
  const UNREACHABLE = '网络连接失败，请尝试以下步骤：\n\n1. 如果您正在使用 VPN，请先关闭 VPN\n2. 检查网络连接';
  it.each([
    ['still loading', () => new Promise<PeerListReply>(() => {}), 'loading', null],
    ['an empty reply', () => ({ code: 10000, data: { devices: [], edges: [] } }), 'ready', ['0', '0', '0']],
    [
      'a refusal with the service\'s message',
      () => ({ code: 200006, message: '网络续租失败' }),
      'failed',
      ['组网列表加载失败', '网络续租失败', '请稍后重试'],
    ],
    [
      'a failed request without a message of the service',
      () => Promise.reject(new Error(UNREACHABLE)),
      'failed',
      ['组网列表加载失败', '无法连接账户服务', '请检查网络或稍后重试'],
    ],
    ['a reply without the lists', () => ({ code: 10000 }), 'failed', ['组网列表加载失败', '账户服务的回复无法识别', '请稍后重试']],
    ['a filled reply', () => reply(), 'ready', ['3', '2', '2']],
  ] as const)('on creation, %s', async (_case, answer, face, shown) => {
    setup({ 'account:getPeers': answer as () => Promise<PeerListReply> });
    const w = await mountPanel();
    expect(loadFace(w, 'peers-load')).toBe(face);
    // no counters and no empty text until a reply has said so
    const readyShown = face === 'ready';
    expect(w.find('[data-test="count-devices"]').exists()).toBe(readyShown);
    // For the empty reply the first expected counter is '0', which is also when the empty text
    // must show. `shown` is null while loading, hence the optional access.
    expect(w.find('[data-test="device-list-empty"]').exists()).toBe(readyShown && shown?.[0] === '0');
    if (face === 'ready') expect(counters(w)).toEqual(shown);
    if (face === 'failed') {
      expect(failureShown(w, 'peers-load')).toEqual(shown);
      // the failure at creation is shown in the panel, not as an alert; the raw text goes to the log
      expect(messages.errorAlert).not.toHaveBeenCalled();
      // The log handler stores the level first, so index 1 is the first part of the message.
      expect(logged.some((l) => l[1] === '获取设备和站点数据失败:')).toBe(true);
    }
  });

  it('重试 after a failed load asks again and shows the lists; a failed retry stays failed without an alert', async () => {
    setup({ 'account:getPeers': () => Promise.reject(new Error('请求超时 (2秒)')) });
    const w = await mountPanel();
    expect(failureShown(w, 'peers-load')).toEqual(['组网列表加载失败', '账户服务响应超时', '请检查网络或稍后重试']);
    await retry(w, 'peers-load');
    await flushPromises();
    // One call from the creation and one from the retry, so the panel does not repeat a failed
    // load by itself.
    expect(fake.callsTo('account:getPeers')).toHaveLength(2);
    expect(loadFace(w, 'peers-load')).toBe('failed');
    expect(messages.errorAlert).not.toHaveBeenCalled();

    // A reply held back makes the loading state observable; an immediate answer would be over
    // before the check.
    const later = deferred<PeerListReply>();
    fake.handlers['account:getPeers'] = () => later.promise;
    await retry(w, 'peers-load');
    await flushPromises();
    expect(loadFace(w, 'peers-load')).toBe('loading');
    later.resolve(reply());
    await flushPromises();
    expect(loadFace(w, 'peers-load')).toBe('ready');
    expect(counters(w)).toEqual(['3', '2', '2']);
  });

  it.each([
    ['the request fails', () => Promise.reject(new Error('Request failed with status code 500'))],
    ['the reply lacks the lists', () => Promise.resolve({ code: 500, message: 'busy' })],
  ])('"刷新" when %s: the alert, and the previous lists stay', async (_what, failure) => {
    setup();
    const w = await mountPanel();
    // The handler is swapped after a successful load, so there are lists to lose. A failure then
    // raises the alert, unlike one at creation, which is shown in the panel.
    fake.handlers['account:getPeers'] = () => failure() as Promise<PeerListReply>;
    await w.find('[data-test="peers-refresh"]').trigger('click');
    await flushPromises();
    // A rejected request and a reply without lists must end in the same single alert, with the
    // service's own "busy" not shown.
    expect(messages.errorAlert).toHaveBeenCalledExactlyOnceWith('刷新数据失败，请重试', '出错了');
    expect(counters(w)).toEqual(['3', '2', '2']);
    expect(hostnames(w)).toEqual(['OFFICE-PC', 'old-box', 'laptop']);
  });

  it('"刷新" loads again and replaces both lists', async () => {
    setup();
    const w = await mountPanel();
    fake.handlers['account:getPeers'] = () => ({
      code: 10000,
      data: { devices: [{ did: 'n', hostname: 'new-one', active_at: ago(1) }], edges: [] },
    });
    await w.find('[data-test="peers-refresh"]').trigger('click');
    await flushPromises();
    expect(fake.callsTo('account:getPeers')).toHaveLength(2);
    // The new device carries no status and is still expected to count as online. The site counter
    // drops to 0, so old sites are replaced and not merged.
    expect(counters(w)).toEqual(['1', '1', '0']);
    expect(hostnames(w)).toEqual(['new-one']);
    expect(messages.errorAlert).not.toHaveBeenCalled();
  });

  it('a slow reply to the load on creation does not overwrite what a later "刷新" brought', async () => {
    const first = deferred<PeerListReply>();
    setup({ 'account:getPeers': () => first.promise });
    const w = await mountPanel();
    fake.handlers['account:getPeers'] = () => reply();
    await w.find('[data-test="peers-refresh"]').trigger('click');
    await flushPromises();
    // The older request answers last and with empty lists. Taken by order of arrival, it would
    // turn the counters to 0.
    first.resolve({ code: 10000, data: { devices: [], edges: [] } });
    await flushPromises();
    expect(counters(w)).toEqual(['3', '2', '2']);
  });

  it('the advertisement: a sandboxed frame of the deployment\'s page; "关闭广告" hides it until the panel is created again', async () => {
    setup();
    const w = await mountPanel();
    const frame = w.find('iframe[data-test="ad-frame"]');
    expect(frame.attributes('src')).toBe(AD_URL);
    // scripts only: no same-origin, no top navigation, no popups
    expect(frame.attributes('sandbox')).toBe('allow-scripts');

    await w.find('[data-test="ad-close"]').trigger('click');
    expect(w.find('[data-test="ad"]').exists()).toBe(false);
    expect(logged).toContainEqual(['info', 'close ad']);
    // A refresh replaces the lists but must not bring the closed advertisement back.
    await w.find('[data-test="peers-refresh"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="ad"]').exists()).toBe(false);

    w.unmount();
    // A newly created panel shows the frame again, so closing it holds for the life of one panel.
    const again = await mountPanel();
    expect(again.find('iframe[data-test="ad-frame"]').attributes('src')).toBe(AD_URL);
  });

  it('an advertisement address that is not a web page is never framed', async () => {
    setup({
      'app:links': () => ({ dashboardUrl: 'http://d', docsUrl: 'http://d', adUrl: 'javascript:alert(1)' }),
    });
    const w = await mountPanel();
    // No frame element may exist at all, since a `javascript:` address given to a frame is run as
    // script instead of loaded as a page.
    expect(w.find('iframe').exists()).toBe(false);
  });
});
