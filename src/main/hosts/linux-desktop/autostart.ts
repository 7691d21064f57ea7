// Start at log-in the way Linux desktops do it: a desktop entry in the user's autostart folder
// ($XDG_CONFIG_HOME/autostart, ~/.config/autostart by default) that starts the client hidden.
// The entry's presence is the state: switching off removes it, and every question looks again,
// so an entry removed by the desktop's own settings reads as off.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { StartAtLoginPort } from '../../platform/types';

/** The entry's file name; also the desktop id other tools know the client by. */
export const AUTOSTART_FILE = 'zarvo-tunnel.desktop';

/** The environment that makes a start this client and not another one (its folder, its settings). */
const CARRIED_ENV = ['ZARVO_HOME', 'ZARVO_DEPLOYMENT', 'ZARVO_PACKAGED', 'ZARVO_CHROMIUM'] as const;

/** How the client was started: the log-in start repeats it, hidden. */
export interface LaunchCommand {
  /** Program and arguments, without --hidden. */
  command: string[];
  /** The folder the command is run in. */
  workingDir: string;
  /** Variables set for the command. */
  env: Record<string, string>;
}

/** The command line of this process, as a log-in start repeats it. */
export function currentLaunch(p: {
  execPath: string;
  execArgv: string[];
  argv: string[];
  cwd: string;
  env: Record<string, string | undefined>;
}): LaunchCommand {
  const env: Record<string, string> = {};
  for (const name of CARRIED_ENV) {
    const value = p.env[name];
    if (!value) continue;
    // a relative path names a file of the folder it was started in, which a log-in start is not
    env[name] = name === 'ZARVO_HOME' || name === 'ZARVO_DEPLOYMENT' ? resolve(p.cwd, value) : value;
  }
  const script = p.argv[1] ? [resolve(p.cwd, p.argv[1])] : [];
  return {
    command: [p.execPath, ...p.execArgv, ...script, ...p.argv.slice(2).filter((a) => a !== '--hidden')],
    workingDir: p.cwd,
    env,
  };
}

export function autostartFolder(env: Record<string, string | undefined>, home = homedir()): string {
  const configured = env.XDG_CONFIG_HOME;
  // XDG base folders: a relative value is ignored, as desktops do
  const config = configured && isAbsolute(configured) ? configured : join(home, '.config');
  return join(config, 'autostart');
}

/** One argument of the Exec key: quoted when it holds a reserved character, `%` doubled. */
export function execArg(arg: string): string {
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/[`"$\\]/g, (c) => '\\' + c)}"`;
  return quoted.replace(/%/g, '%%');
}

/** A value in the entry's string syntax, where the backslash is an escape of its own. */
function entryValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function autostartEntry(o: { name: string; launch: LaunchCommand; icon?: string }): string {
  const env = Object.entries(o.launch.env).map(([k, v]) => `${k}=${v}`);
  const exec = [...(env.length ? ['env', ...env] : []), ...o.launch.command, '--hidden'];
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    // 1.4 is the newest version that the validators of current distributions all know
    'Version=1.4',
    `Name=${entryValue(o.name)}`,
    'Comment=Zarvo Network Tunnel',
    `Exec=${entryValue(exec.map(execArg).join(' '))}`,
    `Path=${entryValue(o.launch.workingDir)}`,
    ...(o.icon ? [`Icon=${entryValue(o.icon)}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
  ];
  return lines.join('\n') + '\n';
}

export interface XdgAutostartOptions {
  folder: string;
  name: string;
  launch: LaunchCommand;
  icon?: string;
  log: { info: (...parts: unknown[]) => void; error: (...parts: unknown[]) => void };
}

export function createXdgAutostart(o: XdgAutostartOptions): StartAtLoginPort {
  const file = join(o.folder, AUTOSTART_FILE);
  return {
    async set(enabled) {
      try {
        if (enabled) {
          await mkdir(o.folder, { recursive: true });
          // written beside and renamed, so a session starting meanwhile never reads half an entry
          const partial = `${file}.${process.pid}.tmp`;
          await writeFile(partial, autostartEntry(o), { mode: 0o644 });
          await rename(partial, file);
          o.log.info('开机自启项已写入:', file);
        } else {
          await rm(file, { force: true });
          o.log.info('开机自启项已删除:', file);
        }
        return existsSync(file) === enabled;
      } catch (err) {
        o.log.error('设置开机自启失败:', err);
        return false;
      }
    },
    async get() {
      return existsSync(file);
    },
  };
}
