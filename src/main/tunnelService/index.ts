// Supervision of the tunnel core, the separate executable that brings the overlay tunnel up and
// serves the local core API. The service launches it (a plain child on Windows, an elevated
// command on macOS), keeps the two flags the UI reads, pushes every change of them to the main
// window and ends the tunnel core on request. Everything here runs on the back end's event
// thread; the by-name commands run synchronously and are short.
//
// No command of this file goes through a command interpreter: `pkill`, `pgrep`, `chmod` and
// `killall` get their arguments as a list, so a file name or path can never change what they
// do, and the by-name patterns are escaped so that they match the file name as plain text. The
// one line that must be a shell command — the one handed to the elevation prompt — is built by
// `elevatedCommandLine`, which leaves no character of the path to the shell's interpretation.
import path from 'node:path';
import type { HandlerGroup } from '../../bridge/catalogue';
import type { TunnelStatus } from '../../bridge/types';
import { notify } from '../bridge';
import type { Logger } from '../log';
import type {
  AppWindow,
  ChildProcessHandle,
  ElevationPort,
  ProcessPort,
  RunResult,
  SpawnOptions,
} from '../platform/types';

export const WINDOWS_EXECUTABLE = 'tunnel.exe';
export const DARWIN_ARM64_EXECUTABLE = 'tunnel_for_darwin_arm64';
export const DARWIN_AMD64_EXECUTABLE = 'tunnel_for_darwin_amd64';
/** Common part of both macOS file names: the by-name stop matches either. */
export const DARWIN_EXECUTABLE_STEM = 'tunnel_for_darwin';
export const ACTIVITY_MONITOR = 'Activity Monitor';
export const ELEVATION_NAME = 'Zarvo Tunnel';
export const MONITOR_INTERVAL_MS = 2000;

/** Launch options of the Windows child: only its console window is hidden. */
export const EXECUTION_OPTIONS: SpawnOptions = Object.freeze({ windowsHide: true });

export interface TunnelServiceDeps {
  log: Logger;
  processes: ProcessPort;
  elevation: ElevationPort;
  /** The first of the back end's open windows, if any. */
  mainWindow: () => AppWindow | undefined;
  /** Processor architecture of the back end ("arm64", "x64", ...). */
  arch: string;
  /** The back end's current working directory, read at each launch. */
  cwd: () => string;
  /** Application path used for the prompt's icon until `startTunnel` names one. */
  appPath?: string;
  /** Platform name used by `stopTunnel` until `startTunnel` names one. */
  platform?: string;
  /**
   * Process ids that never count as the tunnel core in the running check: the back end and
   * its ancestors, whose command lines may happen to contain the file name. Defaults to this
   * process and its ancestors as `ps` reports them; the parent process id given to
   * `startTunnel` is always added.
   */
  ownPids?: () => number[];
}

/** The macOS process record: it only stands for the elevated tunnel core, which is no child of ours. */
export interface MacTunnelRecord {
  kill?: () => void;
}

/** Quotes one word for a POSIX shell: nothing inside single quotes is interpreted. */
export function shellQuote(word: string): string {
  if (word !== '' && /^[A-Za-z0-9_\-.,/:=@%+]+$/.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The command line the elevation prompt runs: the quoted path, then the arguments. */
export function elevatedCommandLine(executable: string, args: string[]): string {
  return [`'${executable.replace(/'/g, `'\\''`)}'`, ...args.map(shellQuote)].join(' ');
}

/**
 * The `pkill`/`pgrep` pattern that matches `name` as a plain substring of a command line: both
 * read their pattern as an extended regular expression, so its special characters are escaped,
 * and a leading `-` is put in brackets so that it cannot be taken for an option.
 */
export function processPattern(name: string): string {
  const escaped = name.replace(/[.[\\()*+?{|^$]/g, '\\$&');
  return escaped.startsWith('-') ? `[-]${escaped.slice(1)}` : escaped;
}

export function darwinExecutableName(arch: string): string {
  return arch === 'arm64' ? DARWIN_ARM64_EXECUTABLE : DARWIN_AMD64_EXECUTABLE;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why a finished command counts as failed, or undefined when it succeeded. */
function commandFailure(file: string, result: RunResult, okStatuses: number[]): string | undefined {
  if (result.error) return result.error.message;
  if (result.status !== null && okStatuses.includes(result.status)) return undefined;
  const detail = result.stderr.trim();
  const how = result.status === null ? 'was ended by a signal' : `exited with status ${result.status}`;
  return `${file} ${how}${detail ? `: ${detail}` : ''}`;
}

export class TunnelService {
  private _ready = false;
  private _authorized = false;
  private tunnelProcess: ChildProcessHandle | null = null;
  private macTunnelProcess: MacTunnelRecord | null = null;
  private monitorTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every macOS launch and every stop, so a late prompt answer of an old launch changes nothing. */
  private launchGeneration = 0;
  private platform: string;
  private appPath: string | undefined;
  private parentPid: number | undefined;

  constructor(private readonly deps: TunnelServiceDeps) {
    this.platform = deps.platform ?? '';
    this.appPath = deps.appPath;
  }

  isReady(): boolean {
    return this._ready;
  }

  isAuthorized(): boolean {
    return this._authorized;
  }

  getStatus(): TunnelStatus {
    return { ready: this._ready, authorized: this._authorized };
  }

  setReady(value: boolean): void {
    if (this._ready === value) return;
    this._ready = value;
    this.deps.log.info(`隧道服务准备状态变更: ${value}`);
    this.push('已通知渲染进程隧道准备状态变化:');
  }

  setAuthorized(value: boolean): void {
    if (this._authorized === value) return;
    this._authorized = value;
    this.deps.log.info(`隧道服务授权状态变更: ${value}`);
    this.push('已通知渲染进程隧道授权状态变化:');
  }

  /** Sends the whole record to the main window; without a window nothing is sent or kept for later. */
  private push(sentLine: string): void {
    try {
      const window = this.deps.mainWindow();
      if (!window || window.isDestroyed()) return;
      const status = this.getStatus();
      notify(window, 'tunnelStatusChanged', status);
      this.deps.log.info(sentLine, status);
    } catch (error) {
      this.deps.log.error('通知隧道状态变化失败:', error);
    }
  }

  startTunnel(platform: string, appPath: string, packaged: boolean, ppid: number): void {
    const { log } = this.deps;
    log.info(`启动隧道服务，平台: ${platform}, 打包状态: ${packaged}, 父进程ID: ${ppid}`);
    this.platform = platform;
    this.appPath = appPath;
    this.parentPid = ppid;
    this.setReady(false);
    this.setAuthorized(false);
    if (platform === 'win32') {
      // An installed app takes the tunnel core from its own folder (the application path is
      // resources\app.asar inside it), never from whatever folder it was started in: a start
      // from a shortcut or a download folder must not run a tunnel.exe planted there.
      const folder = packaged ? path.join(appPath, '..', '..') : this.deps.cwd();
      this.startTunnelForWin(path.join(folder, WINDOWS_EXECUTABLE));
    } else if (platform === 'darwin') {
      const name = darwinExecutableName(this.deps.arch);
      log.info(`当前架构: ${this.deps.arch}, 将使用隧道二进制: ${name}`);
      // The application path points into Contents/Resources; the tunnel core lies in
      // Contents/MacOS beside the application's own executable.
      const executable = packaged
        ? path.join(appPath, '../../MacOS/', name)
        : path.join(this.deps.cwd(), name);
      log.info(`最终选择的隧道二进制文件: ${executable}`);
      this.startTunnelForMac(executable, ['-ppid', String(ppid)]);
    }
  }

  startTunnelForWin(executable: string): void {
    const { log, processes } = this.deps;
    log.info('启动Windows版本隧道服务');
    log.info(`最终选择的隧道二进制文件: ${executable}`);
    // One supervised child at a time: a leftover of an earlier launch would otherwise outlive
    // every stop, because only the newest handle is kept.
    this.endWindowsChild();
    this.setReady(true);
    let child: ChildProcessHandle;
    try {
      // An absolute path, so that only that folder is looked in, never the search path.
      child = processes.spawn(executable, [], { ...EXECUTION_OPTIONS });
    } catch (error) {
      this.windowsStartFailed(error);
      return;
    }
    this.tunnelProcess = child;
    child.onStdout((data) => log.info(`tunnel stdout: ${data}`));
    child.onStderr((data) => log.error(`tunnel stderr: ${data}`));
    child.onExit((code) => {
      log.info(`tunnel process exited with code ${code}`);
      // A child replaced by a newer launch no longer decides the flags.
      if (this.tunnelProcess !== null && this.tunnelProcess !== child) return;
      this.tunnelProcess = null;
      this.setReady(false);
      this.setAuthorized(false);
    });
    child.onError((error) => {
      if (this.tunnelProcess !== null && this.tunnelProcess !== child) {
        log.error('Windows隧道服务启动失败', error);
        return;
      }
      this.tunnelProcess = null;
      this.windowsStartFailed(error);
    });
    this.setAuthorized(true);
    log.info('Windows隧道服务启动成功');
  }

  private windowsStartFailed(error: unknown): void {
    this.deps.log.error('Windows隧道服务启动失败', error);
    this.setReady(false);
    this.setAuthorized(false);
  }

  private endWindowsChild(): void {
    const child = this.tunnelProcess;
    if (!child) return;
    this.tunnelProcess = null;
    try {
      if (!child.kill()) throw new Error('终止信号未能送达');
      this.deps.log.info('Windows隧道进程已终止');
    } catch (error) {
      this.deps.log.error(`终止Windows隧道进程失败: ${errorText(error)}`);
    }
  }

  startTunnelForMac(executable: string, args: string[]): void {
    const { log } = this.deps;
    const generation = ++this.launchGeneration;
    this.stopMonitor();
    try {
      log.info(`启动macOS版本隧道服务: ${executable} ${args.join(' ')}`);
      const name = path.basename(executable);
      log.info(`隧道二进制文件名: ${name}`);

      if (this.macTunnelProcess) {
        const record = this.macTunnelProcess;
        this.macTunnelProcess = null;
        try {
          if (!record.kill) throw new Error('旧进程记录没有终止方法');
          record.kill();
          log.info('终止旧的macOS隧道进程');
        } catch (error) {
          log.error(`终止旧进程失败: ${errorText(error)}`);
        }
      }

      this.killByNameQuietly(name);
      log.info(`已尝试清理可能存在的 ${name} 进程`);

      // A relative path starting with "-" would read as an option of chmod.
      const target = executable.startsWith('-') ? `./${executable}` : executable;
      const chmod = this.deps.processes.runSync('chmod', ['+x', target]);
      log.info(`设置可执行权限: ${executable}`);
      const chmodFailure = commandFailure('chmod', chmod, [0]);
      if (chmodFailure) log.error(`设置可执行权限失败: ${chmodFailure}`);

      log.info('正在通过管理员授权提示启动隧道服务');
      const command = elevatedCommandLine(executable, args);
      log.info(`执行命令: ${command}`);
      this.setReady(true);

      this.monitorTimer = setInterval(() => {
        if (this.checkTunnelRunning(name)) this.stopMonitor();
      }, MONITOR_INTERVAL_MS);

      const appPath = this.appPath ?? '';
      this.deps.elevation.exec(
        command,
        { name: ELEVATION_NAME, icon: path.join(appPath, 'resources', 'icon.png') },
        (error, stdout, stderr) => this.elevatedCommandEnded(generation, name, error, stdout, stderr),
      );
    } catch (error) {
      this.stopMonitor();
      log.error(`macOS隧道服务启动失败: ${errorText(error)}`);
      this.setReady(false);
      this.setAuthorized(false);
    }
  }

  private elevatedCommandEnded(
    generation: number,
    name: string,
    error: Error | undefined,
    stdout: string,
    stderr: string,
  ): void {
    const { log } = this.deps;
    const current = generation === this.launchGeneration;
    if (error) {
      log.error(`启动错误: ${errorText(error)}`);
      if (!current) return;
      this.macTunnelProcess = {};
      this.setAuthorized(false);
      this.stopMonitor();
      return;
    }
    log.info(`启动输出: ${stdout}`);
    if (stderr) log.error(`启动错误输出: ${stderr}`);
    // The answer of a launch that was stopped or replaced since must not revive its flags.
    if (!current) return;
    const record: MacTunnelRecord = {
      kill: () => {
        log.info('手动清理隧道进程');
        this.killByNameQuietly(name);
        if (this.macTunnelProcess === record) this.macTunnelProcess = null;
      },
    };
    this.macTunnelProcess = record;
    this.checkTunnelRunning(name);
    this.stopMonitor();
    log.info('隧道服务启动完成');
  }

  private stopMonitor(): void {
    if (this.monitorTimer !== null) clearInterval(this.monitorTimer);
    this.monitorTimer = null;
  }

  /**
   * Sends the termination signal to every process of the user whose full command line contains
   * `name`. Finding nothing (status 1) is no failure; a command that cannot run or reports
   * an error throws.
   */
  private killByName(name: string): void {
    const failure = commandFailure(
      'pkill',
      this.deps.processes.runSync('pkill', ['-f', processPattern(name)]),
      [0, 1],
    );
    if (failure) throw new Error(failure);
  }

  private killByNameQuietly(name: string): void {
    try {
      this.killByName(name);
    } catch {
      // leftovers that cannot be ended are no reason to stop
    }
  }

  /** Whether a process with `name` in its command line runs; sets `authorized` to the answer. */
  checkTunnelRunning(name: string): boolean {
    const { log } = this.deps;
    try {
      const result = this.deps.processes.runSync('pgrep', ['-f', processPattern(name)]);
      const failure = commandFailure('pgrep', result, [0, 1]);
      if (failure) throw new Error(failure);
      const excluded = new Set(this.ownPids());
      const found =
        result.status === 0 &&
        result.stdout
          .split(/\s+/)
          .filter((word) => /^\d+$/.test(word))
          .some((pid) => !excluded.has(Number(pid)));
      if (!found) {
        log.info('隧道进程未运行');
        this.setAuthorized(false);
        return false;
      }
      log.info('确认隧道进程正在运行');
      this.setAuthorized(true);
      return true;
    } catch (error) {
      log.error('验证隧道运行状态失败:', error);
      this.setAuthorized(false);
      return false;
    }
  }

  private ownPids(): number[] {
    const pids = this.deps.ownPids ? this.deps.ownPids() : this.ancestry();
    return this.parentPid === undefined ? pids : [...pids, this.parentPid];
  }

  private ancestors: number[] | undefined;

  /** This process and its ancestors up to the first process; asked once, since they do not change. */
  private ancestry(): number[] {
    if (this.ancestors) return this.ancestors;
    const chain = [process.pid, process.ppid];
    for (let pid = process.ppid; pid > 1 && chain.length < 64;) {
      const answer = this.deps.processes.runSync('ps', ['-o', 'ppid=', '-p', String(pid)]);
      const parent = Number(answer.stdout.trim());
      if (
        answer.error ||
        answer.status !== 0 ||
        !Number.isInteger(parent) ||
        parent <= 0 ||
        chain.includes(parent)
      )
        break;
      chain.push(parent);
      pid = parent;
    }
    this.ancestors = chain;
    return chain;
  }

  stopTunnel(): void {
    const { log } = this.deps;
    log.info('停止隧道服务...');
    this.launchGeneration++;
    this.stopMonitor();

    this.endWindowsChild();

    if (this.macTunnelProcess) {
      const record = this.macTunnelProcess;
      this.macTunnelProcess = null;
      try {
        if (record.kill) {
          record.kill();
          log.info('调用模拟进程kill方法');
        } else {
          this.killByName(DARWIN_EXECUTABLE_STEM);
          log.info('使用pkill终止隧道进程');
        }
      } catch (error) {
        log.error(`终止macOS隧道进程失败: ${errorText(error)}`);
      }
    }

    if (this.platform === 'darwin') {
      this.killByNameQuietly(DARWIN_EXECUTABLE_STEM);
      log.info('已尝试强制终止所有残留的tunnel_for_darwin进程');
      try {
        this.deps.processes.runSync('killall', [ACTIVITY_MONITOR]);
      } catch {
        // nothing to end, or no killall: either way nothing to do
      }
    }

    this.setReady(false);
    this.setAuthorized(false);
    log.info('隧道服务停止完成');
  }
}

/** What the back end needs of the tunnel service (hosts without a tunnel core and tests hand in their own). */
export interface TunnelControl {
  startTunnel(platform: string, appPath: string, packaged: boolean, ppid: number): void;
  stopTunnel(): void;
  getStatus(): TunnelStatus;
}

/** The bridge's tunnel status request, answered from the service's current flags. */
export function tunnelStatusHandlers(
  service: Pick<TunnelControl, 'getStatus'>,
): HandlerGroup<'tunnel:status'> {
  return { 'tunnel:status': () => service.getStatus() };
}
