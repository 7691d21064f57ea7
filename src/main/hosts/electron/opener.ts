// Opening an address in the user's default browser. Windows: the shell's open action
// (Electron's shell.openExternal). macOS `open`, elsewhere `xdg-open`, each started directly
// with the address as its one argument, never through a command interpreter.
import { spawn } from 'node:child_process';
import type { ExternalOpener } from '../../platform/types';

export type SpawnFunction = typeof spawn;

/** Only web addresses reach a browser; an address that merely starts with "http" may not. */
export function checkWebUrl(url: unknown): string {
  if (typeof url !== 'string') throw new TypeError('URL must be a text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new TypeError(`Unsupported URL scheme: ${parsed.protocol}`);
  return parsed.href;
}

/** Starts `command url` and resolves once the opener is running (not when the page is shown). */
export function spawnOpener(command: string, url: string, spawnFn: SpawnFunction = spawn): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnFn(command, [url], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createExternalOpener(options: {
  platform: string;
  /** The shell's open action (Windows). */
  openExternal: (url: string) => Promise<void>;
  spawnFn?: SpawnFunction;
}): ExternalOpener {
  if (options.platform === 'win32') {
    return {
      name: 'shell.openExternal',
      open: async (url) => options.openExternal(checkWebUrl(url)),
    };
  }
  const command = options.platform === 'darwin' ? 'open' : 'xdg-open';
  return {
    name: command,
    open: async (url) => spawnOpener(command, checkWebUrl(url), options.spawnFn),
  };
}
