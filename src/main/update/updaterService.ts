// The update service: which feed directory this platform and processor family reads, the
// automatic and manual checks, and the questions to the user. Only Windows and macOS have a
// feed; elsewhere the service asks the framework nothing and so never offers an update.
//
// Installing (the Windows installer download, the cached installer, the framework's install on
// macOS) is ./installation.ts. Both work on the update state of ./state.ts, which this service
// creates and only ./state.ts writes.
//
// One update flow runs at a time: from the first update-available box until its flow ends, a
// further update-available result (the automatic check's and a manual one can overlap) is not
// offered again, so two answers can never start two downloads into one cache file.
import { failureText, type HandlerGroup } from '../../bridge/catalogue';
import { notify } from '../bridge';
import type { Logger } from '../log';
import type { AppWindow, DialogPort } from '../platform/types';
import { UpdateInstallation, usableCache, type InstallationDeps } from './installation';
import { UpdateState, type ProcessorFamily } from './state';
import type {
  UpdateDownloadedInfo,
  UpdateDownloadProgressInfo,
  UpdateFramework,
  UpdateInfo,
} from './framework';

export type { ProcessorFamily } from './state';

export { INSTALLER_CACHE_FILE } from './installation';

/** What installing needs beyond the service's own dependencies. */
export type UpdateInstallDeps = Omit<InstallationDeps, 'log' | 'dialogs' | 'framework' | 'tempDir'>;

export interface UpdaterDeps {
  platformName: string;
  arch: string;
  log: Logger;
  dialogs: DialogPort;
  /** The update feed's root, ending in /tunnel/updates. */
  baseURL: string;
  appVersion: string;
  isPackaged: boolean;
  /** The user's temporary folder, where the installer cache file lives. */
  tempDir: string;
  framework?: UpdateFramework;
  install: UpdateInstallDeps;
  fileExists?: (path: string) => boolean;
}

export function processorFamily(arch: string): ProcessorFamily {
  return arch === 'arm64' ? 'arm' : 'intel';
}

function feedFolder(platformName: string): 'mac' | 'win' | undefined {
  return platformName === 'darwin' ? 'mac' : platformName === 'win32' ? 'win' : undefined;
}

const kilobytes = (bytes: number) => Math.round(bytes / 1024);

export class UpdaterService {
  readonly baseURL: string;
  private readonly state: UpdateState;
  private subscribed = false;
  private readonly installation: UpdateInstallation;

  constructor(private readonly deps: UpdaterDeps) {
    const { log, platformName, arch } = deps;
    this.baseURL = deps.baseURL;
    const family = processorFamily(arch);
    const folder = feedFolder(platformName);
    const updateURL = folder ? `${this.baseURL}/${folder}/${family}/` : '';
    if (!folder) log.warn(`不支持的平台: ${platformName}`);
    log.info(`更新URL基础路径: ${this.baseURL}`);
    log.info(`当前系统: ${platformName}, 架构: ${arch}, 更新URL: ${updateURL}`);
    deps.framework?.setLogger(log);

    const cache = usableCache(deps.tempDir, deps.appVersion, log, deps.fileExists);
    if (cache) log.info(`发现缓存的安装程序: ${cache.path}`);
    this.state = new UpdateState({ family, url: updateURL }, cache?.path);
    this.installation = new UpdateInstallation(this.state, {
      ...deps.install,
      log,
      dialogs: deps.dialogs,
      framework: deps.framework,
      tempDir: deps.tempDir,
    });
  }

  get mainWindow(): AppWindow | undefined {
    return this.state.mainWindow;
  }

  /** The running check was asked for by the user. */
  get manualUpdateCheck(): boolean {
    return this.state.manualUpdateCheck;
  }

  get updateURL(): string {
    return this.state.updateURL;
  }

  get family(): ProcessorFamily {
    return this.state.family;
  }

  get beforeInstallCallback(): (() => void) | undefined {
    return this.state.beforeInstallCallback;
  }

  get downloadedFilePath(): string | undefined {
    return this.state.downloadedFilePath;
  }

  get cachedInstallerPath(): string | undefined {
    return this.state.cachedInstallerPath;
  }

  initialize(mainWindow: AppWindow): void {
    const { log, framework, platformName } = this.deps;
    this.state.ownerKnown(mainWindow);
    if (!this.deps.isPackaged) {
      framework?.simulateInstalled();
      log.info('开发环境：模拟已打包应用');
      log.info('当前应用版本:', this.deps.appVersion);
    }
    framework?.configure({ allowPrerelease: true, autoDownload: false });
    if (platformName === 'win32') {
      log.info('Windows平台: 配置直接下载安装模式');
      framework?.configure({
        forceDevUpdateConfig: true,
        disableWebInstaller: true,
        autoInstallOnAppQuit: false,
      });
      log.info('Windows更新包URL将使用新版本号动态构建');
    } else if (platformName === 'darwin') {
      log.info('macOS平台: 配置直接下载安装模式');
      framework?.configure({ autoDownload: false, autoInstallOnAppQuit: true });
      log.info('macOS更新包URL将使用新版本号动态构建');
    }
    if (!framework || this.subscribed) return;
    this.subscribed = true;
    // The framework's events have no one to report to: a failure of the flow they start (a box
    // that cannot be shown, say) is logged here, never left as an unhandled rejection, which
    // would end the process.
    const settle = (flow: Promise<void>) => flow.catch((err) => this.deps.log.error('处理更新失败:', err));
    framework.on('update-available', (info) => void settle(this.onUpdateAvailable(info)));
    if (this.updateURL) framework.setFeedURL(this.updateURL);
    framework.on('checking-for-update', () => this.sendStatusToWindow('正在检查更新...'));
    framework.on('update-not-available', () => this.onUpdateNotAvailable());
    framework.on('download-progress', (progress) => this.onDownloadProgress(progress));
    framework.on('update-downloaded', (info) => void settle(this.onUpdateDownloaded(info)));
  }

  setBeforeInstallCallback(callback: () => void): void {
    this.state.beforeInstallChosen(callback);
  }

  updateOssPath(family: ProcessorFamily): void {
    const folder = feedFolder(this.deps.platformName);
    if (!folder) return;
    this.state.feedChosen(family, `${this.baseURL}/${folder}/${family}/`);
    this.deps.log.info(`更新架构特定URL: ${this.updateURL}`);
    this.deps.framework?.setFeedURL(this.updateURL);
  }

  async checkForUpdates(): Promise<void> {
    // A manual check still waiting for its result keeps its flag, or its answer would be lost.
    this.state.automaticCheckStarted();
    await this.askFramework();
  }

  private async manualCheck(): Promise<void> {
    this.state.manualCheckStarted();
    try {
      await this.askFramework();
    } finally {
      this.state.manualCheckAnswered();
    }
  }

  async checkForUpdatesManually(): Promise<void> {
    this.deps.log.info('手动检查更新');
    if (this.state.flow === 'running') {
      this.deps.log.info('更新流程进行中，不再重复提示');
      return;
    }
    const owner = this.mainWindow;
    if (this.deps.platformName === 'win32' && this.cachedInstallerPath && owner) {
      this.state.flowStarted();
      let response: number;
      try {
        ({ response } = await this.deps.dialogs.showMessageBox(owner, {
          type: 'info',
          title: '安装更新',
          message: '发现已下载的更新，是否安装？',
          detail: '将退出应用并启动安装程序',
          buttons: ['安装', '重新检查更新', '取消'],
          defaultId: 0,
          cancelId: 2,
        }));
        if (response === 0) await this.installCachedUpdate();
      } finally {
        this.state.flowEnded();
      }
      // The check's own update-available box starts a flow of its own.
      if (response === 1) await this.manualCheck();
      return;
    }
    await this.manualCheck();
  }

  downloadAndInstallUpdate(installerUrl: string, version?: string): Promise<void> {
    return this.installation.downloadAndInstallUpdate(installerUrl, version);
  }

  installUpdate(): Promise<void> {
    return this.installation.installUpdate();
  }

  installCachedUpdate(): Promise<void> {
    return this.installation.installCachedUpdate();
  }

  launchInstaller(file: string): void {
    this.installation.launchInstaller(file);
  }

  prepareForUpdate(): Promise<void> {
    return this.installation.prepareForUpdate();
  }

  /** The installer URL of `version` for this platform and family; empty where there is no feed. */
  installerUrl(version: string): string {
    const folder = feedFolder(this.deps.platformName);
    if (folder === 'win') return `${this.baseURL}/win/${this.family}/zarvo_tunnel-${version}-setup.exe`;
    if (folder === 'mac')
      return `${this.baseURL}/mac/${this.family}/zarvo_tunnel-${version}-${this.family}.dmg`;
    return '';
  }

  private sendStatusToWindow(text: string): void {
    this.deps.log.info(text);
  }

  private async askFramework(): Promise<void> {
    const { framework, log } = this.deps;
    if (!framework || !this.updateURL) {
      log.info('当前平台没有更新源，不检查更新');
      return;
    }
    try {
      await framework.checkForUpdates();
    } catch {
      // Feed errors are the framework's to report (it logs them itself); nothing is shown to the
      // user and the manual flag keeps its value.
    }
  }

  private async onUpdateAvailable(info: UpdateInfo): Promise<void> {
    const owner = this.mainWindow;
    if (!owner) return;
    if (!this.state.flowStarted()) {
      this.deps.log.info(`更新流程进行中，不再重复提示新版本 ${info.version}`);
      return;
    }
    try {
      await this.offerUpdate(owner, info);
    } finally {
      this.state.flowEnded();
    }
  }

  private async offerUpdate(owner: AppWindow, info: UpdateInfo): Promise<void> {
    const { log, appVersion, platformName, dialogs, framework } = this.deps;
    const newVersion = info.version;
    const url = this.installerUrl(newVersion);
    log.info(`检测到新版本: ${newVersion}，当前版本: ${appVersion}`);
    log.info(`更新包URL: ${url}`);
    const { response } = await dialogs.showMessageBox(owner, {
      type: 'info',
      title: '发现新版本',
      message: `发现新版本 ${newVersion}，是否立即下载？`,
      detail: `当前版本：${appVersion}\n新版本：${newVersion}`,
      buttons: ['下载', '暂不更新'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return;
    if (platformName === 'win32') await this.downloadAndInstallUpdate(url, newVersion);
    else if (platformName === 'darwin') {
      try {
        await framework?.downloadUpdate();
      } catch (err) {
        // A refused download (wrong hash, a bundle that fails its checks) is a failed update.
        log.error('下载或安装更新失败:', err);
        await dialogs
          .showMessageBox(owner, {
            type: 'error',
            title: '更新失败',
            message: `无法完成更新: ${failureText(err)}`,
            buttons: ['确定'],
          })
          .catch((e) => log.error('显示错误提示失败:', e));
      }
    }
  }

  private onUpdateNotAvailable(): void {
    this.sendStatusToWindow('当前已是最新版本。');
    const manual = this.state.noUpdateReported();
    if (this.mainWindow && manual) {
      this.deps.dialogs
        .showMessageBox(this.mainWindow, {
          type: 'info',
          title: '更新检查',
          message: '当前已是最新版本。',
          buttons: ['确定'],
        })
        .catch((err) => this.deps.log.error('显示更新检查结果失败:', err));
    }
  }

  private onDownloadProgress(progress: UpdateDownloadProgressInfo): void {
    const percent = progress.percent.toFixed(2);
    const transferred = kilobytes(progress.transferred);
    const total = kilobytes(progress.total);
    this.sendStatusToWindow(`下载更新: ${percent}% (${transferred} / ${total} KB)`);
    if (this.mainWindow && !this.mainWindow.isDestroyed()) {
      notify(this.mainWindow, 'updateDownloadProgress', { percent, transferred, total });
    }
  }

  private async onUpdateDownloaded(info: UpdateDownloadedInfo): Promise<void> {
    const { log, dialogs } = this.deps;
    this.state.frameworkDownloaded(info.downloadedFile ?? undefined);
    log.info('新版本已下载：', this.downloadedFilePath);
    this.sendStatusToWindow(`更新已下载: ${this.downloadedFilePath}`);
    if (!this.mainWindow) return;
    const { response } = await dialogs.showMessageBox(this.mainWindow, {
      type: 'info',
      title: '更新已准备好',
      message: `版本 ${info.version} 已下载。\n\n请点击"安装"按钮退出应用并启动安装程序。`,
      buttons: ['安装', '稍后'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) await this.installUpdate();
  }
}

/** The UI's "检查更新": a manual check, whose outcome the user sees in the update dialogs. */
export function updateHandlers(
  updater: Pick<UpdaterService, 'checkForUpdatesManually'>,
): HandlerGroup<'update:check'> {
  return { 'update:check': () => updater.checkForUpdatesManually() };
}
