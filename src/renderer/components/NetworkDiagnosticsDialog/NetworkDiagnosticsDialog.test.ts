// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { NodeConnectionResult } from '../../../bridge/types';
import { createFakeBackend, deferred, type FakeBackend } from '@/testing/fakeBackend';
import { freshPage } from '@/testing/screen';
import { useUserStoreWithout } from '@/store/user';
import NetworkDiagnosticsDialog from './NetworkDiagnosticsDialog.vue';

/**
 * The default backend answers by address: the first node gets 35 ms, the second makes the call
 * throw, the third gets 120 ms. One list thus yields a good row, a failed row and a slow row.
 */
const NODES = [
  { id: 1, name: '上海节点1', ip: '10.0.0.1', port: 7001 },
  { id: 2, name: '北京节点2', ip: '10.0.0.2', port: 7002 },
  { id: 3, name: '广州节点3', ip: '10.0.0.3', port: 7003 },
];
/**
 * Each site covers one input shape: spaces around the comma-separated networks, an empty name, and
 * no `cidrs` key at all. The third must add nothing to the conflict list.
 */
const SITES = [
  { id: 501, name: '总部机房', cidrs: ' 192.168.1.0/24 ,10.9.0.0/16' },
  { id: 502, name: '', cidrs: '172.16.0.0/12' },
  { id: 503, name: '无网段' },
];

let backend: FakeBackend;
let wrapper: VueWrapper | undefined;
/**
 * Shared by the host component and the tests: a test writes it to open the dialog, and the
 * dialog's own update event writes it on closing. Reading it therefore tells whether the dialog
 * really asked to close.
 */
const shown = ref(false);

function mountDialog(): VueWrapper {
  const Host = defineComponent({
    render: () =>
      h(NetworkDiagnosticsDialog, {
        modelValue: shown.value,
        'onUpdate:modelValue': (v: boolean) => (shown.value = v),
      }),
  });
  wrapper = mount(Host, { attachTo: document.body, global: { stubs: { transition: false } } });
  return wrapper;
}

/**
 * Searches the whole document, not the wrapper, so it also finds dialog content rendered outside
 * the host's own element. An absent element gives an empty array, which lets the tests assert
 * length 0.
 */
const $ = (sel: string) => [...document.querySelectorAll(`[data-test="${sel}"]`)];
const text = (sel: string) => $(sel).map((e) => e.textContent!.trim());
/**
 * Reduces each row to what a user sees. The colours come from the `value--…` class, so a figure
 * without one makes the match null and the test throws. `error` is null when the row has no error
 * element, which differs from an empty text.
 */
const rows = () =>
  $('node-row').map((r) => ({
    name: r.querySelector('[data-test="node-name"]')!.textContent!.trim(),
    latency: r.querySelector('[data-test="node-latency"]')!.className.match(/value--(\w+)/)![1],
    shown: r.querySelector('[data-test="node-latency"]')!.textContent!.trim(),
    loss: r.querySelector('[data-test="node-loss"]')!.className.match(/value--(\w+)/)![1],
    error: r.querySelector('[data-test="node-error"]')?.textContent!.trim() ?? null,
  }));

/**
 * Flushing lets a run whose answers are all ready go through to its end. With a deferred answer it
 * stops at that request, which the tests of intermediate states rely on.
 */
async function show(): Promise<void> {
  shown.value = true;
  await flushPromises();
}
async function close(): Promise<void> {
  ($('diagnostics-close')[0] as HTMLElement).click();
  await flushPromises();
}

// `shown` goes back to false before anything is mounted, so a test that ended with the dialog open
// cannot start the next one's run at mount. The token set here is the one the node list request is
// expected to carry.
beforeEach(() => {
  freshPage();
  useUserStoreWithout().setAccessToken('token-1', 1_900_000_000);
  shown.value = false;
  backend = createFakeBackend({
    'account:listNodes': () => ({ data: { nodes: NODES, direct: {}, node_type: 1 } }),
    'account:getPeers': () => ({ data: { devices: [], edges: SITES } }),
    'networkInfo:getLocalIPs': () => ['10.9.3.4', '192.168.1.20', '192.168.1.21', '172.20.0.5'],
    'diagnostics:testNodeConnection': (_ctx, ip) => {
      // A thrown error is a different case from a result with `tcpConnected: false`: there is no
      // result to show, so the dialog has to supply the figures of the failed row itself.
      if (ip === '10.0.0.2') throw new Error('bridge call refused');
      return { latency: ip === '10.0.0.3' ? 120 : 35, packetLoss: 0, tcpConnected: true };
    },
  });
  backend.install();
});
// Unmounting comes before the body is emptied, so Vue removes its nodes while they are still in
// the document.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('NetworkDiagnosticsDialog', () => {
  it('is closable only by 关闭 and runs nothing until it is shown', async () => {
    mountDialog();
    await flushPromises();
    // Mounting alone must send no request; the run belongs to the showing, not to the creation of
    // the component.
    expect(backend.calls).toEqual([]);
    await show();
    expect(document.querySelector('.el-dialog__title')!.textContent).toBe('组网诊断');
    expect(document.querySelector('.el-dialog__headerbtn')).toBeNull();
    expect(
      (document.querySelector('.el-dialog') as HTMLElement).style.getPropertyValue('--el-dialog-width'),
    ).toBe('600px');
    // Escape and a click on the overlay are the usual ways to dismiss an Element Plus dialog. Both
    // are tried before the check, and neither may change `shown`.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }));
    (document.querySelector('.el-overlay-dialog') as HTMLElement)?.click();
    await flushPromises();
    expect(shown.value).toBe(true);
    await close();
    expect(shown.value).toBe(false);
  });

  it('tests each node in order, then finds conflicts with trimmed networks and nameless sites', async () => {
    mountDialog();
    await show();
    expect(backend.callsTo('account:listNodes')).toEqual([['token-1']]);
    // Compares the calls as an ordered list, so a skipped, repeated or reordered node fails here,
    // even though the second call throws.
    expect(backend.callsTo('diagnostics:testNodeConnection')).toEqual(NODES.map((n) => [n.ip, n.port]));
    expect(rows()).toEqual([
      { name: '上海节点1', latency: 'green', shown: '35ms', loss: 'green', error: null },
      // the failed request becomes a failure row and the run goes on; it measured no latency,
      // and nothing of it is green
      { name: '北京节点2', latency: 'red', shown: '—', loss: 'red', error: 'TCP连接失败，丢包率过高 (100%)' },
      { name: '广州节点3', latency: 'red', shown: '120ms', loss: 'green', error: '网络延迟过高 (120ms)' },
    ]);
    expect($('node-mark-bad')).toHaveLength(1);
    // Log writes may fall between the requests, so they are dropped before the last two calls are
    // compared. Peers and local addresses must come after the node tests, in this order.
    expect(
      backend
        .order()
        .filter((c) => c !== 'log:write')
        .slice(-2),
    ).toEqual(['account:getPeers', 'networkInfo:getLocalIPs']);
    // one detail per element: the first address in list order; "Edge {id}" for the nameless site
    expect($('overlap-row').map((r) => [...r.children].map((c) => c.textContent!.trim()).join(' '))).toEqual([
      '站点名称总部机房 站点网段192.168.1.0/24 本地网段192.168.1.20',
      '站点名称总部机房 站点网段10.9.0.0/16 本地网段10.9.3.4',
      '站点名称Edge 502 站点网段172.16.0.0/12 本地网段172.20.0.5',
    ]);
    expect(text('overlap-notice')[0]).toContain('检测到网段冲突');
    expect($('overlap-mark-bad')).toHaveLength(1);
    expect($('diagnostics-error')).toHaveLength(0);
  });

  it('shows each row as soon as its test answers, with "测试中..." until the last', async () => {
    const pending = NODES.map(() => deferred<NodeConnectionResult>());
    let next = 0;
    // Call number k takes promise number k, so the loop below decides when each node's answer
    // arrives.
    backend.handlers['diagnostics:testNodeConnection'] = () => pending[next++].promise;
    mountDialog();
    await show();
    expect(text('node-testing')).toEqual(['测试中...']);
    for (let i = 0; i < NODES.length; i++) {
      // Checked before the answer is given: with i answers in, exactly i rows may stand, so no row
      // appears ahead of its result.
      expect($('node-row')).toHaveLength(i);
      pending[i].resolve({ latency: 10, packetLoss: 0, tcpConnected: true });
      await flushPromises();
    }
    expect($('node-row')).toHaveLength(3);
    expect($('node-testing')).toHaveLength(0);
    expect($('node-mark-good')).toHaveLength(1);
  });

  it('a failing peers request: rows stay, the error box explains, and no all-clear is shown', async () => {
    backend.handlers['account:getPeers'] = () => {
      throw new Error('401');
    };
    mountDialog();
    await show();
    expect($('node-row')).toHaveLength(3);
    expect(text('diagnostics-error-text')).toEqual(['诊断过程出错: 401']);
    // The conflict check never got its data, so neither the all-clear text nor the green mark may
    // appear, and the "checking" line must not be left hanging.
    expect($('overlap-clear')).toHaveLength(0);
    expect($('overlap-mark-good')).toHaveLength(0);
    expect($('overlap-checking')).toHaveLength(0);
  });

  it.each([
    ['with the service\'s message', { code: 200005, message: '获取网络信息失败' }, '诊断过程出错: 获取网络信息失败'],
    ['without a message', { code: 500 }, '诊断过程出错: 节点列表缺失'],
  ])('a node list without the expected list, %s, ends the run in the error box', async (_case, answer, shownText) => {
    backend.handlers['account:listNodes'] = () => answer;
    mountDialog();
    await show();
    expect(text('diagnostics-error-text')).toEqual([shownText]);
    // Without a node list the run stops at once and does not go on to the conflict check.
    expect(backend.callsTo('account:getPeers')).toEqual([]);
    expect($('node-testing')).toHaveLength(0);
    // no rows, and not "no nodes" either: the list was never read
    expect($('node-none')).toHaveLength(0);
  });

  it('重试 in the error box runs the whole check again', async () => {
    backend.handlers['account:listNodes'] = () => {
      throw new Error('请求超时 (2秒)');
    };
    mountDialog();
    await show();
    expect(text('diagnostics-error-text')).toEqual(['诊断过程出错: 请求超时 (2秒)']);
    backend.handlers['account:listNodes'] = () => ({ data: { nodes: NODES, direct: {}, node_type: 1 } });
    ($('diagnostics-retry')[0] as HTMLElement).click();
    await flushPromises();
    expect($('diagnostics-error')).toHaveLength(0);
    expect($('node-row')).toHaveLength(3);
    // One call, not two: the first run ended at the node list and never reached the peers request,
    // so this one belongs to the retry.
    expect(backend.callsTo('account:getPeers')).toHaveLength(1);
  });

  it('an empty node list says there is nothing to test, after the answer only', async () => {
    const nodes = deferred<{ data: { nodes: never[]; direct: object; node_type: number } }>();
    backend.handlers['account:listNodes'] = () => nodes.promise;
    mountDialog();
    await show();
    expect(text('node-testing')).toEqual(['测试中...']);
    // While the list is still pending an empty list is not yet known, so the dialog shows that it
    // is testing.
    expect($('node-none')).toHaveLength(0);
    nodes.resolve({ data: { nodes: [], direct: {}, node_type: 1 } });
    await flushPromises();
    expect(text('node-none')).toEqual(['没有可测试的节点']);
    // With no node tested there is nothing to call good, so the green mark stays away.
    expect($('node-mark-good')).toHaveLength(0);
  });

  // An empty address list is a valid answer and cannot overlap anything, unlike a failed request,
  // which must not show this text.
  it('no local addresses: the green all-clear', async () => {
    backend.handlers['networkInfo:getLocalIPs'] = () => [];
    mountDialog();
    await show();
    expect(text('overlap-clear')).toEqual(['未检测到网段冲突']);
    expect($('overlap-mark-good')).toHaveLength(1);
  });

  it('an older run’s late answers never write into the run of a new showing', async () => {
    const first = deferred<NodeConnectionResult>();
    let calls = 0;
    // Only the very first test call hangs, which holds the first run at its first node. Later
    // calls answer at once, so the second run can finish while the first is still waiting.
    backend.handlers['diagnostics:testNodeConnection'] = () =>
      ++calls === 1 ? first.promise : Promise.resolve({ latency: 5, packetLoss: 0, tcpConnected: true });
    mountDialog();
    await show();
    await close();
    expect($('node-row')).toHaveLength(0);
    await show();
    expect(rows().map((r) => r.name)).toEqual(NODES.map((n) => n.name));
    // the first showing's test answers now; its run is over and adds nothing
    first.resolve({ latency: 1, packetLoss: 0, tcpConnected: true });
    await flushPromises();
    expect(rows().map((r) => r.name)).toEqual(NODES.map((n) => n.name));
    expect(backend.callsTo('account:listNodes')).toHaveLength(2);
    // Both showings asked for the node list, but only the second reached the peers request. Had
    // the first run carried on after its late answer, there would be a second call here.
    expect(backend.callsTo('account:getPeers')).toHaveLength(1);
  });
});
