// Installing an update: the service's own download of the Windows installer, the installer
// cache file and its reuse, the signature check of an installer, the framework's install of a
// download it made itself (macOS), starting an installer, and the preparation that runs before
// any of them hands over: disconnect, stop the tunnel core, remove the tray, destroy the windows.
//
// The download goes to a file beside the cache file and is renamed into place only once it is
// complete and its signature checked, so a cut-off transfer, a full disk or a rejected file never
// replaces (or becomes) the installer a later check offers. The cache file's version is recorded
// beside it, so that an installer no newer than the running version is never offered again.
//
// All of these files live in a folder of the user's own inside the temporary folder (0700, and
// refused when it is a link or another user's: see `updatesFolder`), and each is created new
// (never written through a file or link placed there first). What is checked is what is started:
// nobody else can replace the file between its signature check and its start.
import { randomUUID } from 'node:crypto';
import { constants, existsSync, lstatSync, readFileSync, rmSync } from 'node:fs';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import semver from 'semver';
import { failureText } from '../../bridge/catalogue';
import { notify } from '../bridge';
import type { Logger } from '../log';
import type {
  AppWindow,
  CodeSignaturePort,
  DialogPort,
  HttpClient,
  HttpResponse,
  ProcessPort,
} from '../platform/types';
import { ensurePrivateDir, NotPrivateError } from '../platform/node/privateFs';
import type { UpdateFramework } from './framework';
import type { UpdateState } from './state';
import { checkInstallerVersion } from './installerVersion';

export const INSTALLER_CACHE_FILE = 'zarvo_tunnel-setup.exe';
/** The version of the installer cache file, one line of text beside it. */
export const INSTALLER_VERSION_FILE = 'zarvo_tunnel-setup.version';

/** Waits before quitting after an installer start, and before the framework's quit-and-install. */
const QUIT_DELAY_MS = 1000;
/** After quit-and-install was asked for: a back end still running then is ended. */
const WATCHDOG_MS = 5000;
/** Longest silence of the feed during the size probe or the download before it counts as failed. */
export const IDLE_TIMEOUT_MS = 30_000;
/**
 * Largest installer taken in. The feed's own length header is no bound (it may be left out), so
 * without this a feed that never ends its body would fill the user's disk.
 */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;

/** A size as people read it: whole megabytes (two decimals below one). */
function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(2)} MB`;
}

/** What the installation paths read of the update state, and the transitions they make. */
export type InstallState = Pick<
  UpdateState,
  | 'mainWindow'
  | 'downloadedFilePath'
  | 'cachedInstallerPath'
  | 'beforeInstallCallback'
  | 'installerCached'
  | 'cachedInstallerRejected'
>;

export interface InstallationDeps {
  log: Logger;
  dialogs: DialogPort;
  http: HttpClient;
  processes: Pick<ProcessPort, 'spawnDetached'>;
  /** The platform's signature check; without one no installer is started. */
  codeSignature: CodeSignaturePort | undefined;
  /** The signer that installers must carry (the update publisher setting). */
  publisher: string;
  /** The running version: an installer must carry a newer one. */
  appVersion: string;
  /** Reads the version an installer carries; without one no installer is started. */
  installerVersion: ((file: string) => Promise<string>) | undefined;
  /**
   * The check a framework download passed before its hand-over, run again before that file is
   * started without the framework; without one such a file is never started.
   */
  verifyDownload?: (file: string) => Promise<void>;
  /** The quit clean-up's bounded POST /deactive to the local core API. */
  deactivate(): Promise<unknown>;
  stopTunnel(): void;
  /** Every window of the application, the main window first. */
  windows(): AppWindow[];
  /** Quits the normal way: the quit clean-up runs. */
  quit(): void;
  /** Ends the process at once. */
  exit(code: number): void;
  framework?: UpdateFramework;
  tempDir: string;
  idleTimeoutMs?: number;
  maxInstallerBytes?: number;
}

export interface CachedInstaller {
  path: string;
  version: string;
}

/**
 * The update files' folder inside the temporary folder. Its name is the same at every start (the
 * cache outlives the process), so in a temporary folder shared by several users it carries the
 * user id, and whoever owns it is checked before any use (`ensureUpdatesFolder`).
 */
export function updatesFolder(systemTemp: string): string {
  const uid = typeof process.getuid === 'function' ? `-${process.getuid()}` : '';
  return join(systemTemp, `zarvo_tunnel-updates${uid}`);
}

/** Makes the updates folder 0700, or throws when it is a link or another user's. */
function ensureUpdatesFolder(tempDir: string): void {
  try {
    ensurePrivateDir(tempDir);
  } catch (err) {
    throw new Error(`更新文件夹不安全，不使用: ${(err as Error).message}`, { cause: err });
  }
}

/** An installer to start or check: a plain file of this user's, not a link to one. */
function ownInstaller(file: string): void {
  const info = lstatSync(file);
  if (!info.isFile()) throw new NotPrivateError(file, '不是普通文件');
  if (typeof process.getuid === 'function' && info.uid !== process.getuid())
    throw new NotPrivateError(file, `属于另一个用户 (uid ${info.uid})`);
}

const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export function cachePaths(tempDir: string): { installer: string; version: string } {
  return { installer: join(tempDir, INSTALLER_CACHE_FILE), version: join(tempDir, INSTALLER_VERSION_FILE) };
}

/** Deletes the installer cache file and its version record; a file already gone is no failure. */
function discardCache(tempDir: string): void {
  const paths = cachePaths(tempDir);
  rmSync(paths.installer, { force: true });
  rmSync(paths.version, { force: true });
}

/**
 * The installer cache file when it exists and its recorded version is newer than `appVersion`.
 * Any other cache file (older, the running version, no or unreadable record) is deleted: it
 * could only reinstall or downgrade.
 */
export function usableCache(
  tempDir: string,
  appVersion: string,
  log: Logger,
  fileExists: (path: string) => boolean = existsSync,
): CachedInstaller | undefined {
  const paths = cachePaths(tempDir);
  if (!fileExists(paths.installer)) return undefined;
  try {
    ensureUpdatesFolder(tempDir);
    ownInstaller(paths.installer);
  } catch (err) {
    log.warn('缓存的安装程序不可信，不使用:', err);
    return undefined;
  }
  let version = '';
  try {
    version = readFileSync(paths.version, 'utf8').trim();
  } catch {}
  if (semver.valid(version) && semver.valid(appVersion) && semver.gt(version, appVersion)) {
    return { path: paths.installer, version };
  }
  log.info(
    `缓存的安装程序版本 ${version || '未知'} 不比当前版本 ${appVersion} 新，已删除: ${paths.installer}`,
  );
  try {
    discardCache(tempDir);
  } catch (err) {
    log.warn('删除缓存的安装程序失败:', err);
  }
  return undefined;
}

const DOWNLOAD_FILE = /^zarvo_tunnel-setup\.download-[0-9a-f-]+\.exe$/;

/** Downloads a run cut short (a crash, a power cut) left behind; only one download runs at a time. */
async function removeStaleDownloads(tempDir: string): Promise<void> {
  let names: string[] = [];
  try {
    names = await readdir(tempDir);
  } catch {}
  await Promise.all(
    names.filter((n) => DOWNLOAD_FILE.test(n)).map((n) => rm(join(tempDir, n), { force: true })),
  );
}

function statusText(res: HttpResponse): string {
  return res.statusText || STATUS_CODES[res.status] || '';
}

export class UpdateInstallation {
  constructor(
    private readonly state: InstallState,
    private readonly deps: InstallationDeps,
  ) {}

  private status(text: string): void {
    this.deps.log.info(text);
  }

  private async errorBox(title: string, text: string): Promise<void> {
    const owner = this.state.mainWindow;
    if (!owner) return;
    try {
      await this.deps.dialogs.showMessageBox(owner, {
        type: 'error',
        title,
        message: text,
        buttons: ['确定'],
      });
    } catch (err) {
      this.deps.log.error('显示错误提示失败:', err);
    }
  }

  /**
   * One request whose silence is bounded: the limit runs until the headers arrive and, for a
   * streamed body, again after every chunk. `onResponse` reads the body when given; a body it
   * leaves unread (a failure status) is dropped with the connection.
   */
  private async request(
    method: 'HEAD' | 'GET',
    url: string,
    onResponse?: (res: HttpResponse, chunks: AsyncIterable<Uint8Array>) => Promise<void>,
  ): Promise<HttpResponse> {
    const limit = this.deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    const controller = new AbortController();
    let idle = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        idle = true;
        controller.abort();
      }, limit);
    };
    const idleError = () => new Error(`更新服务器无响应（${limit / 1000} 秒内没有收到数据）`);
    arm();
    try {
      const res = await this.deps.http.request({
        method,
        url,
        signal: controller.signal,
        stream: !!onResponse,
      });
      if (onResponse) {
        if (!res.body) throw new Error('HTTP 客户端不支持分块读取');
        const source = res.body();
        const chunks = async function* () {
          for await (const chunk of source) {
            arm();
            yield chunk;
          }
        };
        await onResponse(res, chunks());
      }
      return res;
    } catch (err) {
      throw idle ? idleError() : err;
    } finally {
      if (timer) clearTimeout(timer);
      if (onResponse) controller.abort();
    }
  }

  /** Streams the installer into `part`; rejects (leaving `part` to the caller) on any failure. */
  private async download(url: string, part: string): Promise<void> {
    await this.request('GET', url, async (res, chunks) => {
      if (res.status < 200 || res.status > 299) throw new Error(`下载失败: ${statusText(res)}`);
      const expected = res.headers['content-length'];
      // New, and executable by its owner only where the file system has the bit.
      const file = await open(part, EXCLUSIVE, 0o700);
      const limit = this.deps.maxInstallerBytes ?? MAX_INSTALLER_BYTES;
      let received = 0;
      try {
        for await (const chunk of chunks) {
          received += chunk.byteLength;
          if (received > limit) throw new Error(`安装程序超过 ${sizeText(limit)}，已停止下载`);
          await file.write(chunk);
        }
        await file.sync();
      } finally {
        await file.close();
      }
      if (expected !== undefined && /^\d+$/.test(expected) && Number(expected) !== received)
        throw new Error(`下载不完整: 收到 ${received} / ${expected} 字节`);
    });
  }

  /**
   * Resolves when `file` is signed by the update publisher and carries the version the feed
   * `announced`, newer than the running one; rejects with the reason otherwise.
   */
  async verifyInstaller(file: string, announced: string | undefined): Promise<void> {
    const { codeSignature, publisher, log } = this.deps;
    if (!codeSignature) throw new Error('安装程序签名验证失败: 此平台无法验证安装程序签名');
    let verdict;
    try {
      verdict = await codeSignature.verify(file, publisher);
    } catch (err) {
      throw new Error(`安装程序签名验证失败: ${failureText(err)}`, { cause: err });
    }
    if (!verdict.ok) throw new Error(`安装程序签名验证失败: ${verdict.reason}`);
    log.info(`安装程序签名验证通过: ${file}，发布者: ${publisher}`);
    const { installerVersion, appVersion } = this.deps;
    try {
      if (!installerVersion) throw new Error('此平台无法读取安装程序的版本');
      checkInstallerVersion(await installerVersion(file), announced ?? '', appVersion);
    } catch (err) {
      throw new Error(`安装程序版本验证失败: ${failureText(err)}`, { cause: err });
    }
    log.info(`安装程序版本验证通过: ${announced}`);
  }

  async downloadAndInstallUpdate(url: string, version?: string): Promise<void> {
    const { log, tempDir } = this.deps;
    const paths = cachePaths(tempDir);
    // Named like an installer: a signature check may pick its method by the file name.
    const part = join(tempDir, `zarvo_tunnel-setup.download-${randomUUID()}.exe`);
    try {
      ensureUpdatesFolder(tempDir);
      await removeStaleDownloads(tempDir);
      this.status('开始下载更新...');
      log.info(`开始下载更新，URL: ${url}`);
      const fileName = url.slice(url.lastIndexOf('/') + 1);

      try {
        const head = await this.request('HEAD', url);
        if (head.status < 200 || head.status > 299)
          throw new Error(`文件未找到或无法访问: ${head.status} ${statusText(head)}`);
        const fileSize = head.headers['content-length'] ?? null;
        const mb = ((parseInt(fileSize ?? '0', 10) || 0) / (1024 * 1024)).toFixed(2);
        log.info(`更新文件存在，大小: ${fileSize ?? '未知'} 字节 (${mb} MB)`);
        if (this.state.mainWindow)
          notify(this.state.mainWindow, 'updateDownloadStarted', { fileName, fileSize });
      } catch (err) {
        log.error(`检查更新文件失败: ${failureText(err)}`);
        throw new Error(`无法访问更新文件: ${failureText(err)}`, { cause: err });
      }

      try {
        await this.download(url, part);
        this.status('下载完成');
        await this.verifyInstaller(part, version);
        await rename(part, paths.installer);
      } finally {
        await rm(part, { force: true });
      }
      // Recorded after the rename: a crash in between leaves an installer without a newer
      // record, which the next start deletes instead of offering.
      const record = `${paths.version}.${randomUUID()}.part`;
      const handle = await open(record, EXCLUSIVE, 0o600);
      try {
        await handle.writeFile(`${version ?? ''}\n`);
      } finally {
        await handle.close();
      }
      await rename(record, paths.version);
      this.state.installerCached(paths.installer);
      log.info(`更新包下载完成：${paths.installer}`);

      if (this.state.mainWindow) {
        const { response } = await this.deps.dialogs.showMessageBox(this.state.mainWindow, {
          type: 'info',
          title: '更新已下载',
          message: '新版本已下载完成，是否立即安装？',
          detail: '安装将退出应用并启动安装程序。如果选择「稍后安装」，可以稍后通过「检查更新」菜单安装。',
          buttons: ['立即安装', '稍后安装'],
          defaultId: 0,
          cancelId: 1,
        });
        if (response !== 0) {
          log.info('用户选择稍后安装');
          this.status('用户选择稍后安装');
          return;
        }
      }

      log.info('准备安装更新...');
      await this.prepareForUpdate();
      this.launchInstaller(paths.installer);
    } catch (err) {
      log.error('下载或安装更新失败:', err);
      await this.errorBox('更新失败', `无法完成更新: ${failureText(err)}`);
    }
  }

  async installCachedUpdate(): Promise<void> {
    const { log, tempDir } = this.deps;
    const file = this.state.cachedInstallerPath;
    if (!file || !existsSync(file)) {
      log.info('缓存的安装程序不存在');
      await this.errorBox('安装失败', '找不到安装文件，请重新下载更新');
      return;
    }
    try {
      try {
        ensureUpdatesFolder(tempDir);
        ownInstaller(file);
        let recorded = '';
        try {
          recorded = readFileSync(cachePaths(tempDir).version, 'utf8').trim();
        } catch {}
        await this.verifyInstaller(file, recorded);
      } catch (err) {
        this.state.cachedInstallerRejected();
        discardCache(tempDir);
        throw err;
      }
      await this.prepareForUpdate();
      this.launchInstaller(file);
    } catch (err) {
      log.error('安装缓存更新失败:', err);
      await this.errorBox('安装失败', `无法安装更新: ${failureText(err)}`);
    }
  }

  async installUpdate(): Promise<void> {
    const { log, framework, exit } = this.deps;
    await this.prepareForUpdate();
    log.info('准备安装更新并重启应用...');
    setTimeout(() => {
      try {
        if (!framework) throw new Error('没有可用的更新框架');
        framework.quitAndInstall(false, true);
      } catch (err) {
        log.error('标准更新安装失败:', err);
        if (this.state.downloadedFilePath) {
          log.info('尝试使用备选安装方式...');
          void this.startDownloaded(this.state.downloadedFilePath);
        } else {
          log.error('所有安装方式都失败，退出应用');
          exit(1);
        }
      }
      setTimeout(() => {
        log.warn('安装过程可能卡住，强制退出...');
        exit(0);
      }, WATCHDOG_MS);
    }, QUIT_DELAY_MS);
  }

  /** The framework's download started by itself, only once it has passed its check again. */
  private async startDownloaded(file: string): Promise<void> {
    const { log, verifyDownload, exit } = this.deps;
    try {
      if (!verifyDownload) throw new Error('此平台无法验证下载的更新包');
      await verifyDownload(file);
    } catch (err) {
      log.error('备选安装包验证失败:', err);
      log.error('所有安装方式都失败，退出应用');
      exit(1);
      return;
    }
    this.launchInstaller(file);
  }

  /** The framework's own install, tried when an installer did not start. */
  private fallBackToFramework(): void {
    const { log, framework } = this.deps;
    log.info('尝试使用标准安装方法...');
    try {
      if (!framework) throw new Error('没有可用的更新框架');
      framework.quitAndInstall(false, true);
    } catch (err) {
      log.error('所有安装尝试都失败', err);
    }
  }

  launchInstaller(file: string): void {
    const { log, processes, quit } = this.deps;
    log.info('尝试启动安装程序：', file);
    // Whatever happens to the start, the back end quits: after the preparation it has no
    // windows, tray or tunnel left and would otherwise live on holding the single-instance lock.
    const quitSoon = () => setTimeout(() => quit(), QUIT_DELAY_MS);
    let child;
    try {
      child = processes.spawnDetached(file, []);
    } catch (err) {
      log.error('启动安装程序失败：', err);
      void this.errorBox('安装失败', '无法启动安装程序，请手动打开安装文件。');
      this.fallBackToFramework();
      quitSoon();
      return;
    }
    child.onError((err) => {
      log.error('启动安装程序失败:', err);
      void this.errorBox('启动安装程序失败', err.message);
      this.fallBackToFramework();
    });
    log.info('安装程序已启动，退出应用...');
    quitSoon();
  }

  async prepareForUpdate(): Promise<void> {
    const { log } = this.deps;
    log.info('准备安装更新，先停止隧道服务...');
    try {
      await this.deps.deactivate();
      log.info('隧道连接已断开');
    } catch (err) {
      log.error('断开隧道连接失败:', err);
    }
    try {
      this.deps.stopTunnel();
      log.info('隧道服务已停止');
      const callback = this.state.beforeInstallCallback;
      if (callback) {
        log.info('执行安装前清理操作...');
        callback();
      }
      log.info('关闭所有窗口...');
      for (const w of this.deps.windows()) if (!w.isDestroyed()) w.destroy();
    } catch (err) {
      log.error('更新准备阶段失败:', err);
    }
  }
}
