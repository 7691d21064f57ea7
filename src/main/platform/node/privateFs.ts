// Folders and files only their user may read: folders 0700, files 0600. Ones made earlier with
// looser modes (by an older version, or before the umask mattered) are tightened when found; ones
// another user owns are left alone and reported, since tightening them would not make them ours.
import { chmodSync, constants, lstatSync, mkdirSync, openSync, type Stats } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** A path that is not this process's user's to use privately. */
export class NotPrivateError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path} ${reason}`);
    this.name = 'NotPrivateError';
  }
}

const hasModes = process.platform !== 'win32';
const uid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);

function tighten(path: string, info: Stats, mode: number): boolean {
  if (!hasModes) return false;
  if (info.uid !== uid()) throw new NotPrivateError(path, `属于另一个用户 (uid ${info.uid})`);
  if ((info.mode & 0o777 & ~mode) === 0) return false;
  chmodSync(path, mode);
  return true;
}

/**
 * Makes `dir` (and any missing parents, each 0700) and tightens `dir` itself to 0700. Answers
 * whether an existing folder had to be tightened. A link in place of the folder is refused.
 */
export function ensurePrivateDir(dir: string): boolean {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new NotPrivateError(dir, '不是文件夹');
  return tighten(dir, info, PRIVATE_DIR_MODE);
}

/** Tightens an existing file to 0600; a missing one is fine. Answers whether it was tightened. */
export function tightenPrivateFile(file: string): boolean {
  let info: Stats;
  try {
    info = lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  if (!info.isFile()) throw new NotPrivateError(file, '不是普通文件');
  return tighten(file, info, PRIVATE_FILE_MODE);
}

/**
 * Opens a new file for writing, 0600: it must not exist yet (no file someone placed there first)
 * and must not be a link (O_NOFOLLOW, where the system has it).
 */
export function createExclusive(file: string): number {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  return openSync(file, flags, PRIVATE_FILE_MODE);
}
