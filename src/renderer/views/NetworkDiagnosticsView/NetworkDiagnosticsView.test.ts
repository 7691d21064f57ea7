// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { DIAGNOSTIC_ITEM_NAMES, type DiagnosticReport, type DiagnosticUpdate } from '../../../bridge/types';
import { createFakeBackend, deferred, type FakeBackend } from '@/testing/fakeBackend';
import { freshPage, mountScreen } from '@/testing/screen';
import NetworkDiagnosticsView from './NetworkDiagnosticsView.vue';

let backend: FakeBackend;
let report: ReturnType<typeof deferred<DiagnosticReport>>;

const statuses = () =>
  [...document.querySelectorAll('[data-test="diagnostic-status"]')].map((e) => e.textContent!.trim());
const lines = () =>
  [...document.querySelectorAll('[data-test="diagnostic-line"]')].map((e) => e.textContent!.trim());
const button = (id: string) => document.querySelector(`[data-test="${id}"]`) as HTMLButtonElement;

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
  backend = createFakeBackend({
    'diagnostics:perform': () => report.promise,
    'diagnostics:close': () => {},
    'app:version': () => '1.2.3',
  });
  backend.install();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('NetworkDiagnosticsView', () => {
  it('follows the snapshots live and copies the finished report as plain text', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await mountScreen('NetworkDiagnosticsPage', NetworkDiagnosticsView);
    expect(statuses()).toEqual(Array(5).fill('等待检测'));
    expect(button('diagnostics-copy').disabled).toBe(true);

    button('diagnostics-start').click();
    await flushPromises();
    expect(backend.callsTo('diagnostics:perform')).toEqual([[[]]]);
    backend.emit('diagnostic-update', snapshot('init', -1, []));
    backend.emit('diagnostic-update', snapshot('progress', 1, ['网络已连接']));
    await flushPromises();
    expect(statuses()).toEqual(['正常', '检测中...', '等待检测', '等待检测', '等待检测']);
    expect(lines()).toEqual(['网络已连接']);
    expect(button('diagnostics-copy').disabled).toBe(true);

    const details = ['网络已连接', 'MTU 测试通过: 1400 字节', '⚠️ 网络存在问题\n请查看详细结果。'];
    const last = snapshot('complete', 5, details);
    last.items[3].status = '异常';
    // the answer may overtake the last snapshot: that is no refused run
    report.resolve({ success: false, details });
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
    expect(text.endsWith(`详细结果:\n${details.join('\n')}\n`)).toBe(true);

    button('diagnostics-window-close').click();
    await flushPromises();
    expect(backend.callsTo('diagnostics:close')).toEqual([[]]);
  });

  it('a refused run sends no snapshot: its answer is shown and can be copied', async () => {
    await mountScreen('NetworkDiagnosticsPage', NetworkDiagnosticsView);
    button('diagnostics-start').click();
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
