// The back end's composition root: the load steps, the ready sequence and the quit clean-up.
// Everything the back end consists of is created and wired together here, over the platform
// port that the host hands in.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { failureText, type Channel, type Handlers } from '../bridge/catalogue';
import type { TunnelStatus } from '../bridge/types';
import {
  accountAndTunnelHandlers,
  CORE_TIMEOUTS,
  createServiceClients,
  fileShareHandlers,
  proxyHandlers,
} from './api';
import { createAutoLaunch, type AutoLaunch } from './autoLaunch';
import { BridgeServer } from './bridge';
import {
  APP_CONFIG,
  CLEANUP_CONFIG,
  LOG_CONFIG,
  createApiConfig,
  createUpdateConfig,
  type ApiConfig,
} from './config';
import type { Deployment } from './deployment';
import { linkHandlers } from './links';
import { networkInfoHandlers } from './networkInfo';
import { addSecret, createLogger, type Level, type Logger } from './log';
import type { Platform } from './platform/types';
import { Store, getAutoConnectEnabled, getAutoConnectStatus, setAutoConnectStatus } from './store';
import { TunnelService, type TunnelServiceDeps } from './tunnelService';
import type { UpdateFramework } from './update/framework';
import { UpdaterService, type ProcessorFamily, type UpdateInstaller } from './update/updaterService';
import { createWindowManager, type WindowManager } from './window';

/** What the back end needs of the tunnel service. */
export interface TunnelControl {
  startTunnel(platform: string, appPath: string, packaged: boolean, ppid: number): void;
  stopTunnel(): void;
  getStatus(): TunnelStatus;
}

export interface BackendOptions {
  /**
   * Platform name handed to the tunnel service and start at log-in instead of the real one
   * (development setting; the host supplies matching stand-ins of what that platform runs).
   */
  tunnelPlatform?: string;
  /** The host's auto-update framework; without one no update check is made. */
  updateFramework?: UpdateFramework;
  updateInstaller?: UpdateInstaller;
  /** Echo log lines to the process console as well. */
  console?: boolean;
  /** Replaces the tunnel service (hosts without a tunnel core, tests). */
  createTunnelService?: (deps: TunnelServiceDeps) => TunnelControl;
}

export interface Backend {
  /** False when another copy holds the single-instance lock: this process has been told to exit. */
  primary: boolean;
  log: Logger;
  store: Store;
  bridge: BridgeServer;
  tunnelService: TunnelControl;
  updater: UpdaterService;
  windows: WindowManager;
  autoLaunch: AutoLaunch;
  apiConfig: ApiConfig;
  /** Settles when the ready sequence has run; at once for a process that did not get the lock. */
  ready: Promise<void>;
  /** The quit clean-up; it runs once, later calls return the same run. */
  quitCleanup(): Promise<void>;
}

/** How long the quit clean-up waits for the tunnel core's answer to the deactivation. */
export const DEACTIVATE_TIMEOUT_MS = CORE_TIMEOUTS.quit;
export const ACCOUNT_MAX_LENGTH = 320;
export const SECRET_MAX_LENGTH = 4096;
export const LOG_MAX_PARTS = 32;
export const LOG_MAX_TEXT = 8192;

// The order in which the channels are registered: at load, then the three registration steps of
// the ready sequence. Diagnostics and network information come with their own modules.
export const registrationGroups = {
  load: ['log:write', 'app:quit', 'diagnostics:testNodeConnection', 'diagnostics:checkNetworkOverlap'],
  files: ['tunnel:fetchConfig', 'tunnel:updateConfig', 'tunnel:listDir', 'dialog:selectDirectory'],
  services: [
    'account:login',
    'account:register',
    'account:listNodes',
    'account:getDevices',
    'account:getPeers',
    'account:getFlowPackages',
    'account:getFlowPackagePrices',
    'account:refreshToken',
    'account:getNotes',
    'account:createPayment',
    'tunnel:getState',
    'tunnel:active',
    'tunnel:deactive',
  ],
  diagnostics: ['diagnostics:open', 'diagnostics:run', 'diagnostics:perform', 'diagnostics:close'],
  networkInfo: ['networkInfo:getLocalIPs'],
  settings: [
    'window:resize',
    'window:show',
    'app:version',
    'app:links',
    'update:check',
    'app:openExternalUrl',
    'tunnel:status',
    'autoConnect:getStatus',
    'autoConnect:toggleStatus',
    'autoConnect:getEnabled',
    'autoLaunch:setStatus',
    'autoLaunch:getStatus',
    'credentials:info',
    'credentials:load',
    'credentials:save',
    'credentials:remove',
    'tunnel:listProxy',
    'tunnel:addProxy',
    'tunnel:delProxy',
  ],
} as const satisfies Record<string, readonly Channel[]>;

type Grouped = (typeof registrationGroups)[keyof typeof registrationGroups][number];
// A channel added to the catalogue but to no group fails to compile here.
const everyChannelGrouped: [Exclude<Channel, Grouped>] extends [never] ? true : Exclude<Channel, Grouped> =
  true;
void everyChannelGrouped;

/** Channels that no module of this build serves; they fail like any unserved operation. */
export const unservedChannels: readonly Channel[] = [
  'account:createPayment',
  'diagnostics:testNodeConnection',
  'diagnostics:checkNetworkOverlap',
  'diagnostics:open',
  'diagnostics:run',
  'diagnostics:perform',
  'diagnostics:close',
];

function pick(handlers: Handlers, keys: readonly Channel[]): Partial<Handlers> {
  const out: Partial<Handlers> = {};
  for (const key of keys) (out as Record<string, unknown>)[key] = handlers[key];
  return out;
}

function checkAccount(account: unknown): string {
  if (typeof account !== 'string' || account.length === 0 || account.length > ACCOUNT_MAX_LENGTH) {
    throw new TypeError(`账户名无效: 需要 1 到 ${ACCOUNT_MAX_LENGTH} 个字符的文本`);
  }
  return account;
}

function checkSecret(secret: unknown): string {
  if (typeof secret !== 'string' || secret.length > SECRET_MAX_LENGTH) {
    throw new TypeError(`密码无效: 需要至多 ${SECRET_MAX_LENGTH} 个字符的文本`);
  }
  return secret;
}

const LEVELS: readonly Level[] = ['info', 'warn', 'error'];

/** The UI's log parts, bounded so that a page cannot flood the log file with one call. */
function rendererParts(parts: unknown[]): unknown[] {
  const kept = parts
    .slice(0, LOG_MAX_PARTS)
    .map((p) =>
      typeof p === 'string' && p.length > LOG_MAX_TEXT
        ? `${p.slice(0, LOG_MAX_TEXT)}…(${p.length - LOG_MAX_TEXT} more)`
        : p,
    );
  if (parts.length > LOG_MAX_PARTS) kept.push(`…(${parts.length - LOG_MAX_PARTS} more parts)`);
  return kept;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startBackend(
  platform: Platform,
  deployment: Deployment,
  options: BackendOptions = {},
): Promise<Backend> {
  const development = !platform.isPackaged;

  // The log comes first so that the services created below can already write to the file.
  const logDir = join(platform.paths.logs, LOG_CONFIG.DIR_NAME, 'logs');
  try {
    mkdirSync(logDir, { recursive: true });
  } catch (err) {
    console.error('创建日志目录失败:', err);
  }
  const sink = platform.createLogSink(join(logDir, LOG_CONFIG.FILE_NAME));
  const log = createLogger({ sink, console: options.console });
  const rendererLog = createLogger({ sink, console: options.console, scope: 'renderer' });

  const apiConfig = createApiConfig(deployment);
  const updateConfig = createUpdateConfig(deployment);

  // Load step 1: the process-wide services.
  const tunnelDeps: TunnelServiceDeps = {
    log,
    processes: platform.processes,
    elevation: platform.elevation,
    mainWindow: () => platform.windows.all()[0],
    arch: platform.arch,
    cwd: () => process.cwd(),
    appPath: platform.appPath,
    // so that a stop before any start still runs the platform's by-name clean-up
    platform: options.tunnelPlatform ?? platform.name,
  };
  const tunnelService: TunnelControl = options.createTunnelService
    ? options.createTunnelService(tunnelDeps)
    : new TunnelService(tunnelDeps);
  const updater = new UpdaterService({
    platformName: platform.name,
    arch: platform.arch,
    log,
    dialogs: platform.dialogs,
    baseURL: updateConfig.BASE_URL,
    appVersion: platform.appVersion,
    isPackaged: platform.isPackaged,
    tempDir: platform.paths.temp,
    framework: options.updateFramework,
    installer: options.updateInstaller,
  });
  const store = new Store(join(platform.paths.userData, 'settings.json'), log);

  const windows = createWindowManager({
    platform,
    log,
    store,
    development,
    // A tray click has nobody to hand a failure to (a box that cannot be shown, an installer that
    // fails): it ends in the log instead of as an unhandled rejection.
    checkForUpdatesManually: () =>
      void updater.checkForUpdatesManually().catch((err) => log.error('手动检查更新失败:', err)),
  });
  const autoLaunch = createAutoLaunch({
    // the simulated platform of a development run reaches start at log-in too
    platformName: options.tunnelPlatform ?? platform.name,
    log,
    elevation: platform.elevation,
    tempDir: platform.paths.temp,
    executablePath: process.execPath,
    resourcesDir: platform.resourcesPath,
    env: process.env,
  });
  const { account, core } = createServiceClients({
    http: platform.http,
    log,
    apiConfig,
    appKey: deployment.appKey,
  });

  const handlers: Handlers = {
    ...fileShareHandlers(core),
    ...accountAndTunnelHandlers(account, core),
    ...proxyHandlers(core),
    ...linkHandlers(deployment),
    'account:createPayment': null,

    'window:resize': (_ctx, width, height) => windows.resizeWindow(width, height),
    'window:show': () => windows.showWindow(),
    'app:version': () => windows.appVersion(),
    'app:openExternalUrl': (ctx, url) => windows.openExternalUrl(url, ctx),
    'app:quit': () => {
      log.info('app quiting...');
      const main = windows.getMainWindow();
      if (main && !main.isDestroyed()) main.destroy();
      platform.app.quit();
    },
    'update:check': () => updater.checkForUpdatesManually(),
    'tunnel:status': () => tunnelService.getStatus(),

    'autoConnect:getStatus': () => getAutoConnectStatus(store, log),
    'autoConnect:toggleStatus': (_ctx, value) => setAutoConnectStatus(store, log, value, windows.updateMenus),
    'autoConnect:getEnabled': () => getAutoConnectEnabled(log),
    'autoLaunch:setStatus': (_ctx, enabled) => {
      if (typeof enabled !== 'boolean') throw new TypeError('enabled 必须是布尔值');
      return autoLaunch.setAutoLaunchStatus(enabled);
    },
    'autoLaunch:getStatus': () => autoLaunch.getAutoLaunchStatus(),
    'dialog:selectDirectory': () => platform.dialogs.selectDirectory(),

    'credentials:info': async () => {
      try {
        return await platform.credentials.info();
      } catch (err) {
        log.error('读取凭据存储信息失败:', err);
        return { available: false, kind: 'none', reason: failureText(err) };
      }
    },
    'credentials:load': async (_ctx, account) => {
      const name = checkAccount(account);
      try {
        const secret = await platform.credentials.get(name);
        addSecret(secret);
        return typeof secret === 'string' ? secret : null;
      } catch (err) {
        log.error('读取保存的密码失败:', err);
        return null;
      }
    },
    'credentials:save': async (_ctx, account, secret) => {
      const name = checkAccount(account);
      const value = checkSecret(secret);
      addSecret(value);
      try {
        await platform.credentials.set(name, value);
        return true;
      } catch (err) {
        log.error('保存密码失败:', err);
        return false;
      }
    },
    'credentials:remove': async (_ctx, account) => {
      const name = checkAccount(account);
      try {
        await platform.credentials.delete(name);
        return true;
      } catch (err) {
        log.error('删除保存的密码失败:', err);
        return false;
      }
    },

    'log:write': (_ctx, level, ...parts) => {
      if (!LEVELS.includes(level)) throw new TypeError(`日志级别无效: ${String(level)}`);
      rendererLog[level](...rendererParts(parts));
    },

    'diagnostics:testNodeConnection': null,
    'diagnostics:checkNetworkOverlap': null,
    'diagnostics:open': null,
    'diagnostics:run': null,
    'diagnostics:perform': null,
    'diagnostics:close': null,
    ...networkInfoHandlers({ log }),
  };

  const bridge = new BridgeServer(log);
  const register = (keys: readonly Channel[]) => bridge.register(pick(handlers, keys));
  platform.attachBridge?.(bridge);

  // Load steps 2–4: process switches. They must reach the platform before it reports ready, so
  // everything up to here runs synchronously: the first await is the single-instance lock.
  platform.app.appendSwitch('no-sandbox');
  for (const [host, address] of Object.entries(apiConfig.DNS_RESOLVER_RULES)) {
    platform.app.addHostResolverRule(host, address);
  }
  platform.app.disableHardwareAcceleration();

  // Load step 5: the UI's lines are collected into the same file.
  register(['log:write']);
  log.info('App starting...');

  let cleanup: Promise<void> | undefined;
  let updateTimer: ReturnType<typeof setTimeout> | undefined;

  const backend: Backend = {
    primary: false,
    log,
    store,
    bridge,
    tunnelService,
    updater,
    windows,
    autoLaunch,
    apiConfig,
    ready: Promise.resolve(),
    quitCleanup: () => (cleanup ??= runQuitCleanup()),
  };

  if (!(await platform.app.requestSingleInstanceLock())) {
    log.warn('应用正在运行中，不能多开');
    // Another copy owns the tunnel: this one must neither start nor stop anything.
    platform.app.exit(0);
    registerNodeOperations();
    return backend;
  }
  backend.primary = true;

  platform.app.on('second-instance', () => {
    const main = windows.getMainWindow();
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.focus();
    main.show();
  });
  backend.ready = platform.app.whenReady().then(runReadySequence);
  // Failures are logged inside; a caller that awaits `ready` still sees them.
  backend.ready.catch(() => {});
  platform.app.on('window-all-closed', () => {
    if (platform.name !== 'darwin') platform.app.quit();
  });
  platform.app.on('quit', () => backend.quitCleanup());
  register(['app:quit']);
  registerNodeOperations();
  return backend;

  function registerNodeOperations(): void {
    // The node test and the overlap check exist from load on; this build has no module for them yet.
    register(['diagnostics:testNodeConnection', 'diagnostics:checkNetworkOverlap']);
  }

  async function runReadySequence(): Promise<void> {
    try {
      register(registrationGroups.files);

      if (platform.name === 'win32') platform.app.setAppUserModelId(APP_CONFIG.APP_USER_MODEL_ID);

      const appRecord = store.record('app');
      if (appRecord.firstRun === undefined) {
        // Written before the request, so a failed attempt is not repeated at the next start.
        store.set('app', { ...appRecord, firstRun: false });
        log.info('首次运行应用，设置默认开机自启动状态');
        void autoLaunch.setAutoLaunchStatus(true).catch(() => {});
      }

      try {
        tunnelService.startTunnel(
          options.tunnelPlatform ?? platform.name,
          platform.appPath,
          platform.isPackaged,
          platform.pid,
        );
      } catch (err) {
        log.error('启动隧道服务失败:', err);
      }

      // Window shortcuts follow the run mode through the window options (see window.ts).

      register(registrationGroups.services);

      setUpModule('网络诊断模块', registrationGroups.diagnostics);
      setUpModule('网络信息模块', registrationGroups.networkInfo);

      register(registrationGroups.settings);

      const main = windows.createWindow();
      if (main) {
        updater.initialize(main);
        updater.setBeforeInstallCallback(() => {
          log.info('准备安装更新，清理托盘图标...');
          if (windows.getTray()) {
            windows.destroyTray();
            log.info('托盘图标已清理');
          }
        });
      }

      updateTimer = setTimeout(() => {
        updateTimer = undefined;
        let family: ProcessorFamily = 'intel';
        if (platform.name === 'darwin' || platform.name === 'win32') {
          family = platform.arch === 'arm64' ? 'arm' : 'intel';
          log.info('架构：' + platform.arch + '，更新路径将使用对应架构目录');
        }
        updater.updateOssPath(family);
        void updater.checkForUpdates();
      }, updateConfig.CHECK_DELAY);

      platform.app.on('activate', () => {
        if (platform.windows.all().length === 0) windows.createWindow();
        const current = windows.getMainWindow();
        if (current && !current.isDestroyed()) current.show();
      });
    } catch (err) {
      log.error('启动流程失败:', err);
      throw err;
    }
  }

  function setUpModule(name: string, channels: readonly Channel[]): void {
    log.info(`正在初始化${name}...`);
    try {
      register(channels);
      log.info(`${name}初始化成功`);
    } catch (err) {
      log.error(`初始化${name}失败:`, err);
    }
  }

  async function runQuitCleanup(): Promise<void> {
    if (updateTimer) clearTimeout(updateTimer);
    log.info('应用程序退出 - 开始清理');

    log.info('尝试断开服务连接...');
    try {
      const reply = await core.quitDeactive();
      log.info('断开服务连接成功', reply);
    } catch (err) {
      log.error('断开服务连接失败', err);
    }

    try {
      log.info('尝试终止所有隧道进程...');
      tunnelService.stopTunnel();
      if (platform.name === 'darwin') {
        try {
          platform.processes.runSync('pkill', ['-f', 'tunnel_for_darwin_amd64']);
        } catch {}
        log.info('已尝试强制终止所有tunnel_for_darwin_amd64进程');
      }
      const wait = development ? CLEANUP_CONFIG.DELAY.DEV : CLEANUP_CONFIG.DELAY.PROD;
      log.info(`等待${wait}毫秒让进程完全终止...`);
      await delay(wait);
      log.info('隧道进程清理完成');
    } catch (err) {
      log.error('终止隧道进程失败', err);
    }

    log.info('应用程序退出 - 清理完成');
    platform.app.exit(0);
  }
}
