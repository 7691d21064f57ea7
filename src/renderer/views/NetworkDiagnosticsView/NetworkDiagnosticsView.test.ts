// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { DIAGNOSTIC_ITEM_NAMES, type DiagnosticReport, type DiagnosticUpdate } from '../../../bridge/types';
import { createFakeBackend, deferred, type FakeBackend } from '@/testing/fakeBackend';
import { freshPage, mountScreen } from '@/testing/screen';
import NetworkDiagnosticsView from './NetworkDiagnosticsView.vue';

/**
 * Mounts the diagnostics window against a fake back end, then drives it through its buttons and
 * through emitted `diagnostic-update` snapshots. A run speaks over two independent channels, the
 * snapshots and the answer to `diagnostics:perform`, and the tests vary which comes first and
 * whether a snapshot comes at all. `report` and `recent` are shared with the handlers set up
 * before each test, so a test steers the back end by resolving the one and reassigning the other.
 * Results are read from the DOM and from the fake's record of calls, after pending promises have
 * been flushed.
 */
let backend: FakeBackend;
/**
 * Stays pending until a test resolves it, which lets a run be looked at halfway. It is created
 * anew before each test because a promise settles only once.
 */
let report: ReturnType<typeof deferred<DiagnosticReport>>;
/** What the back end's log holds as its recent failures, as `log:recent` answers. */
let recent: string[];

const statuses = () =>
  [...document.querySelectorAll('[data-test="diagnostic-status"]')].map((e) => e.textContent!.trim());
const lines = () =>
  [...document.querySelectorAll('[data-test="diagnostic-line"]')].map((e) => e.textContent!.trim());
/**
 * The cast covers a missing element, so an id that is not on the page surfaces as a TypeError
 * where the caller uses the result.
 */
const button = (id: string) => document.querySelector(`[data-test="${id}"]`) as HTMLButtonElement;

/**
 * `done` is the index of the step in progress: items before it read 正常, the item itself 检测中...,
 * those after it 等待检测. With five items, -1 leaves all of them waiting, 1 gives one passed and one
 * running, and 5 marks all as passed.
 */
function snapshot(type: DiagnosticUpdate['type'], done: number, details: string[]): DiagnosticUpdate {
  return {
    type,
    items: DIAGNOSTIC_ITEM_NAMES.map((name, i) => ({
      name,
      status: i < done ? '正常' : i === done ? '检测中...' : '等待检测',
    })),
    details,
  };
}

beforeEach(() => {
  freshPage();
  report = deferred<DiagnosticReport>();
  recent = [];
  // The handlers read `recent` and `report` when they are called, so reassigning either in a test
  // takes effect on the next call. `log:recent` answers with a copy, which keeps the view from
  // holding the test's own array.
  backend = createFakeBackend({
    'log:recent': () => [...recent],
    'diagnostics:perform': () => report.promise,
    'diagnostics:close': () => {},
    'app:version': () => '1.2.3',
  });
  backend.install();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The helpers search the whole document, so elements left over from one test would be counted in
  // the next.
  document.body.innerHTML = '';
});

const recentLines = () =>
  [...document.querySelectorAll('[data-test="recent-error"]')].map((e) => e.textContent!.trim());
const recentBox = () => document.querySelector('[data-test="recent-errors"]') as HTMLDetailsElement;

describe('NetworkDiagnosticsView', () => {
  it('shows the log\'s recent failures, collapsed, read again after a run, and ends the copied report with them', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // `configurable` lets the next test define the property again; without it the second
    // `defineProperty` would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const older = '[2024-05-01 10:00:00.000] [error] (renderer) 获取设备列表失败: Error: connect ECONNREFUSED 127.0.0.1:3000';
    recent = [older];
    await mountScreen('NetworkDiagnosticsPage', NetworkDiagnosticsView);
    await flushPromises();
    const box = recentBox();
    expect(box.open).toBe(false);
    expect(box.querySelector('summary')!.textContent).toMatch(/^\s*最近的错误\s*1 条\s*$/);
    expect(recentLines()).toEqual([older]);

    button('diagnostics-start').click();
    await flushPromises();
    const details = ['网络未连接', '⚠️ 网络存在问题\n请查看详细结果。'];
    // the run's own failure reaches the log before it answers
    const during = '[2024-05-01 10:00:05.000] [error] 诊断过程发生错误: Error: socket hang up';
    // Must be set before the run is answered: the view reads the log again once the run ends, and
    // would otherwise get only the older line.
    recent = [older, during];
    backend.emit('diagnostic-update', snapshot('complete', 5, details));
    report.resolve({ success: false, details });
    await flushPromises();
    expect(recentLines()).toEqual([older, during]);
    // One read when the window opens and one after the run; the closing snapshot and the answer
    // together cause a single read.
    expect(backend.callsTo('log:recent')).toHaveLength(2);

    button('diagnostics-copy').click();
    await flushPromises();
    const text = writeText.mock.calls[0][0];
    // `reportText` puts an empty line between the last detail and the heading, hence the two line
    // breaks, and ends the text with one more.
    expect(text.endsWith(`请查看详细结果。\n\n最近的错误:\n${older}\n${during}\n`)).toBe(true);
  });

  it('says 无 where the log holds no failure, and where it cannot be read the window still runs', async () => {
    await mountScreen('NetworkDiagnosticsPage', NetworkDiagnosticsView);
    await flushPromises();
    expect(recentBox().querySelector('summary')!.textContent).toMatch(/^\s*最近的错误\s*无\s*$/);
    expect(recentBox().textContent).toContain('无');
    expect(recentLines()).toEqual([]);

    // Starts a second window within the same test. The body is emptied first because
    // `querySelector` returns the first match, which would still be the earlier window's.
    freshPage();
    document.body.innerHTML = '';
    const failing = createFakeBackend({
      'log:recent': () => {
        throw new Error('unserved');
      },
      'diagnostics:perform': () => ({ success: false, details: ['诊断窗口不存在或已关闭'] }),
      'app:version': () => '1.2.3',
    });
    failing.install();
    await mountScreen('NetworkDiagnosticsPage', NetworkDiagnosticsView);
    await flushPromises();
    expect(recentLines()).toEqual([]);
    button('diagnostics-start').click();
    await flushPromises();
    expect(lines()).toEqual(['诊断窗口不存在或已关闭']);
  });

  it('follows the snapshots live and copies the finished report as plain text', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await mountScreen('NetworkDiagnosticsPage', NetworkDiagnosticsView);
    expect(statuses()).toEqual(Array(5).fill('等待检测'));
    expect(button('diagnostics-copy').disabled).toBe(true);

    button('diagnostics-start').click();
    await flushPromises();
    // One call whose single argument is an empty array: the outer list holds the calls, the next
    // one the arguments.
    expect(backend.callsTo('diagnostics:perform')).toEqual([[[]]]);
    backend.emit('diagnostic-update', snapshot('init', -1, []));
    backend.emit('diagnostic-update', snapshot('progress', 1, ['网络已连接']));
    await flushPromises();
    expect(statuses()).toEqual(['正常', '检测中...', '等待检测', '等待检测', '等待检测']);
    expect(lines()).toEqual(['网络已连接']);
    expect(button('diagnostics-copy').disabled).toBe(true);

    const details = ['网络已连接', 'MTU 测试通过: 1400 字节', '⚠️ 网络存在问题\n请查看详细结果。'];
    const last = snapshot('complete', 5, details);
    // `snapshot` builds new item objects on each call, so this changes only the closing snapshot.
    last.items[3].status = '异常';
    // the answer may overtake the last snapshot: that is no refused run
    report.resolve({ success: false, details });
    // Flushing here makes the view handle the answer while its latest snapshot is still
    // `progress`. Without it, answer and snapshot would arrive together and the order under test
    // would not occur.
    await flushPromises();
    backend.emit('diagnostic-update', last);
    await flushPromises();
    expect(statuses()).toEqual(['正常', '正常', '正常', '异常', '正常']);
    expect(document.querySelectorAll('.el-message')).toHaveLength(0);

    button('diagnostics-copy').click();
    await flushPromises();
    const text = writeText.mock.calls[0][0];
    expect(text).toContain('版本: 1.2.3');
    expect(text).toContain(
      DIAGNOSTIC_ITEM_NAMES.map((n, i) => `${i + 1}. ${n}: ${i === 3 ? '异常' : '正常'}`).join('\n'),
    );
    expect(text.endsWith(`详细结果:\n${details.join('\n')}\n\n最近的错误:\n无\n`)).toBe(true);

    button('diagnostics-window-close').click();
    await flushPromises();
    expect(backend.callsTo('diagnostics:close')).toEqual([[]]);
  });

  it('a refused run sends no snapshot: its answer is shown and can be copied', async () => {
    await mountScreen('NetworkDiagnosticsPage', NetworkDiagnosticsView);
    button('diagnostics-start').click();
    // Answered with no snapshot emitted at all, which is what sets a refused run apart from one
    // that merely failed.
    report.resolve({ success: false, details: ['网络诊断正在进行中，请等待本次诊断完成'] });
    await flushPromises();
    expect(lines()).toEqual(['网络诊断正在进行中，请等待本次诊断完成']);
    expect(document.querySelector('.el-message')?.textContent).toContain('网络诊断正在进行中');
    expect(button('diagnostics-copy').disabled).toBe(false);
  });

  it('a run that ends in an error shows the steps it never finished as 未完成, in red, and the report says so', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await mountScreen('NetworkDiagnosticsPage', NetworkDiagnosticsView);
    button('diagnostics-start').click();
    await flushPromises();
    const details = ['网络已连接', '诊断过程中发生错误: boom'];
    // With `done` at 2, the third item is still running and the last two are waiting; once the run
    // is over, `finalStatus` turns both states into 未完成.
    backend.emit('diagnostic-update', { ...snapshot('error', 2, details), error: 'boom' });
    report.resolve({ success: false, details });
    await flushPromises();
    expect(statuses()).toEqual(['正常', '正常', '未完成', '未完成', '未完成']);
    const tags = [...document.querySelectorAll('[data-test="diagnostic-status"]')].map((e) =>
      e.classList.contains('el-tag--danger'),
    );
    expect(tags).toEqual([false, false, true, true, true]);
    button('diagnostics-copy').click();
    await flushPromises();
    expect(writeText.mock.calls[0][0]).toContain(`3. ${DIAGNOSTIC_ITEM_NAMES[2]}: 未完成`);
  });
});
