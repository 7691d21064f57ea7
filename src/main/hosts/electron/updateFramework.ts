// electron-updater as the back end's auto-update framework. The updater object is created on
// first use: merely loading this module on a platform without updates creates nothing.
import { app } from 'electron';
import electronUpdater, { type AppUpdater } from 'electron-updater';
import type { Logger } from '../../log';
import type { FrameworkDownload, UpdateFramework } from '../../update/framework';

/**
 * MacUpdater's step between its download (hash checked against the feed) and the hand-over to
 * Squirrel.Mac through its local proxy; the download check runs there, so a refused bundle never
 * reaches the system's installer.
 */
interface MacHandOver {
  updateDownloaded(
    zipFileInfo: { info: { sha512?: string } },
    event: { version: string; downloadedFile: string },
  ): Promise<unknown>;
}

export function createElectronUpdateFramework(): UpdateFramework {
  let updater: AppUpdater | undefined;
  let log: Logger | undefined;
  const get = (): AppUpdater => {
    if (!updater) {
      updater = electronUpdater.autoUpdater;
      // An EventEmitter 'error' without a listener throws, which would take the main process
      // down for an unreachable feed; the back end leaves those failures unhandled on purpose.
      updater.on('error', (err) => log?.error('更新框架错误:', err));
    }
    return updater;
  };

  return {
    setLogger(logger) {
      log = logger;
      // Information and above: the framework's debug lines stay out of the file.
      get().logger = {
        info: (message?: unknown) => logger.info(message),
        warn: (message?: unknown) => logger.warn(message),
        error: (message?: unknown) => logger.error(message),
      };
    },
    simulateInstalled() {
      // electron-updater refuses to check unless app.isPackaged is true.
      Object.defineProperty(app, 'isPackaged', { get: () => true, configurable: true });
    },
    configure(settings) {
      const u = get();
      if (settings.allowPrerelease !== undefined) u.allowPrerelease = settings.allowPrerelease;
      if (settings.autoDownload !== undefined) u.autoDownload = settings.autoDownload;
      if (settings.autoInstallOnAppQuit !== undefined) u.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      if (settings.forceDevUpdateConfig !== undefined) u.forceDevUpdateConfig = settings.forceDevUpdateConfig;
      if (settings.disableWebInstaller !== undefined) u.disableWebInstaller = settings.disableWebInstaller;
    },
    setFeedURL(url) {
      get().setFeedURL({ provider: 'generic', url });
    },
    setDownloadCheck(check: (download: FrameworkDownload) => Promise<void>) {
      const u = get() as unknown as Partial<MacHandOver>;
      const handOver = u.updateDownloaded;
      if (typeof handOver !== 'function') return;
      u.updateDownloaded = async function (this: unknown, zipFileInfo, event) {
        await check({ file: event.downloadedFile, version: event.version, sha512: zipFileInfo.info.sha512 });
        return handOver.call(this, zipFileInfo, event);
      };
    },
    checkForUpdates: () => get().checkForUpdates(),
    downloadUpdate: () => get().downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => get().quitAndInstall(isSilent, isForceRunAfter),
    on(event, handler) {
      get().on(event as 'update-available', handler as (...args: unknown[]) => void);
    },
  };
}
