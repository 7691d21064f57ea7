// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ProxyRule, ReplyEnvelope } from '../../../bridge/types';
import { createFakeBackend, deferred, type FakeBackend } from '@/testing/fakeBackend';
import { resetAppLinks } from '@/utils/links';
import Proxy from './Proxy.vue';
import { PORT_RANGE_MESSAGE, TARGET_IP_RANGE_MESSAGE } from './proxyRules';
import { failureShown, loadFace, retry } from '@/testing/loadState';

import * as messages from '@/testing/messages';
vi.mock('@/utils/messages', () => import('@/testing/messages'));

const EVERYWHERE_EMPTY: ProxyRule = {
  from_ip: '',
  from_port: 2222,
  to_ip: '10.0.0.5',
  to_port: 22,
  protocol: 'tcp',
};
const ONE_ADDRESS: ProxyRule = {
  from_ip: '192.168.1.5',
  from_port: 8080,
  to_ip: '100.64.0.9',
  to_port: 80,
  protocol: 'udp',
};

let fake: FakeBackend;
let rules: ProxyRule[];
let wrapper: VueWrapper | undefined;

function setup(handlers: Partial<FakeBackend['handlers']> = {}) {
  fake = createFakeBackend({
    'networkInfo:getLocalIPs': () => ['192.168.1.5', '100.64.3.7'],
    'tunnel:listProxy': () => ({ code: 0, message: 'success', data: rules.length ? rules : null }),
    'tunnel:addProxy': (_ctx, from_ip, from_port, to_ip, to_port, protocol) => {
      rules = [...rules, { from_ip, from_port, to_ip, to_port, protocol }];
      return { code: 0, message: 'success' };
    },
    'tunnel:delProxy': () => ({ code: 0, message: 'success' }),
    'app:links': () => ({ dashboardUrl: 'http://d', docsUrl: 'https://docs.example/', adUrl: 'http://d/ad' }),
    'app:openExternalUrl': () => undefined,
    'log:write': () => undefined,
    ...handlers,
  });
  fake.install();
}

async function mountPanel() {
  wrapper = mount(Proxy, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const lines = (w: VueWrapper, id: string) => w.findAll(`[data-test="${id}"]`).map((e) => e.text());
const toasts = () => [...messages.shown];
const dialogOpen = () => {
  const d = document.querySelector<HTMLElement>('.el-dialog');
  return !!d && d.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
};
const input = (w: VueWrapper, id: string) =>
  w.find<HTMLInputElement>(`[data-test="${id}"] input, input[data-test="${id}"]`);
const formValues = (w: VueWrapper) => ({
  from_port: input(w, 'proxy-from-port').element.value,
  to_ip: input(w, 'proxy-to-ip').element.value,
  to_port: input(w, 'proxy-to-port').element.value,
});
async function type(w: VueWrapper, id: string, value: string) {
  const el = input(w, id);
  await el.setValue(value);
  await el.trigger('change');
  await el.trigger('blur');
  await flushPromises();
}
async function openDialog(w: VueWrapper) {
  await w.find('[data-test="proxy-add"]').trigger('click');
  await flushPromises();
}
async function confirm(w: VueWrapper) {
  await w.find('[data-test="proxy-confirm"]').trigger('click');
  // the kit shows a field's error a moment after validation has failed
  await new Promise((r) => setTimeout(r, 150));
  await flushPromises();
}

beforeEach(() => {
  rules = [EVERYWHERE_EMPTY, ONE_ADDRESS];
  messages.resetMessages();
  resetAppLinks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('Proxy', () => {
  it('reads the addresses, then the rules, and lists them as the tunnel core gave them', async () => {
    setup();
    const w = await mountPanel();
    expect(fake.order().filter((c) => !c.startsWith('log:'))).toEqual([
      'networkInfo:getLocalIPs',
      'tunnel:listProxy',
    ]);
    expect(w.findAll('th').map((t) => t.text())).toEqual(['源地址', '目标地址', '协议', '操作']);
    expect(lines(w, 'proxy-source-line')).toEqual([
      '本机所有IP:2222',
      '192.168.1.5:2222',
      '100.64.3.7:2222',
      '192.168.1.5:8080',
    ]);
    expect(lines(w, 'proxy-target')).toEqual(['10.0.0.5:22', '100.64.0.9:80']);
    const badges = w.findAll('.el-table__body .el-tag');
    expect(badges.map((b) => b.text())).toEqual(['TCP', 'UDP']);
    expect(badges[0].classes()).toContain('el-tag--success');
    expect(badges[1].classes()).toContain('el-tag--primary');
    expect(w.text()).toContain(
      '端口转发可实现内网不安装客户端的设备（如机顶盒）也能以本机为跳板访问其他组网IP',
    );
    expect(w.text()).toContain('端口转发可实现不安装澄岚云站点也能以本机为跳板访问本地应用');

    await w.find('[data-test="proxy-docs"]').trigger('click');
    await flushPromises();
    expect(fake.callsTo('app:openExternalUrl')).toEqual([['https://docs.example/#/chapter02/port_forward']]);
  });

  it.each([
    ['still listing', () => new Promise<never>(() => {}), 'loading', null, [], null],
    ['no rules (null data)', () => ({ code: 0, data: null }), 'ready', null, [], '暂无转发规则'],
    [
      'a refusal with the tunnel core\'s message',
      () => ({ code: 5, message: '核心忙' }),
      'failed',
      ['转发列表加载失败', '核心忙', '请稍后重试'],
      ['error: 获取代理列表失败: 核心忙'],
      null,
    ],
    [
      'a refusal without a message',
      () => ({ code: 5 }),
      'failed',
      ['转发列表加载失败', '错误码 5', '请稍后重试'],
      ['error: 获取代理列表失败: 错误码 5'],
      null,
    ],
    [
      'a failed request',
      () => {
        throw new Error('隧道核心没有响应 (127.0.0.1:30000)');
      },
      'failed',
      ['转发列表加载失败', '隧道核心没有响应 (127.0.0.1:30000)', '请稍后重试；如仍无响应，请重启客户端'],
      ['error: 获取代理列表失败: 隧道核心没有响应 (127.0.0.1:30000)'],
      null,
    ],
  ] as const)('listing: %s', async (_case, listProxy, face, failure, shown, empty) => {
    setup({ 'tunnel:listProxy': listProxy as () => ReplyEnvelope });
    const w = await mountPanel();
    expect(loadFace(w, 'proxy-load')).toBe(face);
    expect(toasts()).toEqual(shown);
    // "暂无转发规则" is the tunnel core's answer, never a stand-in for one
    expect(w.find('[data-test="proxy-empty"]').exists()).toBe(empty !== null);
    if (empty) expect(w.find('[data-test="proxy-empty"]').text()).toBe(empty);
    if (failure) expect(failureShown(w, 'proxy-load')).toEqual(failure);
  });

  it('重试 after a failed listing lists the rules', async () => {
    setup({ 'tunnel:listProxy': () => Promise.reject(new Error('隧道核心未运行，无法连接 127.0.0.1:30000')) });
    const w = await mountPanel();
    expect(loadFace(w, 'proxy-load')).toBe('failed');
    fake.handlers['tunnel:listProxy'] = () => ({ code: 0, message: 'success', data: [ONE_ADDRESS] });
    await retry(w, 'proxy-load');
    await flushPromises();
    expect(loadFace(w, 'proxy-load')).toBe('ready');
    expect(lines(w, 'proxy-target')).toEqual(['100.64.0.9:80']);
    expect(fake.callsTo('networkInfo:getLocalIPs')).toHaveLength(1);
  });

  it('the table is busy while the rules are on their way again; a failed relisting keeps the rules shown', async () => {
    const answers = [deferred<ReplyEnvelope<ProxyRule[]>>(), deferred<ReplyEnvelope<ProxyRule[]>>()];
    setup({ 'tunnel:listProxy': () => answers[fake.callsTo('tunnel:listProxy').length - 1].promise });
    const w = await mountPanel();
    const busy = () => w.find('[data-test="proxy-table"] .el-loading-mask').exists();
    // the mask fades out before it goes
    const settle = async () => {
      await flushPromises();
      await new Promise((r) => setTimeout(r, 400));
    };
    expect(loadFace(w, 'proxy-load')).toBe('loading');
    answers[0].resolve({ code: 0, message: 'success', data: [ONE_ADDRESS] });
    await settle();
    expect(busy()).toBe(false);
    expect(lines(w, 'proxy-target')).toEqual(['100.64.0.9:80']);

    await w.find('[data-test="proxy-delete"]').trigger('click');
    await flushPromises();
    expect(busy()).toBe(true);
    answers[1].reject(new Error('隧道核心没有响应'));
    await settle();
    expect(busy()).toBe(false);
    expect(toasts()).toContain('error: 获取代理列表失败: 隧道核心没有响应');
    expect(loadFace(w, 'proxy-load')).toBe('ready');
    expect(lines(w, 'proxy-target')).toEqual(['100.64.0.9:80']);
  });

  it('adds a rule, then opens with the initial values; after "取消" with what was typed', async () => {
    setup();
    const w = await mountPanel();
    await openDialog(w);
    expect(dialogOpen()).toBe(true);
    expect(w.find('[data-test="proxy-explain"]').text()).toBe(
      '说明：访问本机所有IP:8080的流量将会被转发至目标IP:目标端口',
    );
    await type(w, 'proxy-from-port', '9000');
    await type(w, 'proxy-to-ip', '192.168.50.2');
    await type(w, 'proxy-to-port', '443');
    expect(w.find('[data-test="proxy-explain"]').text()).toContain('本机所有IP:9000');
    await confirm(w);
    expect(fake.callsTo('tunnel:addProxy')).toEqual([['0.0.0.0', 9000, '192.168.50.2', 443, 'tcp']]);
    expect(toasts()).toEqual(['success: 添加端口转发成功']);
    expect(dialogOpen()).toBe(false);
    expect(fake.callsTo('tunnel:listProxy')).toHaveLength(2);
    expect(lines(w, 'proxy-target')).toContain('192.168.50.2:443');

    await openDialog(w);
    expect(formValues(w)).toEqual({ from_port: '8080', to_ip: '', to_port: '80' });
    await type(w, 'proxy-to-ip', '10.1.1.1');
    await w.find('[data-test="proxy-cancel"]').trigger('click');
    await flushPromises();
    expect(dialogOpen()).toBe(false);
    await openDialog(w);
    expect(formValues(w)).toEqual({ from_port: '8080', to_ip: '10.1.1.1', to_port: '80' });
  });

  it.each([
    [
      'a refusal',
      () => ({ code: 1, message: '端口 8080 已被占用' }),
      'error: 添加端口转发失败: 端口 8080 已被占用',
    ],
    [
      'a failed request',
      () => {
        throw new Error('500');
      },
      'error: 添加端口转发失败: 500',
    ],
  ])(
    'an add that ends in %s keeps the dialog open with the values entered',
    async (_case, addProxy, shown) => {
      setup({ 'tunnel:addProxy': addProxy as () => ReplyEnvelope });
      const w = await mountPanel();
      await openDialog(w);
      await type(w, 'proxy-to-ip', '10.9.9.9');
      await confirm(w);
      expect(toasts()).toEqual([shown]);
      expect(dialogOpen()).toBe(true);
      expect(formValues(w).to_ip).toBe('10.9.9.9');
      expect(fake.callsTo('tunnel:listProxy')).toHaveLength(1);
      expect(w.find('[data-test="proxy-confirm"]').classes()).not.toContain('is-loading');
    },
  );

  it.each([
    ['', '请输入目标IP地址'],
    ['192.168.1', '请输入有效的IP地址'],
    ['192.168.1.1a', '请输入有效的IP地址'],
    ['300.1.1.1', TARGET_IP_RANGE_MESSAGE],
    ['192.168.1.256', TARGET_IP_RANGE_MESSAGE],
    ['010.0.0.1', TARGET_IP_RANGE_MESSAGE],
  ])('a target of %j is refused at its field and nothing is sent', async (target, message) => {
    setup();
    const w = await mountPanel();
    await openDialog(w);
    await type(w, 'proxy-to-ip', target);
    await confirm(w);
    expect(w.find('.el-form-item__error').text()).toBe(message);
    expect(fake.callsTo('tunnel:addProxy')).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['proxy-from-port', '0', null],
    ['proxy-from-port', '70000', null],
    ['proxy-to-port', '0', null],
    ['proxy-to-port', '65536', null],
    ['proxy-to-port', '65535', 65535],
    ['proxy-from-port', '1', 1],
  ])(
    '%s typed as %j: a port outside 1–65535 is refused with the range, not sent as another',
    async (id, typed, sent) => {
      setup();
      const w = await mountPanel();
      await openDialog(w);
      await type(w, 'proxy-to-ip', '10.0.0.2');
      await type(w, id, typed);
      await confirm(w);
      if (sent === null) {
        expect(w.find('.el-form-item__error').text()).toBe(PORT_RANGE_MESSAGE);
        expect(fake.callsTo('tunnel:addProxy')).toEqual([]);
        // neither the field nor the explanation shows the bound the field pulled the port to
        expect((input(w, id).element as HTMLInputElement).value).toBe('');
        expect(w.find('[data-test="proxy-explain"]').text()).not.toMatch(/:(1|65535)的流量/);
        // a port typed again within the range is taken
        await type(w, id, '8081');
        await confirm(w);
        expect(fake.callsTo('tunnel:addProxy')).toHaveLength(1);
      } else {
        const [call] = fake.callsTo('tunnel:addProxy');
        expect(call[id === 'proxy-from-port' ? 1 : 3]).toBe(sent);
      }
    },
  );

  it('deletes the rule exactly as listed after the confirmation; declining sends nothing', async () => {
    setup();
    const w = await mountPanel();
    messages.confirmAnswer.value = false;
    await w.findAll('[data-test="proxy-delete"]')[0].trigger('click');
    await flushPromises();
    expect(fake.callsTo('tunnel:delProxy')).toEqual([]);
    expect(toasts()).toEqual(['confirm: 确认删除: 确定要删除端口转发规则吗？\n']);

    messages.confirmAnswer.value = true;
    messages.shown.length = 0;
    rules = [ONE_ADDRESS];
    await w.findAll('[data-test="proxy-delete"]')[0].trigger('click');
    await flushPromises();
    expect(fake.callsTo('tunnel:delProxy')).toEqual([['', 2222, '10.0.0.5', 22, 'tcp']]);
    expect(toasts()).toEqual([
      'confirm: 确认删除: 确定要删除端口转发规则吗？\n',
      'success: 删除端口转发成功',
    ]);
    expect(lines(w, 'proxy-target')).toEqual(['100.64.0.9:80']);

    fake.handlers['tunnel:delProxy'] = () => ({ code: 1, message: '转发规则不存在' });
    messages.shown.length = 0;
    await w.findAll('[data-test="proxy-delete"]')[0].trigger('click');
    await flushPromises();
    expect(toasts().at(-1)).toBe('error: 删除端口转发失败: 转发规则不存在');
    expect(lines(w, 'proxy-target')).toEqual(['100.64.0.9:80']);
  });
});
