// The service against real processes of this machine: a real child for the Windows launch, and
// the real pkill, pgrep, chmod and /bin/sh for the command lines of the macOS launch.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { createNodeProcessPort } from '../platform/node/processes';
import type { ElevationPort } from '../platform/types';
import {
  elevatedCommandLine,
  processPattern,
  shellQuote,
  TunnelService,
  type TunnelServiceDeps,
} from './index';
import { MemoryElevation, MemoryProcesses } from '../testing/processes';

const realProcesses = createNodeProcessPort();

/** Runs the command line with the user's own rights, the way the prompt hands it to the shell. */
const shellElevation: ElevationPort = {
  exec(command, _options, callback) {
    execFile('/bin/sh', ['-c', command], (error, stdout, stderr) =>
      callback(error ?? undefined, stdout, stderr),
    );
  },
};

const dirs: string[] = [];
function tempDir(prefix = 'zarvo-tunnel-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function until(condition: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A service on this machine's processes, working in `dir`; its prompt never answers unless given. */
function serviceIn(dir: string, deps: Partial<Omit<TunnelServiceDeps, 'log'>> = {}) {
  const log = memoryLogger();
  const service = new TunnelService({
    log,
    processes: realProcesses,
    elevation: new MemoryElevation({ manual: true }),
    mainWindow: () => undefined,
    arch: process.arch,
    cwd: () => dir,
    ...deps,
  });
  return { log, service };
}

/** A stand-in tunnel.exe in `dir`: a shell program with `body`. */
function tunnelExe(dir: string, body: string): void {
  writeFileSync(path.join(dir, 'tunnel.exe'), `#!/bin/sh\n${body}`, { mode: 0o755 });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('Windows launch with a real child', () => {
  it('runs tunnel.exe from the working directory, logs its output and sees it exit', async () => {
    const dir = tempDir();
    tunnelExe(dir, 'printf "cwd=%s args=%s\\n" "$PWD" "$#"\necho "bad news" >&2\nexit 7\n');
    const { log, service } = serviceIn(dir);
    const done = new Promise<void>((resolve) => {
      const original = log.info;
      log.info = (...parts) => {
        original(...parts);
        if (String(parts[0]).startsWith('tunnel process exited')) resolve();
      };
    });
    service.startTunnel('win32', '/nowhere', false, process.pid);
    expect(service.getStatus()).toEqual({ ready: true, authorized: true });
    await done;
    const output = log.lines.filter((l) => l.text.startsWith('tunnel ')).map((l) => [l.level, l.text]);
    // the child inherits the back end's working directory, not the one the file lies in
    expect(output).toEqual(
      expect.arrayContaining([
        ['info', `tunnel stdout: cwd=${process.cwd()} args=0\n`],
        ['error', 'tunnel stderr: bad news\n'],
        ['info', 'tunnel process exited with code 7'],
      ]),
    );
    expect(service.getStatus()).toEqual({ ready: false, authorized: false });
  });

  it('reports a missing tunnel.exe as a failed start with both flags false', async () => {
    const { log, service } = serviceIn(tempDir());
    service.startTunnel('win32', '/nowhere', false, process.pid);
    await until(() => log.texts().some((t) => t.startsWith('Windows隧道服务启动失败')), 'the start failure');
    expect(service.getStatus()).toEqual({ ready: false, authorized: false });
    expect(log.texts().some((t) => t.startsWith('tunnel process exited'))).toBe(false);
  });

  it('stops a running child: it ends by a signal', async () => {
    const dir = tempDir();
    tunnelExe(dir, 'echo up\nwhile :; do sleep 1; done\n');
    const { log, service } = serviceIn(dir);
    service.startTunnel('win32', '/nowhere', false, process.pid);
    await until(() => log.texts().includes('tunnel stdout: up\n'), 'the first output');
    service.stopTunnel();
    await until(() => log.texts().includes('tunnel process exited with code null'), 'the exit');
    expect(log.texts()).toContain('Windows隧道进程已终止');
    expect(service.getStatus()).toEqual({ ready: false, authorized: false });
  });
});

// Every character here would change a command if the path reached a shell or a pattern unquoted.
const AWKWARD = `tunnel $HOME "dq" 'sq' \`id\` [x] (1).*`;

describe('command lines for an awkward path', () => {
  it.each([
    ['tunnel_for_darwin_arm64', 'tunnel_for_darwin_arm64'],
    [AWKWARD, `tunnel \\$HOME "dq" 'sq' \`id\` \\[x] \\(1\\)\\.\\*`],
    ['-flag^|?+{2}\\', '[-]flag\\^\\|\\?\\+\\{2}\\\\'],
  ])('the pkill/pgrep pattern of %s is %s', (name, pattern) => {
    expect(processPattern(name)).toBe(pattern);
  });

  it('hands pkill and chmod exact argument lists, and the prompt a line the shell passes through unchanged', () => {
    const dir = path.join(tempDir(), `dir with "quote" $PATH 'x' \`y\``);
    const executable = path.join(dir, AWKWARD);
    const processes = new MemoryProcesses();
    const elevation = new MemoryElevation({ manual: true });
    const { service } = serviceIn(dir, { processes, elevation, arch: 'arm64' });
    service.startTunnelForMac(executable, ['-ppid', '4242']);
    expect(processes.runs).toEqual([
      { file: 'pkill', args: ['-f', processPattern(AWKWARD)] },
      { file: 'chmod', args: ['+x', executable] },
    ]);
    const command = elevation.calls[0].command;
    expect(command).toBe(elevatedCommandLine(executable, ['-ppid', '4242']));
    // The same line with printf in front must print the path and the arguments, word for word.
    const printed = spawnSync('/bin/sh', ['-c', `printf '%s\\n' ${command}`], { encoding: 'utf8' });
    expect(printed.stdout).toBe(`${executable}\n-ppid\n4242\n`);
  });

  it.each([
    ['an empty argument', ['', 'a b'], ["''", "'a b'"]],
    ['plain words', ['-ppid', '77'], ['-ppid', '77']],
    ['a quote', ["it's"], [`'it'\\''s'`]],
  ])('quotes %s among the arguments only where needed', (_name, args, words) => {
    expect(elevatedCommandLine('/t', args)).toBe(["'/t'", ...words].join(' '));
  });
});

describe('macOS launch with the real by-name commands', () => {
  const names: string[] = [];
  afterEach(() => {
    // whatever the outcome, nothing started under the test's unique name may survive it
    for (const name of names.splice(0)) spawnSync('pkill', ['-KILL', '-f', processPattern(name)]);
  });

  it('makes the file executable, finds the elevated process by its awkward name and ends it by name on the next start', async () => {
    const dir = path.join(tempDir(), `app "dir" $x`);
    mkdirSync(dir);
    // a unique name so that the by-name commands cannot touch anything else on this machine
    const name = `${AWKWARD} ${process.pid}-${Date.now()}`;
    names.push(name);
    const executable = path.join(dir, name);
    const pidFile = path.join(dir, 'pids');
    writeFileSync(
      executable,
      `#!/bin/sh\necho "$$" >> '${pidFile.replace(/'/g, `'\\''`)}'\necho "args: $*"\nwhile :; do sleep 1; done\n`,
    );
    chmodSync(executable, 0o644);
    const { log, service } = serviceIn(dir, { elevation: shellElevation, arch: 'arm64', appPath: dir });
    const pids = () =>
      (() => {
        try {
          return readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number);
        } catch {
          return [];
        }
      })();

    service.startTunnelForMac(executable, ['-ppid', String(process.pid)]);
    expect(statSync(executable).mode & 0o111).toBe(0o111);
    await until(() => service.isAuthorized(), 'the running check to find the process');
    expect(log.texts()).toContain('确认隧道进程正在运行');
    const [first] = pids();
    expect(alive(first)).toBe(true);

    service.startTunnelForMac(executable, ['-ppid', String(process.pid)]);
    await until(() => !alive(first), 'the leftover to be ended by name');
    const found = () => log.texts().filter((t) => t === '确认隧道进程正在运行').length;
    await until(() => pids().length === 2 && found() === 2, 'the second launch to be found');
    expect(service.getStatus()).toEqual({ ready: true, authorized: true });
    // the only error lines: the first elevated command reporting that it was ended
    expect(log.lines.filter((l) => l.level === 'error' && !l.text.startsWith('启动错误: '))).toEqual([]);
    service.stopTunnel();
  }, 30_000);
});

describe('running check against the real process list', () => {
  const serviceModule = path.join(import.meta.dirname, 'index.ts');
  const processModule = path.join(import.meta.dirname, '../platform/node/processes.ts');
  const tsx = path.join(import.meta.dirname, '../../../node_modules/tsx/dist/loader.mjs');

  /** Runs the check in a fresh back end whose own, parent's and grandparent's command lines hold `name`. */
  function checkFromBackEnd(name: string): string {
    const script = path.join(tempDir(), 'check.ts');
    writeFileSync(
      script,
      [
        `import { TunnelService } from ${JSON.stringify(serviceModule)};`,
        `import { createNodeProcessPort } from ${JSON.stringify(processModule)};`,
        'const log = { info() {}, warn() {}, error() {} };',
        'const elevation = { exec() {} };',
        "const service = new TunnelService({ log, processes: createNodeProcessPort(), elevation, mainWindow: () => undefined, arch: 'arm64', cwd: () => '/' });",
        'process.stdout.write(String(service.checkTunnelRunning(process.argv[2])));',
      ].join('\n'),
    );
    const backEnd = [process.execPath, '--import', tsx, script, name].map(shellQuote).join(' ');
    // "; true" keeps each shell from replacing itself with its command
    const parent = `sh -c ${shellQuote(`${backEnd}; true`)}`;
    return spawnSync('/bin/sh', ['-c', `${parent}; true`], { encoding: 'utf8' }).stdout;
  }

  it('does not count the back end and its ancestors, but counts any other process', async () => {
    const name = `zarvo-check-${process.pid}-${Date.now()}`;
    expect(checkFromBackEnd(name)).toBe('false');
    const other = spawn('/bin/sh', ['-c', 'sleep 30; true', name], { stdio: 'ignore' });
    try {
      await until(() => spawnSync('pgrep', ['-f', name]).status === 0, 'the other process');
      expect(checkFromBackEnd(name)).toBe('true');
    } finally {
      other.kill('SIGKILL');
    }
  }, 30_000);
});
