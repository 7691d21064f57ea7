// The Chromium host as a function: reads its settings from the environment, starts the browser
// and the back end, and serves the control channel. The product entry (main.ts) runs it as it
// is; a development entry hands it the pieces of a system this machine only simulates.
//
// Environment: ZARVO_HOME (all per-user state below one folder), ZARVO_HEADLESS=1,
// ZARVO_DEVTOOLS_PORT (Chromium's debugging port on 127.0.0.1; off unless set), ZARVO_PACKAGED=1,
// ZARVO_CHROMIUM (browser path), ZARVO_DEPLOYMENT, ZARVO_OPENER (used instead of xdg-open),
// ZARVO_CONTROL=stdio (test control channel), ZARVO_DEV_SERVER_URL (development only: load the
// UI from a dev server).
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../../index';
import { DeploymentError, loadDeployment, type Deployment } from '../../deployment';
import type { CodeSignaturePort, ElevationPort, PlatformPaths } from '../../platform/types';
import type { UpdateFramework } from '../../update/framework';
import { findChromium } from '../../platform/node/browserFinder';
import { commandSocketPath } from '../../cli/protocol';
import { ensurePrivateDir } from '../../platform/node/privateFs';
import { controlCommands, serveControl } from './control';
import { createChromiumPlatform, readPreload, type ChromiumPlatform } from './platform';
import { appFolder, appVersion, productName, resolvePaths, parsePort } from './setup';

/** What a piece of the host is built from, once the platform exists. */
export interface HostContext {
  platform: ChromiumPlatform;
  deployment: Deployment;
  paths: PlatformPaths;
  env: Record<string, string | undefined>;
}

/**
 * Pieces that replace the host's own. Without any, the back end acts for the system this runs
 * on, with its own elevation prompt and code signature check, and makes no update check.
 */
export interface HostPieces {
  /** The system the back end acts for, when it is not the one this runs on. */
  tunnelPlatform?: string;
  elevation?: (context: HostContext) => ElevationPort;
  codeSignature?: (context: HostContext) => CodeSignaturePort;
  /** Reads the version an installer carries, where the host cannot read the system's own kind. */
  installerVersion?: (context: HostContext) => (file: string) => Promise<string>;
  updateFramework?: (context: HostContext) => UpdateFramework;
}

const appPath = appFolder(dirname(fileURLToPath(import.meta.url)));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

export async function runChromiumHost(
  pieces: HostPieces = {},
  env: Record<string, string | undefined> = process.env,
): Promise<void> {
  const executablePath = findChromium(env);
  if (!executablePath)
    fail(
      env.ZARVO_CHROMIUM
        ? `找不到浏览器: ZARVO_CHROMIUM 指向的 ${env.ZARVO_CHROMIUM} 不存在或不可执行`
        : '找不到 Chromium 浏览器: 请安装 chromium（apt-get install chromium），或用 ZARVO_CHROMIUM 指定其路径',
    );

  let deployment: Deployment;
  try {
    deployment = loadDeployment(env);
  } catch (err) {
    fail(err instanceof DeploymentError ? err.message : `读取部署设置失败: ${(err as Error).message}`);
  }

  let devtoolsPort: number | undefined;
  try {
    devtoolsPort = parsePort(env.ZARVO_DEVTOOLS_PORT);
  } catch (err) {
    fail((err as Error).message);
  }

  let preloadSource: string;
  try {
    preloadSource = readPreload(appPath);
  } catch {
    fail('找不到界面桥接脚本 dist/chromium/preload.js: 请先运行 npm run build');
  }
  if (!existsSync(`${appPath}/dist/renderer/index.html`))
    console.error('! dist/renderer/index.html 不存在: 请先运行 npm run build');

  const packaged = env.ZARVO_PACKAGED === '1';
  const { paths, browserProfile } = resolvePaths(env);
  // A system's temporary folder always exists (and is shared: never change it); one below
  // ZARVO_HOME is made here, the user's alone.
  if (env.ZARVO_HOME) ensurePrivateDir(paths.temp);
  const platform = createChromiumPlatform({
    paths,
    browserProfile,
    executablePath,
    headless: env.ZARVO_HEADLESS === '1',
    devtoolsPort,
    packaged,
    appPath,
    appVersion: appVersion(appPath),
    productName: productName(appPath),
    argv: process.argv,
    devServerUrl: env.ZARVO_DEV_SERVER_URL || undefined,
    opener: env.ZARVO_OPENER || undefined,
    preloadSource,
    trace: env.NODE_ENV !== 'production',
    adUrl: deployment.adUrl,
  });

  const context: HostContext = { platform, deployment, paths, env };
  if (pieces.elevation) platform.elevation = pieces.elevation(context);
  if (pieces.codeSignature) platform.codeSignature = pieces.codeSignature(context);
  if (pieces.installerVersion) platform.installerVersion = pieces.installerVersion(context);
  const updateFramework = pieces.updateFramework?.(context);

  if (env.ZARVO_CONTROL === 'stdio') {
    // The harness going away (its end of stdin closed) ends this copy too.
    serveControl(process.stdin, process.stdout, controlCommands(platform), () => platform.app.quit());
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => platform.app.quit());

  // The back end attaches its bridge to the platform itself, before the first window exists.
  await startBackend(platform, deployment, {
    tunnelPlatform: pieces.tunnelPlatform,
    updateFramework,
    console: !packaged,
    commandSocket: commandSocketPath(paths.userData),
  });
}
