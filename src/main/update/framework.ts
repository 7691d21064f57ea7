// The auto-update framework as the update service uses it: a generic feed (one directory URL
// holding latest.yml / latest-mac.yml), a version check, the framework's own download (macOS)
// and its install-on-quit. Hosts wrap their framework (electron-updater in the Electron host);
// where none exists, the service runs without one and finds no updates.
import type { Logger } from '../log';

export interface UpdateInfo {
  version: string;
}

export interface UpdateDownloadProgressInfo {
  /** 0–100. */
  percent: number;
  /** Bytes. */
  transferred: number;
  /** Bytes. */
  total: number;
}

export interface UpdateDownloadedInfo {
  version: string;
  /** The file the framework downloaded, when it names one. */
  downloadedFile?: string | null;
}

export interface UpdateFrameworkEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info?: UpdateInfo];
  'download-progress': [progress: UpdateDownloadProgressInfo];
  'update-downloaded': [info: UpdateDownloadedInfo];
}

export interface UpdateFrameworkSettings {
  /** Versions marked as pre-releases are offered. */
  allowPrerelease?: boolean;
  /** The framework downloads by itself as soon as it finds an update. */
  autoDownload?: boolean;
  /** A downloaded update is installed when the application quits. */
  autoInstallOnAppQuit?: boolean;
  /** Checks run in a development run too. */
  forceDevUpdateConfig?: boolean;
  /** The web-installer mode of Windows installers is off. */
  disableWebInstaller?: boolean;
}

/** A file the framework downloaded, before it is handed to the system's installer. */
export interface FrameworkDownload {
  file: string;
  version: string;
  /** The feed's SHA-512 of the file (base64), when it gave one. */
  sha512?: string | null;
}

export interface UpdateFramework {
  /**
   * Runs `check` on every file the framework downloads, before it hands the file over; a
   * rejection refuses the update and fails the download with its reason.
   */
  setDownloadCheck?(check: (download: FrameworkDownload) => Promise<void>): void;
  /** The framework writes its own lines into the back end's log, at information level and above. */
  setLogger(log: Logger): void;
  /** Makes a development run count as installed, so that checks run during development too. */
  simulateInstalled(): void;
  configure(settings: UpdateFrameworkSettings): void;
  /** A generic feed: the directory that holds the metadata file. */
  setFeedURL(url: string): void;
  /** Rejects when the feed cannot be read; the outcome arrives as events. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdateFrameworkEvents>(
    event: E,
    handler: (...args: UpdateFrameworkEvents[E]) => void,
  ): void;
}
