// The administrator prompt (@vscode/sudo-prompt): the system's own consent dialog on macOS
// (osascript), UAC on Windows, pkexec/kdesudo on Linux. It runs one command line elevated and
// reports once, when that command has ended.
import { existsSync } from 'node:fs';
import * as sudo from '@vscode/sudo-prompt';
import type { ElevationPort } from '../../platform/types';

type SudoExec = typeof sudo.exec;

const text = (value: string | Buffer | undefined): string =>
  value === undefined ? '' : typeof value === 'string' ? value : value.toString('utf8');

export function createElevationPort(options: { platform: string; exec?: SudoExec }): ElevationPort {
  const exec = options.exec ?? sudo.exec;
  return {
    exec(command, { name, icon }, callback) {
      // The prompt shows an icon only on macOS, where it replaces the helper applet's icon.
      const icns = options.platform === 'darwin' && icon && existsSync(icon) ? icon : undefined;
      let reported = false;
      exec(command, { name, ...(icns ? { icns } : {}) }, (error, stdout, stderr) => {
        if (reported) return;
        reported = true;
        callback(error ?? undefined, text(stdout), text(stderr));
      });
    },
  };
}
