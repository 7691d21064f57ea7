// Opening an address in the user's default browser: the shell's open action on Windows when the
// host hands it in; otherwise a command (macOS `open`, Windows `explorer.exe`, elsewhere
// `xdg-open`, or the one the host names) started directly with the address as its one argument,
// never through a command interpreter.
import { spawn } from 'node:child_process';
import type { ExternalOpener } from '../types';

export type SpawnFunction = typeof spawn;

/**
 * Only web addresses reach a browser: an address that merely starts with "http", or one of the
 * many other schemes a desktop would hand to some program, may not. Answers the canonical form,
 * which carries no blanks, quotes or control characters.
 */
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

/** Whether `url` is a web address that `checkWebUrl` accepts. */
export function isWebUrl(url: unknown): boolean {
  try {
    checkWebUrl(url);
    return true;
  } catch {
    return false;
  }
}

/** Starts `command url` and resolves once the opener is running (not when the page is shown). */
export function spawnOpener(command: string, url: string, spawnFn: SpawnFunction = spawn): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnFn(command, [url], {
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface OpenerOptions {
  platform: string;
  /** A command used instead of the platform's opener (tests record the address with it). */
  command?: string;
  /** The shell's open action, on Windows, where no opener command takes a URL as it is. */
  openExternal?: (url: string) => Promise<void>;
  spawnFn?: SpawnFunction;
}

export function createExternalOpener(options: OpenerOptions): ExternalOpener {
  const { openExternal } = options;
  if (!options.command && options.platform === 'win32' && openExternal) {
    return {
      name: 'shell.openExternal',
      open: async (url) => openExternal(checkWebUrl(url)),
    };
  }
  const command =
    options.command ||
    (options.platform === 'darwin' ? 'open' : options.platform === 'win32' ? 'explorer.exe' : 'xdg-open');
  return {
    name: command,
    open: async (url) => spawnOpener(command, checkWebUrl(url), options.spawnFn),
  };
}
