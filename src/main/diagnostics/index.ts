// The diagnostics report and its window. A run checks the five items one after the other and
// pushes a full snapshot to the diagnostics window after every step; the caller of `perform`
// gets the report at the end. The window exists at most once and is the only one that receives
// the snapshots.
import { join } from 'node:path';
import type { HandlerGroup } from '../../bridge/catalogue';
import {
  waitingItems,
  type DiagnosticItem,
  type DiagnosticReport,
  type DiagnosticUpdate,
} from '../../bridge/types';
import type { Logger } from '../log';
import type { AppWindow, Platform } from '../platform/types';
import { notify } from '../bridge';
import {
  checkDNSResolution,
  checkMTU,
  checkNetworkConnectivity,
  checkNetworkPermission,
  checkServerConnectivity,
  messageOf,
  systemResolver,
  type CheckDeps,
  type CheckResult,
  type DiagnosticSettings,
  type Resolver,
} from './checks';

export * from './checks';

const DIAGNOSTIC_WINDOW = {
  WIDTH: 600,
  HEIGHT: 500,
  ROUTE: 'network-diagnostics',
  TITLE: '网络诊断',
} as const;

export const NO_WINDOW_TEXT = '诊断窗口不存在或已关闭';
export const RUN_IN_PROGRESS_TEXT = '网络诊断正在进行中，请等待本次诊断完成';
export const SUMMARY_OK = '✅ 网络状态正常\n所有检测项目均通过。';
export const SUMMARY_PROBLEM = '⚠\uFE0F 网络存在问题\n请查看详细结果。';

// Letters, digits, dots, hyphens, underscores, and a port or bracketed IPv6 literal: nothing that
// would turn "https://" + entry into another address (no "/", "@", "?", "#", blanks).
const DOMAIN_PATTERN = /^[\p{L}\p{N}._-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/u;

/** What a host entry may be; the bridge's guard has already bounded the list and its texts. */
function checkDomains(domains: readonly string[] | undefined): string[] {
  return (domains ?? []).map((d) => {
    if (!DOMAIN_PATTERN.test(d)) throw new TypeError(`域名无效: ${JSON.stringify(d)}`);
    return d;
  });
}

export interface NetworkDiagnosticsDeps {
  platform: Platform;
  log: Logger;
  settings: DiagnosticSettings;
  development: boolean;
  /** The name resolver and DNS client (replaced in tests). */
  resolver?: Resolver;
  /** Check time-outs (shortened in tests). */
  timeouts?: CheckDeps['timeouts'];
}

export interface NetworkDiagnostics {
  handlers: HandlerGroup<'diagnostics:open' | 'diagnostics:perform' | 'diagnostics:close'>;
  createDiagnosticWindow(): AppWindow;
  /** The tray's way in: the window raised above everything and focused. */
  openNetworkDiagnostics(): { success: boolean };
  performDiagnostics(domains: string[]): Promise<DiagnosticReport>;
  /** The same five checks for the command line: no window, the steps' outcomes in the answer. */
  runReport(domains: string[]): Promise<DiagnosticRun>;
}

/** A run's report together with each step's name and outcome. */
export interface DiagnosticRun extends DiagnosticReport {
  items: DiagnosticItem[];
}

export function createNetworkDiagnostics(deps: NetworkDiagnosticsDeps): NetworkDiagnostics {
  const { platform, log, settings } = deps;
  const checkDeps: CheckDeps = {
    http: platform.http,
    isOnline: () => platform.isOnline(),
    resolver: deps.resolver ?? systemResolver,
    settings,
    timeouts: deps.timeouts,
  };
  let diagnosticWindow: AppWindow | undefined;
  // Windows with a run going: a second run for the same window would interleave its snapshots.
  const running = new Set<AppWindow>();

  const alive = (w: AppWindow | undefined): w is AppWindow => w !== undefined && !w.isDestroyed();

  function createDiagnosticWindow(): AppWindow {
    if (alive(diagnosticWindow)) {
      if (!diagnosticWindow.isVisible()) diagnosticWindow.show();
      return diagnosticWindow;
    }
    const main = platform.windows.all()[0];
    const window = platform.windows.create({
      width: DIAGNOSTIC_WINDOW.WIDTH,
      height: DIAGNOSTIC_WINDOW.HEIGHT,
      minWidth: DIAGNOSTIC_WINDOW.WIDTH,
      minHeight: DIAGNOSTIC_WINDOW.HEIGHT,
      show: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      modal: true,
      parent: main,
      title: DIAGNOSTIC_WINDOW.TITLE,
      icon: join(platform.appPath, 'resources', 'icon.png'),
      autoHideMenuBar: true,
      shortcuts: deps.development ? 'development' : 'packaged',
    });
    diagnosticWindow = window;
    window.onClosed(() => {
      if (diagnosticWindow === window) diagnosticWindow = undefined;
    });
    const devServerUrl = deps.development ? platform.devServerUrl : undefined;
    window
      .loadUI({ ...(devServerUrl ? { devServerUrl } : {}), hash: DIAGNOSTIC_WINDOW.ROUTE })
      .then(() => {
        if (window.isDestroyed()) return;
        window.show();
        window.focus();
      })
      .catch((err) => log.error('加载诊断窗口失败:', err));
    return window;
  }

  function openNetworkDiagnostics(): { success: boolean } {
    const window = createDiagnosticWindow();
    if (platform.name !== 'darwin') window.setAlwaysOnTop(true, 'screen-saver');
    window.focus();
    if (window.isMinimized()) window.restore();
    return { success: true };
  }

  /**
   * A run sends only to the window it started with: once that window has closed, its snapshots
   * are dropped even when a new diagnostics window has opened meanwhile.
   */
  function send(target: AppWindow | undefined, update: DiagnosticUpdate): void {
    // a run for the command line has no window to report to
    if (target === undefined) return;
    if (!alive(target) || target !== diagnosticWindow) {
      log.warn('诊断窗口不存在，无法发送状态更新');
      return;
    }
    try {
      notify(target, 'diagnosticUpdate', update);
    } catch (err) {
      log.error('发送诊断状态更新失败:', err);
    }
  }

  // Snapshots are copied: a host may hand the payload over after the run has moved on.
  const snapshot = (
    type: DiagnosticUpdate['type'],
    items: DiagnosticItem[],
    details: string[],
  ): DiagnosticUpdate => ({
    type,
    items: items.map((i) => ({ ...i })),
    details: [...details],
  });

  function updateStatus(target: AppWindow | undefined, items: DiagnosticItem[], details: string[], final: boolean): void {
    send(target, snapshot(final ? 'complete' : 'progress', items, details));
  }

  async function performDiagnostics(domains: string[]): Promise<DiagnosticReport> {
    const target = diagnosticWindow;
    if (!alive(target)) return { success: false, details: [NO_WINDOW_TEXT] };
    if (running.has(target)) return { success: false, details: [RUN_IN_PROGRESS_TEXT] };
    running.add(target);
    try {
      const { success, details } = await runChecks(domains, target);
      return { success, details };
    } finally {
      running.delete(target);
    }
  }

  async function runChecks(domains: string[], target: AppWindow | undefined): Promise<DiagnosticRun> {
    log.info('开始执行网络诊断');
    const hosts = domains.length > 0 ? domains : settings.defaultDomains;
    const items = waitingItems();
    const details: string[] = [];
    let success = true;

    try {
      send(target, snapshot('init', items, []));

      const singles: [number, () => Promise<CheckResult>, string][] = [
        [0, async () => ({ ok: checkNetworkPermission(checkDeps), details: [] }), '网络权限检测失败'],
        [1, () => checkNetworkConnectivity(checkDeps), '网络连接检测失败'],
        [2, () => checkMTU(checkDeps), 'MTU检测失败'],
      ];
      for (const [index, check, failure] of singles) {
        items[index].status = '检测中...';
        updateStatus(target, items, details, false);
        try {
          const result = await check();
          items[index].status = result.ok ? '正常' : '异常';
          if (!result.ok) success = false;
          details.push(...result.details);
        } catch (err) {
          items[index].status = '异常';
          success = false;
          details.push(`${failure}: ${messageOf(err)}`);
        }
        updateStatus(target, items, details, false);
      }

      const perHost: [number, (domain: string) => Promise<CheckResult>, (domain: string) => string][] = [
        [3, (d) => checkDNSResolution(d, checkDeps), (d) => `域名 ${d} DNS检测失败`],
        [4, (d) => checkServerConnectivity(d, checkDeps), (d) => `服务器 ${d} 连接检测失败`],
      ];
      for (const [index, check, failure] of perHost) {
        items[index].status = '检测中...';
        updateStatus(target, items, details, false);
        const gathered: string[] = [];
        let ok = true;
        for (const domain of hosts) {
          try {
            const result = await check(domain);
            gathered.push(`${domain}:`, ...result.details);
            if (!result.ok) ok = false;
          } catch (err) {
            gathered.push(`${failure(domain)}: ${messageOf(err)}`);
            ok = false;
          }
        }
        items[index].status = ok ? '正常' : '异常';
        if (!ok) success = false;
        details.push(...gathered);
        updateStatus(target, items, details, false);
      }

      details.push(success ? SUMMARY_OK : SUMMARY_PROBLEM);
      updateStatus(target, items, details, true);
      return { success, details, items };
    } catch (err) {
      log.error('诊断过程发生错误:', err);
      const message = messageOf(err);
      const lines = [...details, `诊断过程中发生错误: ${message}`];
      if (alive(target) && target === diagnosticWindow)
        send(target, { ...snapshot('error', items, lines), error: message });
      return { success: false, details: lines, items };
    }
  }

  const handlers: NetworkDiagnostics['handlers'] = {
    'diagnostics:open': () => {
      log.info('接收到打开网络诊断窗口请求');
      try {
        const window = createDiagnosticWindow();
        window.focus();
        return { success: true };
      } catch (err) {
        log.error('打开网络诊断窗口失败:', err);
        return { success: false };
      }
    },
    'diagnostics:perform': async (_ctx, domains) => {
      log.info('接收到执行网络诊断请求');
      try {
        return await performDiagnostics(checkDomains(domains));
      } catch (err) {
        log.error('执行网络诊断失败:', err);
        return { success: false, details: [`诊断过程中发生错误: ${messageOf(err)}`] };
      }
    },
    'diagnostics:close': () => {
      log.info('接收到关闭网络诊断窗口请求');
      try {
        if (alive(diagnosticWindow)) diagnosticWindow.close();
      } catch (err) {
        log.error('关闭网络诊断窗口失败:', err);
      }
    },
  };

  return {
    handlers,
    createDiagnosticWindow,
    openNetworkDiagnostics,
    performDiagnostics,
    runReport: (domains) => runChecks(domains, undefined),
  };
}
