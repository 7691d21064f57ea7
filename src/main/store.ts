// The back end's few persistent settings (`settings.json` in the per-user application data
// folder) and the automatic-connection operations served over the bridge.
//
// A save writes a temporary file beside settings.json and renames it over the old one. A rename
// inside one folder replaces the file in one step, so a crash or power cut during a save leaves
// either the old settings or the new ones on disk, never a half-written file.
//
// A file that cannot be read or holds no JSON object is not thrown away: the first save after
// such a load first moves it aside under a name with the time, so that whatever it still held
// can be recovered by hand.
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { HandlerGroup } from '../bridge/catalogue';
import { AUTO_CONNECT_CONFIG } from './config';
import type { Logger } from './log';
import { ensurePrivateDir, PRIVATE_FILE_MODE, tightenPrivateFile } from './platform/node/privateFs';

/** The file operations the store uses; tests replace single ones to simulate failures. */
export interface StoreIo {
  exists(path: string): boolean;
  readText(path: string): string;
  /** Creates or truncates `path`, writes `text` and flushes it to the disk before returning. */
  writeDurably(path: string, text: string): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  ensureDir(dir: string): void;
}

export const nodeStoreIo: StoreIo = {
  exists: (path) => existsSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
  writeDurably(path, text) {
    const fd = openSync(path, 'w', PRIVATE_FILE_MODE);
    try {
      // a leftover file of that name keeps its mode through 'w'
      fchmodSync(fd, PRIVATE_FILE_MODE);
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  rename: (from, to) => renameSync(from, to),
  remove: (path) => rmSync(path, { force: true }),
  ensureDir: (dir) => void ensurePrivateDir(dir),
};

/**
 * The application data folder and settings.json are the user's alone: made 0700, and tightened
 * (folder 0700, settings 0600) when an earlier start or another tool left them looser.
 */
export function keepDataPrivate(dir: string, settingsFile: string, log: Logger): void {
  try {
    const tightened = [ensurePrivateDir(dir) && dir, tightenPrivateFile(settingsFile) && settingsFile];
    for (const path of tightened) if (path) log.warn('已收紧权限，只允许本用户访问:', path);
  } catch (err) {
    log.error('设置应用数据目录权限失败:', err);
  }
}

export type SettingsRecord = Record<string, unknown>;

/** `settings.json.damaged-20261230-223801`: the damaged file's name with the local time of the move. */
export function damagedName(path: string, at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  return `${path}.damaged-${stamp}`;
}

export class Store {
  readonly path: string;
  data: Record<string, unknown> = {};
  /** The file on disk could not be loaded and has not been moved aside yet. */
  private damaged = false;

  constructor(
    path: string,
    private readonly log: Logger,
    private readonly io: StoreIo = nodeStoreIo,
  ) {
    this.path = path;
    this.load();
  }

  load(): void {
    try {
      if (!this.io.exists(this.path)) {
        this.log.info('设置文件不存在，使用默认设置');
        this.data = {};
        return;
      }
      const parsed: unknown = JSON.parse(this.io.readText(this.path));
      // Only an object can hold top-level keys; anything else is as unusable as broken JSON.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError('settings.json does not hold a JSON object');
      }
      this.data = parsed as Record<string, unknown>;
      this.log.info('从磁盘加载设置成功');
    } catch (err) {
      this.log.error('加载设置失败:', err);
      this.data = {};
      this.damaged = this.io.exists(this.path);
    }
  }

  /** Moves the damaged file out of the way of the next write; throws when it cannot. */
  private keepDamaged(): void {
    if (!this.damaged) return;
    if (this.io.exists(this.path)) {
      const base = damagedName(this.path, new Date());
      let aside = base;
      for (let n = 1; this.io.exists(aside); n++) aside = `${base}-${n}`;
      this.io.rename(this.path, aside);
      this.log.warn('无法读取的设置文件已另存为:', aside);
    }
    this.damaged = false;
  }

  save(): void {
    const temp = `${this.path}.${process.pid}.tmp`;
    try {
      // Before anything is written: a failed move leaves the damaged file where it was.
      this.keepDamaged();
      this.io.ensureDir(dirname(this.path));
      this.io.writeDurably(temp, JSON.stringify(this.data, null, 2));
      this.io.rename(temp, this.path);
      this.log.info('设置已保存到磁盘');
    } catch (err) {
      this.log.error('保存设置失败:', err);
      try {
        this.io.remove(temp);
      } catch {}
    }
  }

  get(key: string): unknown {
    return this.data[key];
  }

  set(key: string, value: unknown): void {
    this.data[key] = value;
    this.save();
  }

  delete(key: string): void {
    delete this.data[key];
    this.save();
  }

  clear(): void {
    this.data = {};
    this.save();
  }

  /** The record stored under `key`, or an empty one when the key is absent or holds no record. */
  record(key: string): SettingsRecord {
    const value = this.get(key);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { ...(value as SettingsRecord) }
      : {};
  }
}

/** Read auto-connect: `autoConnect` of the `user` record; false when absent. */
export function getAutoConnectStatus(store: Store, log: Logger): boolean {
  try {
    return store.record('user').autoConnect === true;
  } catch (err) {
    log.error('获取自动连接设置失败:', err);
    return false;
  }
}

/** What the tray's switch adds to the UI's set operation. */
export interface AutoConnectSwitch {
  /** Tells the UI the stored value; the UI's own request needs no such event. */
  announce?: (value: boolean) => void;
  /** The failure's log text. */
  failureText?: string;
}

/**
 * Set auto-connect: a boolean sets the value, anything else flips it. The tray menu is rebuilt so
 * its tick follows; no event goes to the UI unless `announce` is given.
 */
export function setAutoConnectStatus(
  store: Store,
  log: Logger,
  value: unknown,
  updateMenus: () => void,
  { announce, failureText = '设置自动连接状态失败:' }: AutoConnectSwitch = {},
): boolean {
  try {
    const user = store.record('user');
    if (!AUTO_CONNECT_CONFIG.ALLOW_USER_SET) return user.autoConnect === true;
    const next = typeof value === 'boolean' ? value : user.autoConnect !== true;
    store.set('user', { ...user, autoConnect: next });
    announce?.(next);
    log.info('自动连接状态已设置为: ' + next);
    updateMenus();
    return next;
  } catch (err) {
    log.error(failureText, err);
    return false;
  }
}

/** The build's default for automatic connection. */
export function getAutoConnectEnabled(log: Logger): boolean {
  try {
    return AUTO_CONNECT_CONFIG.ENABLED;
  } catch (err) {
    log.error('获取自动连接配置状态失败:', err);
    return false;
  }
}

/** Read, set and default of auto-connect, as the UI asks for them. */
export function autoConnectHandlers(
  store: Store,
  log: Logger,
  updateMenus: () => void,
): HandlerGroup<'autoConnect:getStatus' | 'autoConnect:toggleStatus' | 'autoConnect:getEnabled'> {
  return {
    'autoConnect:getStatus': () => getAutoConnectStatus(store, log),
    'autoConnect:toggleStatus': (_ctx, value) => setAutoConnectStatus(store, log, value, updateMenus),
    'autoConnect:getEnabled': () => getAutoConnectEnabled(log),
  };
}
