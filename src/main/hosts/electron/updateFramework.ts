// electron-updater as the back end's auto-update framework. The updater object is created on
// first use: merely loading this module on a platform without updates creates nothing.
import { app } from 'electron';
import electronUpdater, { type AppUpdater } from 'electron-updater';
import type { Logger } from '../../log';
import type { FrameworkDownload, UpdateFramework, UpdateInfo } from '../../update/framework';
import { IDLE_TIMEOUT_MS, MAX_INSTALLER_BYTES } from '../../update/installation';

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

/** The response of Electron's net.request as electron-updater's HTTP executor reads it. */
interface NetResponse {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
}

/** electron-updater's HTTP executor: every request of the updater, metadata and downloads alike. */
interface UpdaterHttp {
  createRequest(options: { path?: string }, callback: (response: NetResponse) => void): unknown;
}

export interface ElectronUpdateFrameworkOptions {
  /**
   * Builds the updater; by default electron-updater's own choice for this system (NsisUpdater on
   * Windows, MacUpdater on macOS).
   */
  createUpdater?: () => AppUpdater;
  /** Longest silence of the feed during a download. */
  idleTimeoutMs?: number;
  /** Largest download taken in when the feed declares no size for the file. */
  maxBytes?: number;
}

/**
 * The bounds of one framework download. electron-updater's own idle limit hangs on a socket
 * event Electron's net module never emits, and it takes a body of any length (the hash is only
 * compared at its end), so a feed that stalls or never ends its body would hold the download
 * open or fill the disk. Each response is held to the size the feed declared for its file.
 */
class DownloadGuard {
  reason: Error | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly cancel: () => void,
    private readonly declared: Map<string, number>,
    private readonly idleMs: number,
    private readonly maxBytes: number,
  ) {
    this.arm();
  }

  private stop(reason: Error): void {
    if (this.reason) return;
    this.reason = reason;
    this.disarm();
    this.cancel();
  }

  private arm(): void {
    this.disarm();
    this.timer = setTimeout(
      () => this.stop(new Error(`更新服务器无响应（${this.idleMs / 1000} 秒内没有收到数据）`)),
      this.idleMs,
    );
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  watch(path: string | undefined, response: NetResponse): void {
    const name = fileName(path ?? '');
    const declared = this.declared.get(name);
    const limit = Math.min(declared ?? this.maxBytes, this.maxBytes);
    let received = 0;
    this.arm();
    response.on('data', (chunk) => {
      received += chunk.length;
      if (received > limit) {
        this.stop(
          new Error(
            declared === undefined
              ? `更新包超过 ${limit} 字节，已停止下载`
              : `更新包 ${name} 超过更新源声明的大小 ${declared} 字节，已停止下载`,
          ),
        );
        return;
      }
      if (!this.reason) this.arm();
    });
    // Once the update file is in, the download's checks run (they may take long): no more
    // silence to time. After anything else (a block map) the next request is still to come.
    response.on('end', () => (declared === undefined ? this.arm() : this.disarm()));
  }
}

function fileName(urlPath: string): string {
  const name = urlPath.split('?')[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The sizes the feed declared for the files of `info`, by file name. */
function declaredSizes(info: UpdateInfo | undefined): Map<string, number> {
  const sizes = new Map<string, number>();
  const files = (info as { files?: { url?: unknown; size?: unknown }[] } | undefined)?.files ?? [];
  for (const f of files) {
    if (typeof f.url === 'string' && typeof f.size === 'number' && Number.isSafeInteger(f.size))
      sizes.set(fileName(f.url), f.size);
  }
  return sizes;
}

export function createElectronUpdateFramework(options: ElectronUpdateFrameworkOptions = {}): UpdateFramework {
  let updater: AppUpdater | undefined;
  let log: Logger | undefined;
  let offered: UpdateInfo | undefined;
  let guard: DownloadGuard | undefined;
  const get = (): AppUpdater => {
    if (!updater) {
      updater = options.createUpdater ? options.createUpdater() : electronUpdater.autoUpdater;
      // An EventEmitter 'error' without a listener throws, which would take the main process
      // down for an unreachable feed; the back end leaves those failures unhandled on purpose.
      updater.on('error', (err) => log?.error('更新框架错误:', err));
      updater.on('update-available', (info: UpdateInfo) => (offered = info));
      const http = (updater as unknown as { httpExecutor?: UpdaterHttp }).httpExecutor;
      const createRequest = http?.createRequest;
      if (http && typeof createRequest === 'function') {
        http.createRequest = function (this: unknown, requestOptions, callback) {
          return createRequest.call(this, requestOptions, (response) => {
            callback(response);
            guard?.watch(requestOptions.path, response);
          });
        };
      }
    }
    return updater;
  };

  const download = async (): Promise<unknown> => {
    const u = get();
    const token = new electronUpdater.CancellationToken();
    const own = new DownloadGuard(
      () => token.cancel(),
      declaredSizes(offered),
      options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      options.maxBytes ?? MAX_INSTALLER_BYTES,
    );
    guard = own;
    try {
      return await u.downloadUpdate(token);
    } catch (err) {
      if (own.reason) {
        log?.error('更新框架错误:', own.reason);
        throw own.reason;
      }
      throw err;
    } finally {
      own.disarm();
      if (guard === own) guard = undefined;
    }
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
    downloadUpdate: download,
    quitAndInstall: (isSilent, isForceRunAfter) => get().quitAndInstall(isSilent, isForceRunAfter),
    on(event, handler) {
      get().on(event as 'update-available', handler as (...args: unknown[]) => void);
    },
  };
}
