// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { DirectoryChoice, FileShareSetting, ReplyEnvelope } from '../../../bridge/types';
import { createFakeBackend, deferred, type FakeBackend } from '@/testing/fakeBackend';
import FileShare from './FileShare.vue';
import { failureShown, loadFace, retry } from '@/testing/loadState';

import * as messages from '@/testing/messages';
// Vitest hoists this call above the imports, so the panel gets the recording module. It is the
// same module that is imported here as messages, which is how toasts() can read what the panel
// showed.
vi.mock('@/utils/messages', () => import('@/testing/messages'));

/**
 * Kept as one constant because the tests both expect it in the save calls and search the log and
 * the page for it.
 */
const PASSWORD = '5e1f09ab';
/**
 * A successful tunnel reply; over replaces members of data, not the reply code. A new object is
 * built on each call, so a change made to one reply cannot leak into the next.
 */
const setting = (over: Record<string, unknown> = {}) => ({
  code: 0,
  message: 'success',
  data: { directory: 'C:\\Users\\me\\Share', passwd: PASSWORD, enable: true, ...over },
});
/**
 * The first entry has the id that mountPanel passes as the current machine, and the nas entry is a
 * Linux one; neither is expected in the panel's list. The two that remain are not in address
 * order, so the expected MacBook, OFFICE also shows that the given order is kept.
 */
const DEVICES = [
  { did: 'me', platform: 'windows', hostname: 'THIS-PC', ip: '100.64.0.1' },
  { did: 'd-mac', platform: 'darwin', hostname: 'MacBook', ip: '100.64.0.3' },
  { did: 'd-nas', platform: 'linux', hostname: 'nas', ip: '100.64.0.4' },
  { did: 'd-win', platform: 'windows', hostname: 'OFFICE', ip: '100.64.0.2' },
];

let fake: FakeBackend;
let logged: unknown[][];
/**
 * Held outside the tests so that afterEach can unmount the panel even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined;

/**
 * Installs a back end where all the requests succeed; the handlers passed in are spread last and
 * so replace the defaults. Call it before mountPanel, because the panel sends its requests on
 * mounting.
 */
function setup(handlers: Partial<FakeBackend['handlers']> = {}) {
  fake = createFakeBackend({
    'tunnel:fetchConfig': () => setting(),
    'tunnel:updateConfig': () => ({ code: 0, message: 'success' }),
    'networkInfo:getLocalIPs': () => ['192.168.1.5', '100.64.3.7', '100.100.1.1'],
    'account:getDevices': () => ({ code: 10000, data: DEVICES }),
    'dialog:selectDirectory': () => ({ canceled: false, filePaths: ['/home/me/Public'] }),
    'app:openExternalUrl': () => undefined,
    'log:write': (_ctx, level, ...parts) => void logged.push([level, ...parts]),
    ...handlers,
  });
  fake.install();
}

/**
 * The panel is attached to the real body so that the search of document.body for the password
 * covers it. The flush lets replies that are ready arrive; a deferred one stays pending, which
 * leaves the panel in its loading state.
 */
async function mountPanel() {
  wrapper = mount(FileShare, {
    props: { currentMachineId: 'me', accessToken: 'tok-1' },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * Reads the state from the rendered class, so it tells what the user sees and not what was last
 * requested.
 */
const switchOn = (w: VueWrapper) => w.find('[data-test="share-switch"]').classes().includes('is-checked');
/**
 * Waits until the save and its answer have been handled, unless the test holds the answer back
 * with a deferred reply.
 */
const flip = async (w: VueWrapper) => {
  await w.find('[data-test="share-switch"]').trigger('click');
  await flushPromises();
};
const saves = () => fake.callsTo('tunnel:updateConfig');
/**
 * A copy, so a list taken earlier does not grow with later messages.
 */
const toasts = () => [...messages.shown];

beforeEach(() => {
  logged = [];
  // The recorded messages live in a shared module and would otherwise carry over from one test to
  // the next.
  messages.resetMessages();
  // the UI's log lines also go to the console; the test reads them from the back end's side
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Unmount comes before the body is emptied, so the panel takes down its own nodes while they are
  // still there.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('FileShare', () => {
  it('loads the setting, the addresses and the devices at once, and shows them', async () => {
    // Holding this reply back proves that the three requests do not wait for one another: the
    // other two must be sent, and the devices listed, while it is open.
    const config = deferred<ReplyEnvelope<FileShareSetting>>();
    setup({ 'tunnel:fetchConfig': () => config.promise });
    const w = await mountPanel();
    // the other two answered while the setting is still on its way
    expect(fake.order().filter((c) => !c.startsWith('log:'))).toEqual([
      'tunnel:fetchConfig',
      'networkInfo:getLocalIPs',
      'account:getDevices',
    ]);
    expect(fake.callsTo('account:getDevices')).toEqual([['tok-1']]);
    expect(w.findAll('[data-test="share-device-hostname"]').map((e) => e.text())).toEqual([
      'MacBook',
      'OFFICE',
    ]);
    expect(w.find('[data-test="share-directory"]').exists()).toBe(false);
    // a long name is cut short on screen and given whole on hover
    expect(w.find('[data-test="share-device-hostname"]').attributes('title')).toBe('MacBook');
    // until the setting is known there is no switch to flip: "off" would be a guess, and a flip
    // would be refused for want of a directory the tunnel core may well have
    expect(loadFace(w, 'share-config-load')).toBe('loading');
    expect(w.find('[data-test="share-switch"]').exists()).toBe(false);
    expect(toasts()).toEqual([]);

    config.resolve(setting());
    await flushPromises();
    expect(loadFace(w, 'share-config-load')).toBe('ready');
    expect(w.find('[data-test="share-switch"]').classes()).not.toContain('is-disabled');
    expect(switchOn(w)).toBe(true);
    const dir = w.find('[data-test="share-directory"]');
    // The shown path has its backslashes turned into slashes and keeps the last two parts; the
    // title holds the untouched original.
    expect(dir.text()).toBe('.../me/Share');
    expect(dir.attributes('title')).toBe('C:\\Users\\me\\Share');
    expect(w.findAll('[data-test="share-link"]').map((a) => a.text())).toEqual(['http://100.64.3.7:30000']);
    expect(w.text()).toContain(
      '开启文件共享后，同账号客户端可直接浏览共享文件，其他账号客户端也可通过我的共享地址访问',
    );

    await w.find('[data-test="share-link"]').trigger('click');
    await w.findAll('[data-test="share-browse"]')[1].trigger('click');
    expect(fake.callsTo('app:openExternalUrl')).toEqual([
      ['http://100.64.3.7:30000'],
      ['http://100.64.0.2:30000'],
    ]);

    // the password is in no log line and nowhere on the screen
    const config_ = logged.find((l) => l[1] === 'config:');
    // Finding the masked line first shows that the setting really was logged; without it, the
    // absence checks below would also pass on an empty log.
    expect(JSON.stringify(config_)).toContain('"passwd":"***"');
    expect(JSON.stringify(logged)).not.toContain(PASSWORD);
    expect(document.body.innerHTML).not.toContain(PASSWORD);
    // A logged entry is the level followed by the parts, so index 1 is the label and index 2 the
    // value.
    expect(logged.find((l) => l[1] === 'local ips: ')?.[2]).toEqual([
      '192.168.1.5',
      '100.64.3.7',
      '100.100.1.1',
    ]);
  });

  it('opens a device share only at a dotted IPv4 address, whatever the account service lists', async () => {
    setup({
      'account:getDevices': () => ({
        code: 10000,
        data: [
          { did: 'a', platform: 'windows', hostname: 'A', ip: 'phish.example/login#' },
          { did: 'b', platform: 'darwin', hostname: 'B', ip: 'user@phish.example' },
          { did: 'c', platform: 'windows', hostname: 'C', ip: '100.64.0.9' },
        ],
      }),
    });
    const w = await mountPanel();
    const buttons = w.findAll('[data-test="share-browse"]');
    expect(buttons.map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true, false]);
    // Test Utils sends no event to a disabled element, so the third button is the one whose click
    // reaches the panel.
    for (const b of buttons) await b.trigger('click');
    expect(fake.callsTo('app:openExternalUrl')).toEqual([['http://100.64.0.9:30000']]);
  });

  // Each row takes away one requirement and leaves the other filled, so the warning can be tied to
  // the missing one. Both start switched off, since the check is about turning on.
  it.each([
    ['without a directory', { directory: '', enable: false }, '请先选择要共享的目录'],
    ['without a password', { passwd: '', enable: false }, '请先设置访问密码'],
  ])('turning on %s is refused: warning, switch back off, nothing sent', async (_case, over, warning) => {
    setup({ 'tunnel:fetchConfig': () => setting(over) });
    const w = await mountPanel();
    await flip(w);
    expect(toasts()).toEqual([`warning: ${warning}`]);
    expect(switchOn(w)).toBe(false);
    expect(saves()).toEqual([]);
  });

  it('the switch saves the whole setting; a refusal in the answer is a failure and puts it back', async () => {
    // Taken from the front one per save: the first flip is accepted, the second refused by a
    // non-zero code in a reply that otherwise arrived normally.
    const answers: ReplyEnvelope[] = [{ code: 0 }, { code: 1, message: '共享目录不存在' }];
    setup({
      'tunnel:fetchConfig': () => setting({ enable: false }),
      'tunnel:updateConfig': () => answers.shift()!,
    });
    const w = await mountPanel();
    await flip(w);
    expect(saves()).toEqual([['C:\\Users\\me\\Share', PASSWORD, true]]);
    expect(switchOn(w)).toBe(true);
    await flip(w);
    // The request carries the wanted state, off, while the switch goes back to on because the
    // refusal left the old state in force.
    expect(saves()[1]).toEqual(['C:\\Users\\me\\Share', PASSWORD, false]);
    expect(switchOn(w)).toBe(true);
    expect(toasts()).toEqual(['success: 文件共享已启动', 'error: 操作失败: 共享目录不存在']);
  });

  it('choosing a folder: cancelling changes nothing; a failed save keeps the new path; a saved one says so', async () => {
    // The handlers read choice and answer when they are called, so reassigning them between clicks
    // scripts the next round without a new setup.
    let choice: DirectoryChoice = { canceled: true, filePaths: [] };
    let answer: () => ReplyEnvelope = () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:30000');
    };
    setup({ 'dialog:selectDirectory': () => choice, 'tunnel:updateConfig': () => answer() });
    const w = await mountPanel();
    await w.find('[data-test="share-edit"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="share-directory"]').text()).toBe('.../me/Share');
    expect(saves()).toEqual([]);
    expect(toasts()).toEqual([]);

    choice = { canceled: false, filePaths: ['/srv/files/新建文件夹', '/other'] };
    await w.find('[data-test="share-edit"]').trigger('click');
    await flushPromises();
    // The picker may return several paths; the first is saved and the second ignored. Password and
    // on state are sent along unchanged, as a save carries the whole setting.
    expect(saves()).toEqual([['/srv/files/新建文件夹', PASSWORD, true]]);
    expect(w.find('[data-test="share-directory"]').text()).toBe('.../files/新建文件夹');
    // Unlike a refused flip, a failed directory save undoes nothing: the new path stays on screen
    // and sharing stays on.
    expect(switchOn(w)).toBe(true);
    expect(toasts()).toEqual(['error: 选择目录失败 connect ECONNREFUSED 127.0.0.1:30000']);

    answer = () => ({ code: 0 });
    choice = { canceled: false, filePaths: ['D:\\'] };
    await w.find('[data-test="share-edit"]').trigger('click');
    await flushPromises();
    // A drive root has no parent parts to cut, so it is shown without the leading dots.
    expect(w.find('[data-test="share-directory"]').text()).toBe('D:/');
    // The error from the failed round is still in the list, so just the newest message is
    // compared.
    expect(toasts().at(-1)).toBe('success: 目录设置成功');
  });

  it('the edit button spins while the picker is open and its save runs', async () => {
    // Two separate promises split the wait into its two stages, picker open and save running, so
    // the button can be checked in between.
    const picked = deferred<DirectoryChoice>();
    const saved = deferred<ReplyEnvelope>();
    setup({ 'dialog:selectDirectory': () => picked.promise, 'tunnel:updateConfig': () => saved.promise });
    const w = await mountPanel();
    // Looked up again on each use, so the checks see the element as last rendered.
    const edit = () => w.find('[data-test="share-edit"]');
    await edit().trigger('click');
    await flushPromises();
    expect(edit().attributes('disabled')).toBeDefined();
    expect(w.find('[data-test="share-edit-spinner"]').exists()).toBe(true);
    picked.resolve({ canceled: false, filePaths: ['/data'] });
    await flushPromises();
    // The picker has answered but the save has not, and the button must not become free between
    // the two.
    expect(w.find('[data-test="share-edit-spinner"]').exists()).toBe(true);
    saved.resolve({ code: 0 });
    await flushPromises();
    expect(edit().attributes('disabled')).toBeUndefined();
    expect(w.find('[data-test="share-edit-spinner"]').exists()).toBe(false);
  });

  it('a flip during a directory save waits for it, and then sends what the screen shows', async () => {
    // The first save stays open until the test resolves it; the second answers at once.
    const first = deferred<ReplyEnvelope>();
    const answers = [first.promise, Promise.resolve({ code: 0 })];
    setup({ 'tunnel:updateConfig': () => answers.shift()! });
    const w = await mountPanel();
    await w.find('[data-test="share-edit"]').trigger('click');
    await flushPromises();
    expect(saves()).toEqual([['/home/me/Public', PASSWORD, true]]);
    await flip(w);
    // Still one call: the flip is held back and not sent alongside the running save, so the two
    // cannot overtake each other.
    expect(saves()).toHaveLength(1);
    first.resolve({ code: 0 });
    await flushPromises();
    // The second save carries the new directory together with the off state. Values taken from
    // before the directory change would have put the old folder back.
    expect(saves()).toEqual([
      ['/home/me/Public', PASSWORD, true],
      ['/home/me/Public', PASSWORD, false],
    ]);
    expect(switchOn(w)).toBe(false);
    expect(toasts()).toEqual(['success: 目录设置成功', 'success: 文件共享已停止']);
  });

  it('losing the directory while on turns sharing off', async () => {
    // An empty path stands for a directory that is gone. The default setting starts switched on,
    // so the panel has to turn itself off.
    setup({ 'dialog:selectDirectory': () => ({ canceled: false, filePaths: [''] }) });
    const w = await mountPanel();
    await w.find('[data-test="share-edit"]').trigger('click');
    await flushPromises();
    expect(switchOn(w)).toBe(false);
    // Checks that such a save is among those sent, without fixing how many others surround it.
    expect(saves()).toContainEqual(['', PASSWORD, false]);
    expect(toasts()).toContain('success: 文件共享已停止');
  });

  // The columns after the handler are the expected load state, whether the empty text shows, the
  // lines of the failure box, and the toasts. Account replies succeed with code 10000, while
  // tunnel replies use 0. A list holding just this machine shows no devices, yet it is not an
  // empty answer, so the empty text stays away.
  it.each([
    ['still loading', () => new Promise<never>(() => {}), 'loading', false, null, []],
    ['an empty list', () => ({ code: 10000, data: [] }), 'ready', true, null, []],
    ['only this machine', () => ({ code: 10000, data: [DEVICES[0]] }), 'ready', false, null, []],
    [
      'a failed request',
      () => {
        throw new Error('网络连接失败，请尝试以下步骤：');
      },
      'failed',
      false,
      ['设备列表加载失败', '无法连接账户服务', '请检查网络或稍后重试'],
      ['error: 获取设备列表失败: 网络连接失败，请尝试以下步骤：'],
    ],
    [
      'a refusal inside the answer',
      () => ({ code: 200005, message: '获取网络信息失败' }),
      'failed',
      false,
      ['设备列表加载失败', '获取网络信息失败', '请稍后重试'],
      ['error: 获取设备列表失败: 获取网络信息失败'],
    ],
  ] as const)('devices: %s', async (_case, getDevices, face, emptyState, failure, shown) => {
    // The cast is needed because the rows mix a promise that never settles, plain replies and a
    // function that throws.
    setup({ 'account:getDevices': getDevices as () => ReplyEnvelope<never> });
    const w = await mountPanel();
    expect(loadFace(w, 'share-devices-load')).toBe(face);
    // "暂无远程设备连接" is an answer: only an empty list gives it
    expect(w.find('[data-test="share-devices-empty"]').exists()).toBe(emptyState);
    expect(w.text().includes('暂无远程设备连接')).toBe(emptyState);
    expect(w.findAll('[data-test="share-device"]')).toHaveLength(0);
    // Rows with null have no failure box to read.
    if (failure) expect(failureShown(w, 'share-devices-load')).toEqual(failure);
    expect(toasts()).toEqual(shown);
  });

  it('devices: 重试 asks the account service again and lists what it answers', async () => {
    // A bare status number as the error message is turned into a readable line with the HTTP code.
    setup({ 'account:getDevices': () => Promise.reject(new Error('502')) });
    const w = await mountPanel();
    expect(failureShown(w, 'share-devices-load')).toEqual(['设备列表加载失败', '账户服务出错 (HTTP 502)', '请稍后重试']);
    // Replaced on the installed fake, so the retry meets a working service while the panel stays
    // mounted.
    fake.handlers['account:getDevices'] = () => ({ code: 10000, data: DEVICES });
    await retry(w, 'share-devices-load');
    await flushPromises();
    // One request from mounting and one from the retry.
    expect(fake.callsTo('account:getDevices')).toHaveLength(2);
    expect(w.findAll('[data-test="share-device-hostname"]').map((e) => e.text())).toEqual(['MacBook', 'OFFICE']);
    // the setting was not asked for again
    expect(fake.callsTo('tunnel:fetchConfig')).toHaveLength(1);
  });

  // The toast carries the raw message, while the box splits the failure into title, reason and
  // advice. The bare 500 becomes a sentence there; the other two messages are shown as they came,
  // and the core that is not running gets its own advice.
  it.each([
    [
      'a failed request',
      () => Promise.reject(new Error('500')),
      '获取配置失败: 500',
      ['共享设置加载失败', '隧道核心出错 (HTTP 500)', '请稍后重试'],
    ],
    [
      'a refusal',
      () => ({ code: 3, message: '配置文件损坏' }),
      '获取配置失败: 配置文件损坏',
      ['共享设置加载失败', '配置文件损坏', '请稍后重试'],
    ],
    [
      'a tunnel core that is not running',
      () => Promise.reject(new Error('隧道核心未运行，无法连接 127.0.0.1:30000')),
      '获取配置失败: 隧道核心未运行，无法连接 127.0.0.1:30000',
      ['共享设置加载失败', '隧道核心未运行，无法连接 127.0.0.1:30000', '请稍后重试；如仍无响应，请重启客户端'],
    ],
  ])(
    'loading the setting: %s shows why, offers no switch, and 重试 loads it',
    async (_case, fetchConfig, text, failure) => {
      setup({ 'tunnel:fetchConfig': fetchConfig, 'networkInfo:getLocalIPs': () => [] });
      const w = await mountPanel();
      expect(toasts()).toEqual([`error: ${text}`]);
      expect(failureShown(w, 'share-config-load')).toEqual(failure);
      // a setting not read is not "off": no switch to flip until the tunnel core has answered
      expect(w.find('[data-test="share-switch"]').exists()).toBe(false);

      fake.handlers['tunnel:fetchConfig'] = () => setting();
      await retry(w, 'share-config-load');
      await flushPromises();
      expect(loadFace(w, 'share-config-load')).toBe('ready');
      expect(switchOn(w)).toBe(true);
      expect(w.find('[data-test="share-directory"]').text()).toBe('.../me/Share');
      // Still the single request from mounting: retrying the setting leaves the device list alone.
      expect(fake.callsTo('account:getDevices')).toHaveLength(1);
    },
  );

  it('a connection made while the panel is up brings its private-network address into the row', async () => {
    let ips = ['192.168.1.5'];
    setup({ 'networkInfo:getLocalIPs': () => ips });
    const w = await mountPanel();
    expect(w.find('[data-test="share-no-address"]').text()).toBe('连接私有网络后显示');
    // Changing the list by itself tells the panel nothing; the new machine id on the next step is
    // what makes it read the addresses again.
    ips = ['192.168.1.5', '100.64.0.7'];
    await w.setProps({ currentMachineId: 'me-after-activation' });
    await flushPromises();
    expect(w.findAll('[data-test="share-link"]').map((a) => a.text())).toEqual(['http://100.64.0.7:30000']);
    expect(w.find('[data-test="share-no-address"]').exists()).toBe(false);
  });

  it('while connected, a missing private-network address is not told as "not connected"', async () => {
    let ips = ['192.168.1.5'];
    setup({ 'networkInfo:getLocalIPs': () => ips });
    const w = await mountPanel();
    // The same missing address now gets a different text, because the connected prop rules out
    // "connect first" as the explanation.
    await w.setProps({ connected: true });
    await flushPromises();
    expect(w.find('[data-test="share-no-address"]').text()).toBe('已连接，但未找到本机的私有网络地址');
    // connected again under the same device id: the address is read again
    await w.setProps({ connected: false });
    // The prop has to pass through false first: setting true again would be no change to Vue and
    // would trigger no new read.
    ips = ['192.168.1.5', '100.64.0.7'];
    await w.setProps({ connected: true });
    await flushPromises();
    expect(w.findAll('[data-test="share-link"]').map((a) => a.text())).toEqual(['http://100.64.0.7:30000']);
  });

  it('without a private-network address the address row says when it will show', async () => {
    setup({ 'networkInfo:getLocalIPs': () => ['192.168.1.5'] });
    const w = await mountPanel();
    // The ordinary LAN address is not offered as a link in place of the missing one.
    expect(w.findAll('[data-test="share-link"]')).toHaveLength(0);
    expect(w.find('[data-test="share-no-address"]').text()).toBe('连接私有网络后显示');
  });
});
