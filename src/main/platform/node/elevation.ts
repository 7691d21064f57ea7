// The administrator prompt through @vscode/sudo-prompt: the system's own consent dialog on macOS
// (an osascript applet), UAC on Windows, pkexec/kdesudo on Linux. It runs one command line
// elevated and reports once, when that command has ended.
import { existsSync } from 'node:fs';
import sudo from '@vscode/sudo-prompt';
import type { ElevationPort } from '../types';

export type SudoExec = typeof sudo.exec;

export interface ElevationPortOptions {
  /** Platform name as Node gives it; decides how the icon is handed over. */
  platform: string;
  /** The prompt's icon when the caller names none (the host knows where its resources lie). */
  defaultIcon?: string;
  exec?: SudoExec;
  /** Changes the process's working directory (tests record the calls). */
  chdir?: (dir: string) => void;
}

/**
 * The folder elevated commands start in. The library writes the back end's working directory
 * into the elevated shell script as `cd "{dir}"`, escaping only the double quote, and reads it
 * some time after `exec` returns; a folder named `$(…)` or with a backquote would then run as
 * root. So before every prompt the back end moves to a folder whose name holds nothing a shell
 * reads, and stays there: every path it uses later is absolute.
 */
export const ELEVATION_DIRECTORY = '/';

const text = (value: string | Buffer | undefined): string =>
  value === undefined ? '' : typeof value === 'string' ? value : value.toString('utf8');

export function createElevationPort(options: ElevationPortOptions): ElevationPort {
  const exec = options.exec ?? sudo.exec;
  const chdir = options.chdir ?? ((dir: string) => process.chdir(dir));
  return {
    exec(command, { name, icon }, callback) {
      // Windows' prompt refuses a working directory with a quote, and cmd does not expand
      // anything else inside the quotes it writes.
      if (options.platform !== 'win32') chdir(ELEVATION_DIRECTORY);
      // Only the macOS prompt can show an icon of ours: it replaces the helper applet's icon,
      // and a file that is not there would fail the whole prompt, so it is left out then.
      const file = icon ?? options.defaultIcon;
      const icns = options.platform === 'darwin' && file && existsSync(file) ? file : undefined;
      let inside = true;
      let reported = false;
      const report = (error: Error | undefined, stdout: string, stderr: string) => {
        if (reported) return;
        reported = true;
        callback(error, stdout, stderr);
      };
      try {
        exec(command, { name, ...(icns ? { icns } : {}) }, (error, stdout, stderr) => {
          const args = [error ?? undefined, text(stdout), text(stderr)] as const;
          // The library reports a refused name or command before it returns; callers finish
          // their own set-up after exec() and expect the answer only then.
          if (inside) queueMicrotask(() => report(...args));
          else report(...args);
        });
      } finally {
        inside = false;
      }
    },
  };
}
