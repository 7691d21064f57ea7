import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { events } from '../../bridge/catalogue';
import { memoryLogger } from '../log';
import type { RunResult } from '../platform/types';
import { TunnelService, tunnelStatusHandlers } from './index';
import { MemoryElevation, MemoryProcesses } from '../testing/processes';
import { FakeWindow } from './testing';

const CWD = '/home/user/app folder';
const APP_PATH = '/Applications/Zarvo.app/Contents/Resources/app.asar';
const PPID = 4242;
const NAME_ARM = 'tunnel_for_darwin_arm64';
const ok = (stdout = ''): RunResult => ({ status: 0, stdout, stderr: '' });
const noMatch: RunResult = { status: 1, stdout: '', stderr: '' };

function setup(options: { arch?: string; window?: boolean; ownPids?: number[]; platform?: string } = {}) {
  const log = memoryLogger();
  const processes = new MemoryProcesses();
  const elevation = new MemoryElevation({ manual: true });
  const window = new FakeWindow();
  let windowOpen = options.window ?? true;
  const service = new TunnelService({
    log,
    processes,
    elevation,
    mainWindow: () => (windowOpen ? window.asWindow() : undefined),
    arch: options.arch ?? 'arm64',
    cwd: () => CWD,
    platform: options.platform,
    ownPids: () => options.ownPids ?? [1000, 999],
  });
  /** pgrep finds nothing until `running` is set. */
  let running: string | undefined;
  processes.script.set('pgrep', () => (running === undefined ? noMatch : ok(running)));
  return {
    log,
    processes,
    elevation,
    window,
    service,
    setRunning: (pids: string | undefined) => (running = pids),
    setWindowOpen: (open: boolean) => (windowOpen = open),
    pushes: () => window.sent.map((s) => s.payload[0]),
    texts: () => log.texts(),
    errors: () => log.lines.filter((l) => l.level === 'error').map((l) => l.text),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('status flags and their pushes', () => {
  it('logs and pushes the whole record once per real change, under the catalogue event name', () => {
    const t = setup();
    t.service.setReady(true);
    t.service.setReady(true);
    t.service.setAuthorized(true);
    t.service.setAuthorized(true);
    t.service.setReady(false);
    expect(t.window.sent.map((s) => s.event)).toEqual(Array(3).fill(events.tunnelStatusChanged.name));
    expect(t.pushes()).toEqual([
      { ready: true, authorized: false },
      { ready: true, authorized: true },
      { ready: false, authorized: true },
    ]);
    expect(t.texts()).toEqual([
      '隧道服务准备状态变更: true',
      '已通知渲染进程隧道准备状态变化: { ready: true, authorized: false }',
      '隧道服务授权状态变更: true',
      '已通知渲染进程隧道授权状态变化: { ready: true, authorized: true }',
      '隧道服务准备状态变更: false',
      '已通知渲染进程隧道准备状态变化: { ready: false, authorized: true }',
    ]);
  });

  it.each([
    ['no window', (t: ReturnType<typeof setup>) => t.setWindowOpen(false)],
    ['a destroyed window', (t: ReturnType<typeof setup>) => (t.window.destroyed = true)],
  ])('with %s nothing is sent and nothing is queued for later', (_name, arrange) => {
    const t = setup();
    arrange(t);
    t.service.setReady(true);
    t.service.setAuthorized(true);
    expect(t.service.getStatus()).toEqual({ ready: true, authorized: true });
    t.setWindowOpen(true);
    t.window.destroyed = false;
    t.service.setReady(true);
    expect(t.window.sent).toEqual([]);
    expect(t.texts()).toEqual(['隧道服务准备状态变更: true', '隧道服务授权状态变更: true']);
  });

  it('keeps the new value when sending fails and logs the failure', () => {
    const t = setup();
    t.window.sendFailure = new Error('page gone');
    t.service.setAuthorized(true);
    expect(t.service.isAuthorized()).toBe(true);
    expect(t.errors()).toEqual([expect.stringMatching(/^通知隧道状态变化失败: Error: page gone/)]);
  });

  it('answers a fresh record each time, also through the bridge handler', () => {
    const t = setup();
    const first = t.service.getStatus();
    first.ready = true;
    expect(t.service.getStatus()).toEqual({ ready: false, authorized: false });
    t.service.setReady(true);
    expect(tunnelStatusHandlers(t.service)['tunnel:status']({ windowId: 'main' })).toEqual({
      ready: true,
      authorized: false,
    });
  });
});

describe('Windows launch', () => {
  it.each([
    { run: 'installed', packaged: true, file: path.join('/Program Files/Zarvo', 'tunnel.exe') },
    { run: 'development', packaged: false, file: path.join(CWD, 'tunnel.exe') },
  ])(
    '$run: launches tunnel.exe from $file, hidden, then pushes ready and authorized in two events',
    ({ packaged, file }) => {
      const t = setup();
      // an installed app's path is resources/app.asar inside its folder; it was started elsewhere
      t.service.startTunnel('win32', '/Program Files/Zarvo/resources/app.asar', packaged, PPID);
      expect(t.processes.children.map(({ file, args, options }) => ({ file, args, options }))).toEqual([
        { file, args: [], options: { windowsHide: true } },
      ]);
      expect(t.processes.runs).toEqual([]);
      expect(t.elevation.calls).toEqual([]);
      expect(t.pushes()).toEqual([
        { ready: true, authorized: false },
        { ready: true, authorized: true },
      ]);
      expect(t.texts()[0]).toBe(`启动隧道服务，平台: win32, 打包状态: ${packaged}, 父进程ID: ${PPID}`);
      expect(t.texts()).toContain('启动Windows版本隧道服务');
      expect(t.texts()).toContain(`最终选择的隧道二进制文件: ${file}`);
      expect(t.texts().at(-1)).toBe('Windows隧道服务启动成功');
    },
  );

  it('logs output chunk by chunk at the right level, and an exit ends both flags with one push each and no restart', () => {
    const t = setup();
    t.service.startTunnel('win32', APP_PATH, false, PPID);
    const child = t.processes.lastChild();
    child.emitStdout('line one\nline');
    child.emitStderr('oops\n');
    child.emitStdout(' two\n');
    expect(t.log.lines.filter((l) => l.text.startsWith('tunnel '))).toEqual([
      { level: 'info', text: 'tunnel stdout: line one\nline' },
      { level: 'error', text: 'tunnel stderr: oops\n' },
      { level: 'info', text: 'tunnel stdout:  two\n' },
    ]);
    t.window.sent = [];
    child.emitExit(3);
    expect(t.texts()).toContain('tunnel process exited with code 3');
    expect(t.pushes()).toEqual([
      { ready: false, authorized: true },
      { ready: false, authorized: false },
    ]);
    vi.advanceTimersByTime(60_000);
    expect(t.processes.children).toHaveLength(1);
  });

  it('writes a signal end as code null', () => {
    const t = setup();
    t.service.startTunnel('win32', APP_PATH, false, PPID);
    t.processes.lastChild().emitExit(null);
    expect(t.texts()).toContain('tunnel process exited with code null');
    expect(t.service.getStatus()).toEqual({ ready: false, authorized: false });
  });

  it.each([
    [
      'reported after creation',
      (t: ReturnType<typeof setup>) => {
        t.service.startTunnel('win32', APP_PATH, false, PPID);
        expect(t.service.getStatus()).toEqual({ ready: true, authorized: true });
        t.processes.lastChild().emitError(new Error('spawn tunnel.exe ENOENT'));
      },
    ],
    [
      'thrown by the launcher',
      (t: ReturnType<typeof setup>) => {
        t.processes.spawnFailure = new Error('spawn EACCES');
        t.service.startTunnel('win32', APP_PATH, false, PPID);
      },
    ],
  ])('a start failure %s leaves both flags false and is not retried', (_name, act) => {
    const t = setup();
    act(t);
    expect(t.service.getStatus()).toEqual({ ready: false, authorized: false });
    expect(t.errors()).toEqual([expect.stringMatching(/^Windows隧道服务启动失败/)]);
    expect(t.pushes().at(-1)).toEqual({ ready: false, authorized: false });
    vi.advanceTimersByTime(60_000);
    expect(t.processes.children.length).toBeLessThanOrEqual(1);
    t.service.stopTunnel();
    expect(t.texts()).not.toContain('Windows隧道进程已终止');
  });

  it('a second start ends the first child, whose late exit then changes nothing', () => {
    const t = setup();
    t.service.startTunnel('win32', APP_PATH, false, PPID);
    const first = t.processes.lastChild();
    t.service.startTunnel('win32', APP_PATH, false, PPID);
    expect(first.killCalls).toBe(1);
    first.emitExit(1);
    expect(t.service.getStatus()).toEqual({ ready: true, authorized: true });
    t.service.stopTunnel();
    expect(t.processes.lastChild().killCalls).toBe(1);
  });
});

describe('macOS launch', () => {
  it.each([
    ['arm64', true, path.join('/Applications/Zarvo.app/Contents/MacOS', NAME_ARM)],
    ['x64', true, '/Applications/Zarvo.app/Contents/MacOS/tunnel_for_darwin_amd64'],
    ['ia32', false, path.join(CWD, 'tunnel_for_darwin_amd64')],
    ['arm64', false, path.join(CWD, NAME_ARM)],
  ])('arch %s, installed %s: runs %s with -ppid', (arch, packaged, executable) => {
    const t = setup({ arch });
    t.service.startTunnel('darwin', APP_PATH, packaged, PPID);
    const name = path.basename(executable);
    expect(t.texts()).toEqual(
      expect.arrayContaining([
        `当前架构: ${arch}, 将使用隧道二进制: ${name}`,
        `最终选择的隧道二进制文件: ${executable}`,
        `启动macOS版本隧道服务: ${executable} -ppid ${PPID}`,
        `隧道二进制文件名: ${name}`,
        `已尝试清理可能存在的 ${name} 进程`,
        `设置可执行权限: ${executable}`,
        `执行命令: '${executable}' -ppid ${PPID}`,
      ]),
    );
    expect(t.processes.lines()).toEqual([`pkill -f ${name}`, `chmod +x ${executable}`]);
    expect(t.elevation.calls.map((c) => [c.command, c.options])).toEqual([
      [
        `'${executable}' -ppid ${PPID}`,
        { name: 'Zarvo Tunnel', icon: path.join(APP_PATH, 'resources', 'icon.png') },
      ],
    ]);
    expect(t.service.getStatus()).toEqual({ ready: true, authorized: false });
    expect(t.processes.children).toEqual([]);
  });

  it('while the prompt waits, checks every 2000 ms and logs that the tunnel core is not running until it is found', () => {
    const t = setup();
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    const before = t.processes.runs.length;
    vi.advanceTimersByTime(1999);
    expect(t.processes.runs.length).toBe(before);
    vi.advanceTimersByTime(1 + 2 * 2000);
    expect(t.processes.lines().slice(before)).toEqual(Array(3).fill(`pgrep -f ${NAME_ARM}`));
    expect(t.texts().filter((l) => l === '隧道进程未运行')).toHaveLength(3);
    expect(t.service.isAuthorized()).toBe(false);

    t.setRunning('5555\n');
    vi.advanceTimersByTime(2000);
    expect(t.texts()).toContain('确认隧道进程正在运行');
    expect(t.service.getStatus()).toEqual({ ready: true, authorized: true });
    const checks = t.processes.runs.length;
    vi.advanceTimersByTime(20_000);
    expect(t.processes.runs.length).toBe(checks);
  });

  it('a refused prompt leaves ready true and authorized false, stops the checks and does not retry', () => {
    const t = setup();
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    vi.advanceTimersByTime(2000);
    t.elevation.answer(new Error('User did not grant permission.'));
    expect(t.errors()).toContain('启动错误: User did not grant permission.');
    expect(t.service.getStatus()).toEqual({ ready: true, authorized: false });
    const runs = t.processes.runs.length;
    vi.advanceTimersByTime(20_000);
    expect(t.processes.runs.length).toBe(runs);
    expect(t.elevation.calls).toHaveLength(1);
  });

  it.each([
    ['found running', '777\n', true],
    ['gone already', undefined, false],
  ])('after the command completes, the running check decides authorized (%s)', (_name, pids, authorized) => {
    const t = setup();
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    t.setRunning(pids);
    t.elevation.answer(undefined, 'started\n', 'a warning');
    expect(t.service.getStatus()).toEqual({ ready: true, authorized });
    expect(t.texts()).toEqual(expect.arrayContaining(['启动输出: started\n', '隧道服务启动完成']));
    expect(t.errors()).toEqual(['启动错误输出: a warning']);
    const runs = t.processes.runs.length;
    vi.advanceTimersByTime(20_000);
    expect(t.processes.runs.length).toBe(runs);
  });

  it.each([
    ['only the back end and its ancestors match', '1000\n999\n' + PPID + '\n', false],
    ['another process matches as well', '1000\n31337\n', true],
  ])('running check: %s', (_name, pids, authorized) => {
    const t = setup();
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    t.setRunning(pids);
    vi.advanceTimersByTime(2000);
    expect(t.service.isAuthorized()).toBe(authorized);
  });

  it.each([
    [
      'cannot be started',
      { status: null, stdout: '', stderr: '', error: new Error('spawnSync pgrep ENOENT') },
    ],
    ['reports a usage error', { status: 2, stdout: '', stderr: 'pgrep: bad pattern' }],
  ])('a running check that %s logs the failure and answers not authorized', (_name, result) => {
    const t = setup();
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    t.service.setAuthorized(true);
    t.processes.script.set('pgrep', () => result);
    vi.advanceTimersByTime(2000);
    expect(t.service.isAuthorized()).toBe(false);
    expect(t.errors()).toEqual([
      expect.stringMatching(/^验证隧道运行状态失败: Error: .*(ENOENT|bad pattern)/),
    ]);
  });

  it('a failing chmod is logged and the launch goes on; a failing leftover clean-up is silent', () => {
    const t = setup();
    t.processes.script.set('chmod', () => ({
      status: 1,
      stdout: '',
      stderr: "chmod: cannot access 'x': No such file",
    }));
    t.processes.script.set('pkill', () => ({ status: 3, stdout: '', stderr: 'pkill: fatal' }));
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    expect(t.errors()).toEqual([
      "设置可执行权限失败: chmod exited with status 1: chmod: cannot access 'x': No such file",
    ]);
    expect(t.elevation.calls).toHaveLength(1);
    expect(t.service.isReady()).toBe(true);
  });

  it('a launch step failing on the spot sets both flags false and leaves no check running', () => {
    const t = setup();
    t.elevation.failure = new Error('no prompt available');
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    expect(t.errors()).toEqual(['macOS隧道服务启动失败: no prompt available']);
    expect(t.service.getStatus()).toEqual({ ready: false, authorized: false });
    const runs = t.processes.runs.length;
    t.setRunning('31337');
    vi.advanceTimersByTime(20_000);
    expect(t.processes.runs.length).toBe(runs);
    expect(t.service.isAuthorized()).toBe(false);
  });

  it('a second start ends the old one through its record, clears leftovers and shows a new prompt', () => {
    const t = setup();
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    t.setRunning('777');
    t.elevation.answer(undefined, '', '');
    expect(t.service.isAuthorized()).toBe(true);
    const before = t.processes.runs.length;
    const logBefore = t.texts().length;

    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    expect(t.processes.lines().slice(before)).toEqual([
      `pkill -f ${NAME_ARM}`,
      `pkill -f ${NAME_ARM}`,
      `chmod +x ${path.join(CWD, NAME_ARM)}`,
    ]);
    const lines = t.texts().slice(logBefore);
    expect(lines.indexOf('手动清理隧道进程')).toBeLessThan(lines.indexOf('终止旧的macOS隧道进程'));
    expect(lines.indexOf('终止旧的macOS隧道进程')).toBeLessThan(
      lines.indexOf(`已尝试清理可能存在的 ${NAME_ARM} 进程`),
    );
    expect(t.elevation.calls).toHaveLength(2);
    expect(t.service.getStatus()).toEqual({ ready: true, authorized: false });
  });

  it('a second start after a refused prompt reports that the old record cannot be ended and goes on', () => {
    const t = setup();
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    t.elevation.answer(new Error('User did not grant permission.'));
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    expect(t.errors()).toEqual([
      '启动错误: User did not grant permission.',
      expect.stringMatching(/^终止旧进程失败: /),
    ]);
    expect(t.elevation.calls).toHaveLength(2);
  });

  it('the answer of a replaced prompt does not change the new launch', () => {
    const t = setup();
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    const oldPrompt = t.elevation.calls[0];
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    t.setRunning('777');
    oldPrompt.callback(new Error('cancelled'), '', '');
    vi.advanceTimersByTime(2000);
    expect(t.service.getStatus()).toEqual({ ready: true, authorized: true });
  });
});

describe('stopTunnel', () => {
  it('Windows: terminates the child; its exit afterwards pushes nothing', () => {
    const t = setup();
    t.service.startTunnel('win32', APP_PATH, false, PPID);
    const child = t.processes.lastChild();
    t.window.sent = [];
    t.service.stopTunnel();
    expect(child.killCalls).toBe(1);
    expect(t.texts().slice(-7)).toEqual([
      '停止隧道服务...',
      'Windows隧道进程已终止',
      '隧道服务准备状态变更: false',
      '已通知渲染进程隧道准备状态变化: { ready: false, authorized: true }',
      '隧道服务授权状态变更: false',
      '已通知渲染进程隧道授权状态变化: { ready: false, authorized: false }',
      '隧道服务停止完成',
    ]);
    expect(t.processes.runs).toEqual([]);
    const pushes = t.window.sent.length;
    child.emitExit(null);
    expect(t.window.sent.length).toBe(pushes);
    t.service.stopTunnel();
    expect(child.killCalls).toBe(1);
  });

  it.each([
    ['refuses', false, '终止Windows隧道进程失败: 终止信号未能送达'],
    ['throws', new Error('EPERM'), '终止Windows隧道进程失败: EPERM'],
  ])('Windows: a child that %s to end is logged and both flags end false', (_name, killResult, line) => {
    const t = setup();
    t.service.startTunnel('win32', APP_PATH, false, PPID);
    t.processes.lastChild().killResult = killResult;
    t.service.stopTunnel();
    expect(t.errors()).toEqual([line]);
    expect(t.service.getStatus()).toEqual({ ready: false, authorized: false });
  });

  it.each([
    [
      'a record with an end operation',
      (t: ReturnType<typeof setup>) => {
        t.setRunning('777');
        t.elevation.answer(undefined, '', '');
      },
      ['手动清理隧道进程', '调用模拟进程kill方法'],
      [`pkill -f ${NAME_ARM}`],
    ],
    [
      'a record without one',
      (t: ReturnType<typeof setup>) => t.elevation.answer(new Error('cancelled')),
      ['使用pkill终止隧道进程'],
      ['pkill -f tunnel_for_darwin'],
    ],
    ['no record (prompt still open)', () => {}, [], []],
  ])(
    'macOS with %s: ends it, then every leftover and Activity Monitor',
    (_name, arrange, recordLines, recordCommands) => {
      const t = setup();
      t.service.startTunnel('darwin', APP_PATH, false, PPID);
      arrange(t);
      const before = t.processes.runs.length;
      const logBefore = t.texts().length;
      t.service.stopTunnel();
      expect(t.processes.lines().slice(before)).toEqual([
        ...recordCommands,
        'pkill -f tunnel_for_darwin',
        'killall Activity Monitor',
      ]);
      expect(t.processes.runs.at(-1)).toEqual({ file: 'killall', args: ['Activity Monitor'] });
      const lines = t
        .texts()
        .slice(logBefore)
        .filter((l) => !/状态变/.test(l));
      expect(lines).toEqual([
        '停止隧道服务...',
        ...recordLines,
        '已尝试强制终止所有残留的tunnel_for_darwin进程',
        '隧道服务停止完成',
      ]);
      expect(t.service.getStatus()).toEqual({ ready: false, authorized: false });
      // no check survives the stop
      const runs = t.processes.runs.length;
      vi.advanceTimersByTime(20_000);
      expect(t.processes.runs.length).toBe(runs);
    },
  );

  it('macOS: a by-name end that fails is logged; leftover commands failing stay silent', () => {
    const t = setup();
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    t.elevation.answer(new Error('cancelled'));
    t.processes.script.set('pkill', () => ({ status: 2, stdout: '', stderr: 'pkill: bad option' }));
    t.processes.script.set('killall', () => {
      throw new Error('killall missing');
    });
    t.service.stopTunnel();
    expect(t.errors()).toEqual([
      '启动错误: cancelled',
      '终止macOS隧道进程失败: pkill exited with status 2: pkill: bad option',
    ]);
    expect(t.texts().at(-1)).toBe('隧道服务停止完成');
  });

  it('macOS with nothing ever started (platform given up front) still runs the by-name commands', () => {
    const t = setup({ platform: 'darwin' });
    t.service.stopTunnel();
    expect(t.processes.lines()).toEqual(['pkill -f tunnel_for_darwin', 'killall Activity Monitor']);
  });

  it('the answer of a prompt that arrives after the stop changes nothing', () => {
    const t = setup();
    t.service.startTunnel('darwin', APP_PATH, false, PPID);
    t.service.stopTunnel();
    t.setRunning('777');
    const pushes = t.window.sent.length;
    t.elevation.answer(undefined, 'late', '');
    expect(t.service.getStatus()).toEqual({ ready: false, authorized: false });
    expect(t.window.sent.length).toBe(pushes);
    const before = t.processes.runs.length;
    t.service.stopTunnel();
    expect(t.processes.lines().slice(before)).toEqual([
      'pkill -f tunnel_for_darwin',
      'killall Activity Monitor',
    ]);
  });
});

describe('other platforms', () => {
  it.each(['linux', 'freebsd', 'aix'])(
    '%s: start logs its first line only, stop logs and ends with both false',
    (platform) => {
      const t = setup();
      t.service.setReady(true);
      t.service.setAuthorized(true);
      t.log.lines.length = 0;
      t.window.sent = [];
      t.service.startTunnel(platform, '/opt/zarvo/resources/app', true, PPID);
      expect(t.texts().filter((l) => !/状态变/.test(l))).toEqual([
        `启动隧道服务，平台: ${platform}, 打包状态: true, 父进程ID: ${PPID}`,
      ]);
      expect(t.service.getStatus()).toEqual({ ready: false, authorized: false });
      t.log.lines.length = 0;
      t.service.stopTunnel();
      expect(t.texts()).toEqual(['停止隧道服务...', '隧道服务停止完成']);
      expect(t.processes.runs).toEqual([]);
      expect(t.processes.children).toEqual([]);
      expect(t.elevation.calls).toEqual([]);
      vi.advanceTimersByTime(20_000);
      expect(t.processes.runs).toEqual([]);
    },
  );
});
