// The auto-update framework of a simulated Windows or macOS in the Chromium host: it reads the
// same generic feed the shipped application's framework reads (latest.yml or latest-mac.yml in
// the feed directory), compares versions with semver and, for macOS, downloads the file the
// metadata names and checks its SHA-512. "Quit and install" can install nothing on this machine:
// it quits the application the normal way.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import semver from 'semver';
import { parse } from 'yaml';
import type { Logger } from '../../src/main/log';
import type { HttpClient } from '../../src/main/platform/types';
import type {
  UpdateFramework,
  UpdateFrameworkEvents,
  UpdateFrameworkSettings,
} from '../../src/main/update/framework';
import { IDLE_TIMEOUT_MS, MAX_INSTALLER_BYTES } from '../../src/main/update/installation';

/** A feed that takes longer than this for the metadata is a failed check. */
export const METADATA_TIMEOUT_MS = 20_000;

export interface FeedMetadata {
  version: string;
  path?: string;
  sha512?: string;
  files: { url: string; sha512?: string; size?: number }[];
}

/** The fields of a metadata file this framework uses; throws when they are missing. */
export function parseMetadata(text: string): FeedMetadata {
  const raw = parse(text) as Record<string, unknown> | null;
  if (!raw || typeof raw !== 'object') throw new Error('更新元数据不是一个对象');
  const version = typeof raw.version === 'number' ? String(raw.version) : raw.version;
  if (typeof version !== 'string' || !semver.valid(version))
    throw new Error(`更新元数据的版本无效: ${String(raw.version)}`);
  const files = Array.isArray(raw.files)
    ? raw.files
        .filter(
          (f): f is Record<string, unknown> => !!f && typeof f === 'object' && typeof f.url === 'string',
        )
        .map((f) => ({
          url: f.url as string,
          sha512: typeof f.sha512 === 'string' ? f.sha512 : undefined,
          size: typeof f.size === 'number' ? f.size : undefined,
        }))
    : [];
  return {
    version,
    path: typeof raw.path === 'string' ? raw.path : undefined,
    sha512: typeof raw.sha512 === 'string' ? raw.sha512 : undefined,
    files,
  };
}

/** Whether `candidate` is offered to a client running `running`. */
export function isNewer(candidate: string, running: string, allowPrerelease: boolean): boolean {
  if (!allowPrerelease && semver.prerelease(candidate)) return false;
  return semver.valid(running) !== null && semver.gt(candidate, running);
}

export interface GenericFeedOptions {
  http: HttpClient;
  /** "win32" or "darwin": which metadata file the feed directory is read for. */
  platformName: string;
  appVersion: string;
  /** Where macOS downloads go. */
  downloadDir: string;
  quit(): void;
  /** Longest silence of the feed during a download. */
  idleTimeoutMs?: number;
  /** Largest download taken in. */
  maxDownloadBytes?: number;
}

export function createGenericFeedFramework(options: GenericFeedOptions): UpdateFramework {
  const emitter = new EventEmitter();
  let log: Logger | undefined;
  let settings: UpdateFrameworkSettings = {};
  let feed = '';
  let found: FeedMetadata | undefined;
  let downloaded: string | undefined;
  let checking: Promise<unknown> | undefined;
  const emit = <E extends keyof UpdateFrameworkEvents>(e: E, ...args: UpdateFrameworkEvents[E]) =>
    emitter.emit(e, ...args);
  const metadataFile = options.platformName === 'darwin' ? 'latest-mac.yml' : 'latest.yml';

  async function check(): Promise<unknown> {
    if (!feed) throw new Error('没有设置更新源');
    emit('checking-for-update');
    const url = new URL(metadataFile, feed).href;
    try {
      const res = await options.http.request({
        method: 'GET',
        url,
        signal: AbortSignal.timeout(METADATA_TIMEOUT_MS),
        // A metadata file is a few hundred bytes; a feed answering with more is not one.
        maxBodyBytes: 1024 * 1024,
      });
      const text = await res.text();
      if (res.status < 200 || res.status > 299) throw new Error(`读取 ${url} 失败: ${res.status}`);
      const meta = parseMetadata(text);
      log?.info(`更新源最新版本 ${meta.version}（${url}）`);
      if (isNewer(meta.version, options.appVersion, settings.allowPrerelease ?? false)) {
        found = meta;
        emit('update-available', { version: meta.version });
      } else {
        emit('update-not-available', { version: meta.version });
      }
      return { updateInfo: { version: meta.version } };
    } catch (err) {
      log?.error(`检查更新失败: ${(err as Error).message}`);
      throw err;
    }
  }

  async function download(): Promise<unknown> {
    const meta = found;
    if (!meta) throw new Error('没有可下载的更新');
    const entry = meta.files[0] ?? (meta.path ? { url: meta.path, sha512: meta.sha512 } : undefined);
    if (!entry) throw new Error('更新元数据没有列出文件');
    const url = new URL(entry.url, feed).href;
    mkdirSync(options.downloadDir, { recursive: true });
    const target = join(options.downloadDir, basename(new URL(url).pathname));
    const part = `${target}.part`;
    // The silence of the feed is bounded until the headers arrive and again after every chunk,
    // and so is the size: a feed that stalls or never ends its body fails the download.
    const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    const max = options.maxDownloadBytes ?? MAX_INSTALLER_BYTES;
    // The feed's declared size is a bound too: a body that runs past it is not the file the
    // metadata names, however the hash would have come out.
    const declared = entry.size !== undefined && Number.isSafeInteger(entry.size) && entry.size >= 0;
    const limit = declared ? Math.min(entry.size!, max) : max;
    const controller = new AbortController();
    let idle = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        idle = true;
        controller.abort();
      }, idleMs);
    };
    const hash = createHash('sha512');
    arm();
    try {
      const res = await options.http.request({ method: 'GET', url, stream: true, signal: controller.signal });
      if (res.status < 200 || res.status > 299 || !res.body)
        throw new Error(`下载 ${url} 失败: ${res.status}`);
      const total = Number(res.headers['content-length'] ?? entry.size ?? 0);
      const file = await open(part, 'w');
      let transferred = 0;
      try {
        for await (const chunk of res.body()) {
          arm();
          transferred += chunk.byteLength;
          if (transferred > limit)
            throw new Error(
              declared && limit === entry.size
                ? `下载的文件超过更新源声明的大小 ${limit} 字节，已停止下载: ${url}`
                : `下载的文件超过 ${limit} 字节，已停止下载: ${url}`,
            );
          hash.update(chunk);
          await file.write(chunk);
          emit('download-progress', {
            percent: total ? (transferred / total) * 100 : 0,
            transferred,
            total,
          });
        }
      } finally {
        await file.close();
      }
    } catch (err) {
      await rm(part, { force: true });
      if (idle)
        throw new Error(`更新服务器无响应（${idleMs / 1000} 秒内没有收到数据）: ${url}`, { cause: err });
      throw err;
    } finally {
      clearTimeout(timer);
      // A body left unread (a failure status, a limit hit) goes with the connection.
      controller.abort();
    }
    if (entry.sha512 && hash.digest('base64') !== entry.sha512) {
      await rm(part, { force: true });
      throw new Error(`下载的文件校验失败: ${url}`);
    }
    await rename(part, target);
    downloaded = target;
    emit('update-downloaded', { version: meta.version, downloadedFile: target });
    return [target];
  }

  return {
    setLogger(logger) {
      log = logger;
    },
    simulateInstalled() {},
    configure(next) {
      settings = { ...settings, ...next };
    },
    setFeedURL(url) {
      feed = url;
    },
    // Like electron-updater: a check asked for while one runs shares its outcome.
    checkForUpdates: () => (checking ??= check().finally(() => (checking = undefined))),
    downloadUpdate: download,
    quitAndInstall() {
      log?.info(`开发环境：没有可安装的系统，退出应用（已下载: ${downloaded ?? '无'}）`);
      options.quit();
    },
    on(event, handler) {
      emitter.on(event, handler as (...args: unknown[]) => void);
    },
  };
}
