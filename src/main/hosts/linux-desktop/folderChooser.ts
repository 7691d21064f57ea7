// The desktop's own folder chooser: zenity (GNOME and most others) or kdialog (KDE), whichever
// is installed. A chooser that cannot run (not installed, no display) answers null, and the
// caller offers its typed path instead; cancelling is an answer, not a failure.
import { spawn } from 'node:child_process';
import { access, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute } from 'node:path';
import type { DirectoryChoice } from '../../../bridge/types';
import { findOnPath } from '../../platform/node/executables';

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

function run(c: Chooser, env: NodeJS.ProcessEnv): Promise<{ status: number | null; stdout: string } | null> {
  return new Promise((resolve) => {
    const child = spawn(c.command, c.args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.once('error', () => resolve(null));
    child.once('close', (status) => resolve({ status, stdout }));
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

/**
 * Opens the first chooser that is installed and runs. Null when none could: not installed, no
 * display, or it failed before the user could answer.
 */
export async function chooseFolderOnDesktop(
  env: NodeJS.ProcessEnv = process.env,
  log: (...parts: unknown[]) => void = () => {},
): Promise<DirectoryChoice | null> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const c of chooserCommands(env.HOME || homedir())) {
    if (!findOnPath([c.command], env.PATH)) continue;
    const r = await run(c, env);
    if (!r) continue;
    // both answer 1 when the user cancels, and something else when they cannot show themselves
    if (r.status === 1) return { canceled: true, filePaths: [] };
    const path = r.stdout.replace(/\n$/, '');
    if (r.status === 0 && isAbsolute(path)) {
      const problem = await folderProblem(path);
      if (!problem) return { canceled: false, filePaths: [path] };
      log(`所选文件夹不可用: ${path} (${problem})`);
      return { canceled: true, filePaths: [] };
    }
    log(`${c.command} 无法打开 (退出码 ${r.status})`);
  }
  return null;
}
