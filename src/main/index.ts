// The back end's composition root: the load steps, the ready sequence and the quit clean-up.
// Everything the back end consists of is created and wired together here, over the platform
// port that the host hands in.
import { join } from 'node:path';
import type { Handlers } from '../bridge/catalogue';
import { autoLaunchHandlers, createAutoLaunch, type AutoLaunch } from './autoLaunch';
import { withDesktopStartAtLogin } from './startAtLogin';
import { BridgeServer } from './bridge';
import { APP_CONFIG, CLEANUP_CONFIG, createApiConfig, createUpdateConfig, type ApiConfig } from './config';
import { credentialHandlers, sessionHandlers } from './credentials';
import type { Deployment } from './deployment';
import { createNetworkDiagnostics, diagnosticSettings, type NetworkDiagnostics } from './diagnostics';
import { nodeOperationHandlers } from './diagnostics/nodeTests';
import { linkHandlers } from './links';
import { openLogs, recentErrorHandlers, rendererLogHandlers, type Logger, type RecentErrors } from './log';
import { networkInfoHandlers } from './networkInfo';
import { createConflictCheck, networkConflictHandlers } from './networkConflicts';
import { createNotifier, notificationHandlers } from './notifications';
import { createCommands } from './cli/commands';
import { startCommandServer, type CommandServer } from './cli/server';
import type { Platform } from './platform/types';
import { accountAndTunnelHandlers, createServiceClients, fileShareHandlers, proxyHandlers } from './services';
import { autoConnectHandlers, keepDataPrivate, Store } from './store';
import {
  TunnelService,
  tunnelStatusHandlers,
  type TunnelControl,
  type TunnelServiceDeps,
} from './tunnelService';
import type { UpdateFramework } from './update/framework';
import { createMacDownloadCheck } from './update/macUpdateCheck';
import { updatesFolder } from './update/installation';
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

/** What start-up reads before anything is built: the run mode, the log and the settings tables. */
interface StartSettings {
  platform: Platform;
  deployment: Deployment;
  options: BackendOptions;
  development: boolean;
  log: Logger;
  rendererLog: Logger;
  /** The log's last warn and error lines, both loggers'. */
  recentErrors: RecentErrors;
  /**
   * What the tunnel service, start at log-in and the update service act for: the real platform,
   * or the one a development run simulates.
   */
  tunnelPlatform: string;
  apiConfig: ApiConfig;
  updateConfig: ReturnType<typeof createUpdateConfig>;
}

/** The process-wide services, built once at load. */
interface Services {
  tunnelService: TunnelControl;
  account: ServiceClients['account'];
  core: ServiceClients['core'];
  peers: ServiceClients['peers'];
  updater: UpdaterService;
  store: Store;
  windows: WindowManager;
  autoLaunch: AutoLaunch;
  modules: BackendModules;
  bridge: BridgeServer;
  /** The diagnostics module once it is set up. */
  diagnostics: () => NetworkDiagnostics | undefined;
  /** The command line's channel once it listens; `closed` once the quit clean-up has begun. */
  commandLine: {
    commands?: ReturnType<typeof createCommands>;
    server?: CommandServer;
    closed: boolean;
  };
}

type ServiceClients = ReturnType<typeof createServiceClients>;

export async function startBackend(
  platform: Platform,
  deployment: Deployment,
  options: BackendOptions = {},
): Promise<Backend> {
  const settings = loadSettings(platform, deployment, options);
  const services = buildServices(settings);
  // Everything up to the lock runs synchronously: the switches must reach the platform before it
  // reports ready.
  setProcessSwitches(platform, settings.apiConfig);
  services.bridge.register(rendererLogHandlers(settings.rendererLog));
  services.bridge.register(recentErrorHandlers(settings.recentErrors));
  settings.log.info('App starting...');

  let cleanup: Promise<void> | undefined;
  let cancelUpdateCheck: (() => void) | undefined;
  const backend: Backend = {
    primary: false,
    log: settings.log,
    store: services.store,
    bridge: services.bridge,
    tunnelService: services.tunnelService,
    updater: services.updater,
    windows: services.windows,
    autoLaunch: services.autoLaunch,
    apiConfig: settings.apiConfig,
    ready: Promise.resolve(),
    quitCleanup: () => (cleanup ??= runQuitCleanup(settings, services, cancelUpdateCheck)),
  };

  if (!(await takeInstanceLock(settings))) {
    registerNodeOperations(services);
    return backend;
  }
  backend.primary = true;

  platform.app.on('second-instance', () => bringMainWindowForward(services.windows));
  backend.ready = platform.app.whenReady().then(() => {
    cancelUpdateCheck = runReadySequence(settings, services);
  });
  // Failures are logged inside; a caller that awaits `ready` still sees them.
  backend.ready.catch(() => {});
  platform.app.on('window-all-closed', () => {
    if (platform.name !== 'darwin') platform.app.quit();
  });
  platform.app.on('quit', () => backend.quitCleanup());
  services.bridge.register(quitRequestHandlers(services.windows, settings.log));
  registerNodeOperations(services);
  return backend;
}

function loadSettings(platform: Platform, deployment: Deployment, options: BackendOptions): StartSettings {
  // The log comes first so that the services built next can already write to the file.
  const { log, rendererLog, recentErrors } = openLogs(platform, options.console);
  return {
    platform,
    deployment,
    options,
    development: !platform.isPackaged,
    log,
    rendererLog,
    recentErrors,
    tunnelPlatform: options.tunnelPlatform ?? platform.name,
    apiConfig: createApiConfig(deployment),
    updateConfig: createUpdateConfig(deployment),
  };
}

function buildServices(s: StartSettings): Services {
  const { platform, deployment, log } = s;
  const tunnelService = buildTunnelService(s);
  const { account, core, peers } = createServiceClients({
    http: platform.http,
    log,
    apiConfig: s.apiConfig,
    appKey: deployment.appKey,
  });
  const updater = buildUpdater(s, core, tunnelService);
  const settingsFile = join(platform.paths.userData, 'settings.json');
  keepDataPrivate(platform.paths.userData, settingsFile, log);
  const store = new Store(settingsFile, log);

  let diagnostics: NetworkDiagnostics | undefined;
  const windows = createWindowManager({
    platform,
    log,
    store,
    development: s.development,
    // A tray click has nobody to hand a failure to (a box that cannot be shown, an installer that
    // fails): it ends in the log instead of as an unhandled rejection.
    checkForUpdatesManually: () =>
      void updater.checkForUpdatesManually().catch((err) => log.error('手动检查更新失败:', err)),
    openDiagnostics: () => {
      if (!diagnostics) throw new Error('网络诊断模块未初始化');
      diagnostics.openNetworkDiagnostics();
    },
  });
  const autoLaunch = withDesktopStartAtLogin(
    createAutoLaunch({
      platformName: s.tunnelPlatform,
      log,
      elevation: platform.elevation,
      tempDir: platform.paths.temp,
      executablePath: process.execPath,
      resourcesDir: platform.resourcesPath,
      env: process.env,
    }),
    // a simulated system keeps its own way
    s.tunnelPlatform === platform.name ? platform.startAtLogin : undefined,
  );
  const modules =
    s.options.modules ??
    builtModules({
      platform,
      log,
      deployment,
      development: s.development,
      diagnosticsReady: (d) => (diagnostics = d),
    });
  const bridge = new BridgeServer(log);
  platform.attachBridge?.(bridge);
  return {
    tunnelService,
    account,
    core,
    peers,
    updater,
    store,
    windows,
    autoLaunch,
    modules,
    bridge,
    diagnostics: () => diagnostics,
    commandLine: { closed: false },
  };
}

function buildTunnelService(s: StartSettings): TunnelControl {
  const { platform } = s;
  const deps: TunnelServiceDeps = {
    log: s.log,
    processes: platform.processes,
    elevation: platform.elevation,
    mainWindow: () => platform.windows.all()[0],
    arch: platform.arch,
    cwd: () => process.cwd(),
    appPath: platform.appPath,
    // so that a stop before any start still runs the platform's by-name clean-up
    platform: s.tunnelPlatform,
  };
  return s.options.createTunnelService ? s.options.createTunnelService(deps) : new TunnelService(deps);
}

function buildUpdater(
  s: StartSettings,
  core: ServiceClients['core'],
  tunnelService: TunnelControl,
): UpdaterService {
  const { platform } = s;
  // A macOS update is handed to the system, or started by itself, only after its hash, version
  // and signature are checked.
  const macCheck =
    s.tunnelPlatform === 'darwin'
      ? createMacDownloadCheck({
          processes: platform.processes,
          teamId: s.deployment.updateTeamId,
          appVersion: platform.appVersion,
          tempDir: platform.paths.temp,
          log: s.log,
        })
      : undefined;
  const updater = new UpdaterService({
    platformName: s.tunnelPlatform,
    arch: platform.arch,
    log: s.log,
    dialogs: platform.dialogs,
    baseURL: s.updateConfig.BASE_URL,
    appVersion: platform.appVersion,
    isPackaged: platform.isPackaged,
    tempDir: updatesFolder(platform.paths.temp),
    framework: s.options.updateFramework,
    install: {
      http: platform.http,
      processes: platform.processes,
      codeSignature: platform.codeSignature,
      publisher: s.deployment.updatePublisher,
      appVersion: platform.appVersion,
      installerVersion: platform.installerVersion,
      verifyDownload: macCheck?.recheck,
      deactivate: () => core.quitDeactive(),
      stopTunnel: () => tunnelService.stopTunnel(),
      windows: () => platform.windows.all(),
      quit: () => platform.app.quit(),
      exit: (code) => platform.app.exit(code),
    },
  });
  if (macCheck) s.options.updateFramework?.setDownloadCheck?.(macCheck.check);
  return updater;
}

function setProcessSwitches(platform: Platform, apiConfig: ApiConfig): void {
  platform.app.appendSwitch('no-sandbox');
  for (const [host, address] of Object.entries(apiConfig.DNS_RESOLVER_RULES)) {
    platform.app.addHostResolverRule(host, address);
  }
  platform.app.disableHardwareAcceleration();
}

/** False when another copy holds the lock: this process has then been told to exit. */
async function takeInstanceLock({ platform, log }: StartSettings): Promise<boolean> {
  if (await platform.app.requestSingleInstanceLock()) return true;
  log.warn('应用正在运行中，不能多开');
  // Another copy owns the tunnel: this one must neither start nor stop anything.
  platform.app.exit(0);
  return false;
}

function registerNodeOperations({ bridge, modules }: Services): void {
  if (modules.nodeTests) bridge.register(modules.nodeTests());
}

/** Runs once the platform is ready; hands back what cancels the pending first update check. */
function runReadySequence(s: StartSettings, services: Services): () => void {
  const { platform, log } = s;
  try {
    services.bridge.register(fileShareHandlers(services.core, platform.dialogs));
    if (platform.name === 'win32') platform.app.setAppUserModelId(APP_CONFIG.APP_USER_MODEL_ID);
    enableAutoLaunchOnFirstRun(s, services);
    startTunnelCore(s, services.tunnelService);
    registerBridgeGroups(s, services);
    openMainWindow(s, services);
    startCommandLine(s, services);
    const cancelUpdateCheck = scheduleFirstUpdateCheck(s, services.updater);
    platform.app.on('activate', () => reopenMainWindow(platform, services.windows));
    return cancelUpdateCheck;
  } catch (err) {
    log.error('启动流程失败:', err);
    throw err;
  }
}

function enableAutoLaunchOnFirstRun({ log }: StartSettings, { store, autoLaunch }: Services): void {
  const appRecord = store.record('app');
  if (appRecord.firstRun !== undefined) return;
  // Written before the request, so a failed attempt is not repeated at the next start.
  store.set('app', { ...appRecord, firstRun: false });
  log.info('首次运行应用，设置默认开机自启动状态');
  void autoLaunch.setAutoLaunchStatus(true).catch(() => {});
}

function startTunnelCore({ platform, log, tunnelPlatform }: StartSettings, tunnel: TunnelControl): void {
  try {
    tunnel.startTunnel(tunnelPlatform, platform.appPath, platform.isPackaged, platform.pid);
  } catch (err) {
    log.error('启动隧道服务失败:', err);
  }
}

function registerBridgeGroups(s: StartSettings, services: Services): void {
  const { platform, log, deployment } = s;
  const { bridge, account, core, peers, windows, store, modules } = services;
  bridge.register(accountAndTunnelHandlers(account, core, peers));
  setUpModule(s, bridge, '网络诊断模块', modules.diagnostics);
  setUpModule(s, bridge, '网络信息模块', modules.networkInfo);
  bridge.register(windowHandlers(windows));
  bridge.register(updateHandlers(services.updater));
  bridge.register(linkHandlers(deployment));
  bridge.register(tunnelStatusHandlers(services.tunnelService));
  bridge.register(autoConnectHandlers(store, log, windows.updateMenus));
  bridge.register(autoLaunchHandlers(services.autoLaunch));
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
  s.options.updateFramework?.on('update-downloaded', () => void notifier.notify('updateReady'));
  services.commandLine.commands = commandLineCommands(s, services);
}

function commandLineCommands(s: StartSettings, services: Services): ReturnType<typeof createCommands> {
  const { platform, log } = s;
  const { windows } = services;
  const commands = createCommands({
    log,
    appVersion: platform.appVersion,
    mainWindow: () => windows.getMainWindow(),
    showWindow: () => bringMainWindowForward(windows),
    quit: () => windows.quit(),
    diagnose: () => {
      const diagnostics = services.diagnostics();
      return diagnostics ? diagnostics.runReport([]) : Promise.reject(new Error('网络诊断模块未初始化'));
    },
  });
  services.bridge.register(commands.handlers);
  return commands;
}

/** Opens the command line's channel beside the instance lock; a failure leaves the client without it. */
function startCommandLine(s: StartSettings, services: Services): void {
  const holder = services.commandLine;
  const socket = s.options.commandSocket;
  if (!socket || !holder.commands) return;
  startCommandServer(socket, holder.commands.handle, s.log).then(
    (server) => {
      if (holder.closed) server.close();
      else holder.server = server;
    },
    (err) => s.log.warn('命令行通道未能启动:', err),
  );
}

function setUpModule(
  { log }: StartSettings,
  bridge: BridgeServer,
  name: string,
  setUp: ModuleSetUp | undefined,
): void {
  if (!setUp) return;
  log.info(`正在初始化${name}...`);
  try {
    bridge.register(setUp());
    log.info(`${name}初始化成功`);
  } catch (err) {
    log.error(`初始化${name}失败:`, err);
  }
}

function openMainWindow({ log }: StartSettings, { windows, updater }: Services): void {
  const main = windows.createWindow();
  if (!main) return;
  updater.initialize(main);
  updater.setBeforeInstallCallback(removeTrayBeforeInstall(windows, log));
}

function scheduleFirstUpdateCheck(s: StartSettings, updater: UpdaterService): () => void {
  const timer = setTimeout(() => {
    updater.updateOssPath(feedFamily(s.platform, s.tunnelPlatform, s.log));
    void updater.checkForUpdates();
  }, s.updateConfig.CHECK_DELAY);
  return () => clearTimeout(timer);
}

/** Takes the tunnel down, then ends the process. */
async function runQuitCleanup(
  { platform, log, development }: StartSettings,
  { core, tunnelService, commandLine }: Services,
  cancelUpdateCheck: (() => void) | undefined,
): Promise<void> {
  cancelUpdateCheck?.();
  commandLine.closed = true;
  commandLine.server?.close();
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
