// Opens an address in the system's browser: the opener command gets the URL as its one argument,
// never through a shell. Whether the address was acceptable is the back end's decision.
import { spawn } from 'node:child_process';
import type { ExternalOpener } from '../../platform/types';

export function createOpener(command = 'xdg-open'): ExternalOpener {
  return {
    name: command,
    open(url) {
      return new Promise((resolve, reject) => {
        const child = spawn(command, [url], {
          shell: false,
          detached: true,
          stdio: 'ignore',
          windowsHide: true,
        });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
