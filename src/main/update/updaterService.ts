// The update service: which feed directory this platform and processor family reads, the
// automatic and manual checks, and the questions to the user. Only Windows and macOS have a
// feed; elsewhere the service asks the framework nothing and so never offers an update.
//
// Installing (the Windows installer download, the cached installer, the framework's install on
// macOS) goes through an `UpdateInstaller`; a build without one logs that installation is not
// available when the user asks for it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HandlerGroup } from '../../bridge/catalogue';
import { notify } from '../bridge';
import type { Logger } from '../log';
import type { AppWindow, DialogPort } from '../platform/types';
import type {
  UpdateDownloadedInfo,
  UpdateDownloadProgressInfo,
  UpdateFramework,
  UpdateInfo,
} from './framework';

export type ProcessorFamily = 'intel' | 'arm';

export const INSTALLER_CACHE_FILE = 'zarvo_tunnel-setup.exe';
export const INSTALL_NOT_BUILT_TEXT = '更新安装在此版本中尚未提供';

export interface UpdateInstaller {
  downloadAndInstallUpdate(installerUrl: string): Promise<void>;
  installUpdate(): Promise<void>;
  installCachedUpdate(): Promise<void>;
}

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
  installer?: UpdateInstaller;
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
  mainWindow: AppWindow | undefined;
  manualUpdateCheck = false;
  readonly baseURL: string;
  updateURL: string;
  family: ProcessorFamily;
  beforeInstallCallback: (() => void) | undefined;
  downloadedFilePath: string | undefined;
  cachedInstallerPath: string | undefined;
  private subscribed = false;

  constructor(private readonly deps: UpdaterDeps) {
    const { log, platformName, arch } = deps;
    this.baseURL = deps.baseURL;
    this.family = processorFamily(arch);
    const folder = feedFolder(platformName);
    if (folder) {
      this.updateURL = `${this.baseURL}/${folder}/${this.family}/`;
    } else {
      this.updateURL = '';
      log.warn(`不支持的平台: ${platformName}`);
    }
    log.info(`更新URL基础路径: ${this.baseURL}`);
    log.info(`当前系统: ${platformName}, 架构: ${arch}, 更新URL: ${this.updateURL}`);
    deps.framework?.setLogger(log);

    const cache = join(deps.tempDir, INSTALLER_CACHE_FILE);
    if ((deps.fileExists ?? existsSync)(cache)) {
      this.cachedInstallerPath = cache;
      log.info(`发现缓存的安装程序: ${cache}`);
    }
  }

  initialize(mainWindow: AppWindow): void {
    const { log, framework, platformName } = this.deps;
    this.mainWindow = mainWindow;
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
    framework.on('update-available', (info) => void this.onUpdateAvailable(info));
    if (this.updateURL) framework.setFeedURL(this.updateURL);
    framework.on('checking-for-update', () => this.sendStatusToWindow('正在检查更新...'));
    framework.on('update-not-available', () => this.onUpdateNotAvailable());
    framework.on('download-progress', (progress) => this.onDownloadProgress(progress));
    framework.on('update-downloaded', (info) => void this.onUpdateDownloaded(info));
  }

  setBeforeInstallCallback(callback: () => void): void {
    this.beforeInstallCallback = callback;
  }

  updateOssPath(family: ProcessorFamily): void {
    const folder = feedFolder(this.deps.platformName);
    if (!folder) return;
    this.family = family;
    this.updateURL = `${this.baseURL}/${folder}/${family}/`;
    this.deps.log.info(`更新架构特定URL: ${this.updateURL}`);
    this.deps.framework?.setFeedURL(this.updateURL);
  }

  async checkForUpdates(): Promise<void> {
    this.manualUpdateCheck = false;
    await this.askFramework();
  }

  async checkForUpdatesManually(): Promise<void> {
    this.deps.log.info('手动检查更新');
    if (this.deps.platformName === 'win32' && this.cachedInstallerPath && this.mainWindow) {
      const { response } = await this.deps.dialogs.showMessageBox(this.mainWindow, {
        type: 'info',
        title: '安装更新',
        message: '发现已下载的更新，是否安装？',
        detail: '将退出应用并启动安装程序',
        buttons: ['安装', '重新检查更新', '取消'],
        defaultId: 0,
        cancelId: 2,
      });
      if (response === 0) await this.install((i) => i.installCachedUpdate());
      else if (response === 1) {
        this.manualUpdateCheck = true;
        await this.askFramework();
      }
      return;
    }
    this.manualUpdateCheck = true;
    await this.askFramework();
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

  private async install(run: (installer: UpdateInstaller) => Promise<void>): Promise<void> {
    if (!this.deps.installer) {
      this.deps.log.warn(INSTALL_NOT_BUILT_TEXT);
      return;
    }
    await run(this.deps.installer);
  }

  private async onUpdateAvailable(info: UpdateInfo): Promise<void> {
    if (!this.mainWindow) return;
    const { log, appVersion, platformName, dialogs, framework } = this.deps;
    const newVersion = info.version;
    const url = this.installerUrl(newVersion);
    log.info(`检测到新版本: ${newVersion}，当前版本: ${appVersion}`);
    log.info(`更新包URL: ${url}`);
    const { response } = await dialogs.showMessageBox(this.mainWindow, {
      type: 'info',
      title: '发现新版本',
      message: `发现新版本 ${newVersion}，是否立即下载？`,
      detail: `当前版本：${appVersion}\n新版本：${newVersion}`,
      buttons: ['下载', '暂不更新'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return;
    if (platformName === 'win32') await this.install((i) => i.downloadAndInstallUpdate(url));
    else if (platformName === 'darwin') {
      try {
        await framework?.downloadUpdate();
      } catch {
        // reported by the framework itself, like a failed check
      }
    }
  }

  private onUpdateNotAvailable(): void {
    this.sendStatusToWindow('当前已是最新版本。');
    if (this.mainWindow && this.manualUpdateCheck) {
      this.deps.dialogs
        .showMessageBox(this.mainWindow, {
          type: 'info',
          title: '更新检查',
          message: '当前已是最新版本。',
          buttons: ['确定'],
        })
        .catch((err) => this.deps.log.error('显示更新检查结果失败:', err));
    }
    this.manualUpdateCheck = false;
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
    this.downloadedFilePath = info.downloadedFile ?? undefined;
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
    if (response === 0) await this.install((i) => i.installUpdate());
  }
}

/** The UI's "检查更新": a manual check, whose outcome the user sees in the update dialogs. */
export function updateHandlers(updater: Pick<UpdaterService, 'checkForUpdatesManually'>): HandlerGroup<'update:check'> {
  return { 'update:check': () => updater.checkForUpdatesManually() };
}
