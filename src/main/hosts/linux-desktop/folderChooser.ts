// The desktop's own folder chooser: the XDG desktop portal's where one answers on the session
// bus, else zenity (GNOME and most others) or kdialog (KDE), whichever is installed. A chooser
// that cannot run (no portal, not installed, no display) answers null, and the caller offers its
// typed path instead; cancelling is an answer, not a failure.
import { spawn } from 'node:child_process';
import { access, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute } from 'node:path';
import type { DirectoryChoice } from '../../../bridge/types';
import { findOnPath } from '../../platform/node/executables';
import { portalChooseFolder, probePortal, urisToPaths, type PortalAnswer, type PortalOptions } from './portal';

export const CHOOSER_TITLE = '选择共享目录';

interface Chooser {
  command: string;
  args: string[];
}

/** The choosers in the order they are tried, as command lines. */
export function chooserCommands(start = homedir()): Chooser[] {
  return [
    { command: 'zenity', args: ['--file-selection', '--directory', `--title=${CHOOSER_TITLE}`, `--filename=${start}/`] },
    { command: 'kdialog', args: ['--getexistingdirectory', start, '--title', CHOOSER_TITLE] },
  ];
}

type RunResult = { status: number | null; stdout: string; stderr: string } | null;
export type ChooserRunner = (c: Chooser, env: NodeJS.ProcessEnv) => Promise<RunResult>;

/**
 * The chooser's environment with a UTF-8 locale: under C or POSIX zenity refuses a title it
 * cannot convert ("This option is not available") and answers paths in the wrong encoding.
 */
export function chooserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(locale) ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

function run(c: Chooser, env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(c.command, c.args, { env: chooserEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    // GTK's warnings are many and harmless; only the tail says why a chooser could not show
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    child.once('error', () => resolve(null));
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** Whether `path` can be shared: a folder that this user may read and list. */
export async function folderProblem(path: string): Promise<string | null> {
  try {
    if (!(await stat(path)).isDirectory()) return '这不是文件夹';
  } catch {
    return '文件夹不存在';
  }
  try {
    await access(path, constants.R_OK | constants.X_OK);
  } catch {
    return '没有读取此文件夹的权限';
  }
  return null;
}

/** The parts of the desktop the chooser reaches, replaceable so that the order can be tested. */
export interface ChooserDeps {
  env: NodeJS.ProcessEnv;
  log: (...parts: unknown[]) => void;
  probePortal: (address: string | undefined) => Promise<boolean>;
  portal: (address: string, o: PortalOptions) => Promise<PortalAnswer>;
  onPath: (command: string, path: string | undefined) => boolean;
  run: ChooserRunner;
}

async function checked(path: string, log: ChooserDeps['log']): Promise<DirectoryChoice> {
  const problem = await folderProblem(path);
  if (!problem) return { canceled: false, filePaths: [path] };
  log(`所选文件夹不可用: ${path} (${problem})`);
  return { canceled: true, filePaths: [] };
}

/**
 * The desktop's chooser for the whole session: the portal is probed once, on the first use, and
 * a session without one goes straight to the programs afterwards. Each call answers null when
 * no chooser could show itself.
 */
export function desktopFolderChooser(deps: Partial<ChooserDeps> = {}): () => Promise<DirectoryChoice | null> {
  const d: ChooserDeps = {
    env: process.env,
    log: () => {},
    probePortal,
    portal: portalChooseFolder,
    onPath: (command, path) => !!findOnPath([command], path),
    run,
    ...deps,
  };
  let portalAnswers: Promise<boolean> | undefined;
  return async () => {
    const { env, log } = d;
    const start = env.HOME || homedir();
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    portalAnswers ??= d.probePortal(address).catch(() => false);
    if (address && (await portalAnswers)) {
      const answer = await d.portal(address, { title: CHOOSER_TITLE, start });
      if (answer.outcome === 'cancelled') return { canceled: true, filePaths: [] };
      if (answer.outcome === 'chosen') {
        const [path] = urisToPaths(answer.uris);
        if (path) return checked(path, log);
        log(`所选位置不是本机文件夹: ${answer.uris.join(' ')}`);
        return { canceled: true, filePaths: [] };
      }
      log(`桌面门户无法打开文件夹选择: ${answer.reason}`);
    }
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
    for (const c of chooserCommands(start)) {
      if (!d.onPath(c.command, env.PATH)) continue;
      const r = await d.run(c, env);
      if (!r) continue;
      // both answer 1 when the user cancels, and something else when they cannot show themselves
      if (r.status === 1) return { canceled: true, filePaths: [] };
      const path = r.stdout.replace(/\n$/, '');
      if (r.status === 0 && isAbsolute(path)) return checked(path, log);
      log(`${c.command} 无法打开 (退出码 ${r.status}): ${r.stderr.trim().split('\n').slice(-3).join(' / ')}`);
    }
    return null;
  };
}

/** One chooser call with a portal probe of its own (see desktopFolderChooser for the session's). */
export function chooseFolderOnDesktop(
  env: NodeJS.ProcessEnv = process.env,
  log: (...parts: unknown[]) => void = () => {},
): Promise<DirectoryChoice | null> {
  return desktopFolderChooser({ env, log })();
}
