// The back end's composition root: the load steps, the ready sequence and the quit clean-up.
// Everything the back end consists of is created and wired together here, over the platform
// port that the host hands in.
import { join } from 'node:path';
import type { Handlers } from '../bridge/catalogue';
import { autoLaunchHandlers, createAutoLaunch, type AutoLaunch } from './autoLaunch';
import { BridgeServer } from './bridge';
import { APP_CONFIG, CLEANUP_CONFIG, createApiConfig, createUpdateConfig, type ApiConfig } from './config';
import { credentialHandlers, sessionHandlers } from './credentials';
import type { Deployment } from './deployment';
import { createNetworkDiagnostics, diagnosticSettings, type NetworkDiagnostics } from './diagnostics';
import { nodeOperationHandlers } from './diagnostics/nodeTests';
import { linkHandlers } from './links';
import { openLogs, rendererLogHandlers, type Logger } from './log';
import { networkInfoHandlers } from './networkInfo';
import { createConflictCheck, networkConflictHandlers } from './networkConflicts';
import { createNotifier, notificationHandlers } from './notifications';
import { createCommands } from './cli/commands';
import { startCommandServer, type CommandServer } from './cli/server';
import type { Platform } from './platform/types';
import {
  accountAndTunnelHandlers,
  createServiceClients,
  fileShareHandlers,
  proxyHandlers,
} from './services';
import { autoConnectHandlers, Store } from './store';
import {
  TunnelService,
  tunnelStatusHandlers,
  type TunnelControl,
  type TunnelServiceDeps,
} from './tunnelService';
import type { UpdateFramework } from './update/framework';
import {
  processorFamily,
  updateHandlers,
  UpdaterService,
  type ProcessorFamily,
} from './update/updaterService';
import {
  bringMainWindowForward,
  createWindowManager,
  quitRequestHandlers,
  removeTrayBeforeInstall,
  reopenMainWindow,
  windowHandlers,
  type WindowManager,
} from './window';

export type { TunnelControl } from './tunnelService';

/** Sets up one module of the back end and hands back the bridge operations it serves. */
export type ModuleSetUp = () => Partial<Handlers>;

/**
 * The modules that come with their own set-up. Each is absent until it is built; an absent one
 * sets nothing up and so logs no set-up line, and its operations stay unserved.
 */
export interface BackendModules {
  /** The node-connection test and the network-overlap check: registered at load. */
  nodeTests?: ModuleSetUp;
  /** "网络诊断模块": the diagnostics report and its window. */
  diagnostics?: ModuleSetUp;
  /** "网络信息模块": the local address list. */
  networkInfo?: ModuleSetUp;
}

export interface BackendOptions {
  /**
   * Platform name handed to the tunnel service, start at log-in and the update service instead
   * of the real one (development setting; the host supplies matching stand-ins of what that
   * platform runs).
   */
  tunnelPlatform?: string;
  /** The host's auto-update framework; without one no update check is made. */
  updateFramework?: UpdateFramework;
  /** Echo log lines to the process console as well. */
  console?: boolean;
  /** Replaces the tunnel service (hosts without a tunnel core, tests). */
  createTunnelService?: (deps: TunnelServiceDeps) => TunnelControl;
  /** Replaces the built modules (tests). */
  modules?: BackendModules;
  /** Where the command line reaches this client; without it there is no command line. */
  commandSocket?: string;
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

interface ModuleContext {
  platform: Platform;
  log: Logger;
  deployment: Deployment;
  development: boolean;
  /** Hands the diagnostics module, once set up, to the tray's "网络诊断". */
  diagnosticsReady: (diagnostics: NetworkDiagnostics) => void;
}

/** The modules of this build. */
function builtModules(c: ModuleContext): BackendModules {
  return {
    nodeTests: () => nodeOperationHandlers({ log: c.log }),
    diagnostics: () => {
      const diagnostics = createNetworkDiagnostics({
        platform: c.platform,
        log: c.log,
        settings: diagnosticSettings(c.deployment),
        development: c.development,
      });
      c.diagnosticsReady(diagnostics);
      return diagnostics.handlers;
    },
    networkInfo: () => networkInfoHandlers({ log: c.log }),
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The update feed's processor family: only the macOS and Windows feeds have one per family. */
function feedFamily(platform: Platform, name: string, log: Logger): ProcessorFamily {
  if (name !== 'darwin' && name !== 'win32') return 'intel';
  log.info('架构：' + platform.arch + '，更新路径将使用对应架构目录');
  return processorFamily(platform.arch);
}

export async function startBackend(
  platform: Platform,
  deployment: Deployment,
  options: BackendOptions = {},
): Promise<Backend> {
  const development = !platform.isPackaged;

  // The log comes first so that the services created below can already write to the file.
  const { log, rendererLog } = openLogs(platform, options.console);

  // What the tunnel service, start at log-in and the update service act for: the real platform,
  // or the one a development run simulates.
  const tunnelPlatform = options.tunnelPlatform ?? platform.name;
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
    platform: tunnelPlatform,
  };
  const tunnelService: TunnelControl = options.createTunnelService
    ? options.createTunnelService(tunnelDeps)
    : new TunnelService(tunnelDeps);
  const { account, core } = createServiceClients({
    http: platform.http,
    log,
    apiConfig,
    appKey: deployment.appKey,
  });
  const updater = new UpdaterService({
    platformName: tunnelPlatform,
    arch: platform.arch,
    log,
    dialogs: platform.dialogs,
    baseURL: updateConfig.BASE_URL,
    appVersion: platform.appVersion,
    isPackaged: platform.isPackaged,
    tempDir: platform.paths.temp,
    framework: options.updateFramework,
    install: {
      http: platform.http,
      processes: platform.processes,
      codeSignature: platform.codeSignature,
      publisher: deployment.updatePublisher,
      deactivate: () => core.quitDeactive(),
      stopTunnel: () => tunnelService.stopTunnel(),
      windows: () => platform.windows.all(),
      quit: () => platform.app.quit(),
      exit: (code) => platform.app.exit(code),
    },
  });
  const store = new Store(join(platform.paths.userData, 'settings.json'), log);

  let diagnostics: NetworkDiagnostics | undefined;
  const windows = createWindowManager({
    platform,
    log,
    store,
    development,
    // A tray click has nobody to hand a failure to (a box that cannot be shown, an installer that
    // fails): it ends in the log instead of as an unhandled rejection.
    checkForUpdatesManually: () =>
      void updater.checkForUpdatesManually().catch((err) => log.error('手动检查更新失败:', err)),
    openDiagnostics: () => {
      if (!diagnostics) throw new Error('网络诊断模块未初始化');
      diagnostics.openNetworkDiagnostics();
    },
  });
  const autoLaunch = createAutoLaunch({
    platformName: tunnelPlatform,
    log,
    elevation: platform.elevation,
    tempDir: platform.paths.temp,
    executablePath: process.execPath,
    resourcesDir: platform.resourcesPath,
    env: process.env,
  });
  const modules =
    options.modules ??
    builtModules({ platform, log, deployment, development, diagnosticsReady: (d) => (diagnostics = d) });
  const bridge = new BridgeServer(log);
  platform.attachBridge?.(bridge);

  // Load steps 2–4: process switches. They must reach the platform before it reports ready, so
  // everything up to here runs synchronously: the first await is the single-instance lock.
  platform.app.appendSwitch('no-sandbox');
  for (const [host, address] of Object.entries(apiConfig.DNS_RESOLVER_RULES)) {
    platform.app.addHostResolverRule(host, address);
  }
  platform.app.disableHardwareAcceleration();

  // Load step 5: the UI's lines are collected into the same file.
  bridge.register(rendererLogHandlers(rendererLog));
  log.info('App starting...');

  let cleanup: Promise<void> | undefined;
  let commandServer: CommandServer | undefined;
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

  platform.app.on('second-instance', () => bringMainWindowForward(windows));
  backend.ready = platform.app.whenReady().then(runReadySequence);
  // Failures are logged inside; a caller that awaits `ready` still sees them.
  backend.ready.catch(() => {});
  platform.app.on('window-all-closed', () => {
    if (platform.name !== 'darwin') platform.app.quit();
  });
  platform.app.on('quit', () => backend.quitCleanup());
  bridge.register(quitRequestHandlers(windows, log));
  registerNodeOperations();
  return backend;

  function registerNodeOperations(): void {
    if (modules.nodeTests) bridge.register(modules.nodeTests());
  }

  async function runReadySequence(): Promise<void> {
    try {
      bridge.register(fileShareHandlers(core, platform.dialogs));

      if (platform.name === 'win32') platform.app.setAppUserModelId(APP_CONFIG.APP_USER_MODEL_ID);

      const appRecord = store.record('app');
      if (appRecord.firstRun === undefined) {
        // Written before the request, so a failed attempt is not repeated at the next start.
        store.set('app', { ...appRecord, firstRun: false });
        log.info('首次运行应用，设置默认开机自启动状态');
        void autoLaunch.setAutoLaunchStatus(true).catch(() => {});
      }

      try {
        tunnelService.startTunnel(tunnelPlatform, platform.appPath, platform.isPackaged, platform.pid);
      } catch (err) {
        log.error('启动隧道服务失败:', err);
      }

      // Window shortcuts follow the run mode through the window options (see window.ts).

      bridge.register(accountAndTunnelHandlers(account, core));

      setUpModule('网络诊断模块', modules.diagnostics);
      setUpModule('网络信息模块', modules.networkInfo);

      bridge.register(windowHandlers(windows));
      bridge.register(updateHandlers(updater));
      bridge.register(linkHandlers(deployment));
      bridge.register(tunnelStatusHandlers(tunnelService));
      bridge.register(autoConnectHandlers(store, log, windows.updateMenus));
      bridge.register(autoLaunchHandlers(autoLaunch));
      bridge.register(credentialHandlers(platform.credentials, log));
      bridge.register(sessionHandlers(platform.credentials, log));
      bridge.register(proxyHandlers(core));
      bridge.register(networkConflictHandlers(createConflictCheck({ log })));
      const notifier = createNotifier({
        port: platform.notifications,
        log,
        showWindow: () => bringMainWindowForward(windows),
      });
      bridge.register(notificationHandlers(notifier));
      options.updateFramework?.on('update-downloaded', () => void notifier.notify('updateReady'));
      const commands = createCommands({
        log,
        appVersion: platform.appVersion,
        mainWindow: () => windows.getMainWindow(),
        showWindow: () => bringMainWindowForward(windows),
        quit: () => windows.quit(),
        diagnose: () =>
          diagnostics ? diagnostics.runReport([]) : Promise.reject(new Error('网络诊断模块未初始化')),
      });
      bridge.register(commands.handlers);

      const main = windows.createWindow();
      if (main) {
        updater.initialize(main);
        updater.setBeforeInstallCallback(removeTrayBeforeInstall(windows, log));
      }

      updateTimer = setTimeout(() => {
        updateTimer = undefined;
        updater.updateOssPath(feedFamily(platform, tunnelPlatform, log));
        void updater.checkForUpdates();
      }, updateConfig.CHECK_DELAY);

      platform.app.on('activate', () => reopenMainWindow(platform, windows));

      if (options.commandSocket) {
        startCommandServer(options.commandSocket, commands.handle, log).then(
          (server) => {
            if (cleanup) server.close();
            else commandServer = server;
          },
          (err) => log.warn('命令行通道未能启动:', err),
        );
      }
    } catch (err) {
      log.error('启动流程失败:', err);
      throw err;
    }
  }

  function setUpModule(name: string, setUp: ModuleSetUp | undefined): void {
    if (!setUp) return;
    log.info(`正在初始化${name}...`);
    try {
      bridge.register(setUp());
      log.info(`${name}初始化成功`);
    } catch (err) {
      log.error(`初始化${name}失败:`, err);
    }
  }

  async function runQuitCleanup(): Promise<void> {
    if (updateTimer) clearTimeout(updateTimer);
    commandServer?.close();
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
