// Start-up settings of the host that come from the environment: per-user folders, the debugging
// port.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { PlatformPaths } from '../../platform/types';

export const APP_DIR_NAME = 'zarvo-tunnel';

/**
 * With ZARVO_HOME every per-user folder sits below it (app-data, logs, tmp, browser-profile, and
 * it is the home folder the back end sees). Without it: the XDG folders of the user.
 */
export function resolvePaths(env: Record<string, string | undefined>): {
  paths: PlatformPaths;
  browserProfile: string;
} {
  const root = env.ZARVO_HOME ? resolve(env.ZARVO_HOME) : undefined;
  if (root) {
    return {
      paths: {
        userData: join(root, 'app-data'),
        logs: join(root, 'logs'),
        temp: join(root, 'tmp'),
        home: root,
      },
      browserProfile: join(root, 'browser-profile'),
    };
  }
  const home = homedir();
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  const state = env.XDG_STATE_HOME || join(home, '.local', 'state');
  const cache = env.XDG_CACHE_HOME || join(home, '.cache');
  return {
    paths: {
      userData: join(config, APP_DIR_NAME),
      logs: join(state, APP_DIR_NAME, 'logs'),
      temp: tmpdir(),
      home,
    },
    browserProfile: join(cache, APP_DIR_NAME, 'browser-profile'),
  };
}

export function parsePort(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`ZARVO_DEVTOOLS_PORT 无效: ${value}（应为 1 到 65535 的端口号）`);
  return port;
}

function packageField(appPath: string, field: string): string | undefined {
  try {
    const value = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'))[field];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function appVersion(appPath: string): string {
  return packageField(appPath, 'version') ?? '0.0.0';
}

export function productName(appPath: string): string | undefined {
  return packageField(appPath, 'productName');
}

/**
 * The application folder: the nearest folder above `from` that holds package.json. The host runs
 * from its sources in a checkout and from dist/backend when built, at different depths.
 */
export function appFolder(from: string): string {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}
