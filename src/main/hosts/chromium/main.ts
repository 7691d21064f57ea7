// Entry of the Chromium host: `tsx src/main/hosts/chromium/main.ts [--hidden]`.
//
// Environment: ZARVO_HOME (all per-user state below one folder), ZARVO_HEADLESS=1,
// ZARVO_DEVTOOLS_PORT (Chromium's debugging port on 127.0.0.1; off unless set), ZARVO_PACKAGED=1,
// ZARVO_CHROMIUM (browser path), ZARVO_DEPLOYMENT, ZARVO_TUNNEL_PLATFORM, ZARVO_OPENER (used
// instead of xdg-open), ZARVO_CONTROL=stdio (test control channel), ZARVO_DEV_SERVER_URL
// (development only: load the UI from a dev server), ZARVO_WINDOWS_DIR (simulated Windows: the
// stand-in prompt's and schtasks' folder).
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../../index';
import { DeploymentError, loadDeployment } from '../../deployment';
import type { UpdateFramework } from '../../update/framework';
import { controlCommands, serveControl } from './control';
import { commandSocketPath } from '../../cli/protocol';
import { createChromiumPlatform, readPreload } from './platform';
import { appVersion, findChromium, productName, resolvePaths, parsePort } from './setup';

const env = process.env;
const appPath = fileURLToPath(new URL('../../../..', import.meta.url)).replace(/\/$/, '');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const executablePath = findChromium(env);
if (!executablePath)
  fail(
    env.ZARVO_CHROMIUM
      ? `找不到浏览器: ZARVO_CHROMIUM 指向的 ${env.ZARVO_CHROMIUM} 不存在或不可执行`
      : '找不到 Chromium 浏览器: 请安装 chromium（apt-get install chromium），或用 ZARVO_CHROMIUM 指定其路径',
  );

let deployment;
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
// A system's temporary folder always exists; one below ZARVO_HOME is made here.
mkdirSync(paths.temp, { recursive: true });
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

// The system the back end acts for, when it is not the one this runs on.
const simulated = env.ZARVO_TUNNEL_PLATFORM !== process.platform ? env.ZARVO_TUNNEL_PLATFORM : undefined;

// Simulated Windows: the elevation prompt is the development stand-in, which runs the scripts of
// start at log-in against a stand-in schtasks (ZARVO_WINDOWS_DIR, by default below app-data).
if (simulated === 'win32') {
  const { createStandinElevation } = await import('../../../../dev/windows/elevation');
  platform.elevation = createStandinElevation({
    dir: env.ZARVO_WINDOWS_DIR || join(paths.userData, 'simulated-windows'),
  });
}

// Simulated Windows or macOS: updates come from the generic feed of the deployment, and
// installers are checked against the development signing key instead of the platform's own
// code signature (which this machine does not have).
let updateFramework: UpdateFramework | undefined;
if (simulated === 'win32' || simulated === 'darwin') {
  const { createGenericFeedFramework } = await import('./updateFramework');
  const { developmentCodeSignature } = await import('../../../../dev/updateFeed/signing');
  updateFramework = createGenericFeedFramework({
    http: platform.http,
    platformName: simulated,
    appVersion: platform.appVersion,
    downloadDir: join(paths.temp, 'zarvo-updates'),
    quit: () => platform.app.quit(),
  });
  platform.codeSignature = developmentCodeSignature(deployment.updateSigningKey);
}

if (env.ZARVO_CONTROL === 'stdio') {
  // The harness going away (its end of stdin closed) ends this copy too.
  serveControl(process.stdin, process.stdout, controlCommands(platform), () => platform.app.quit());
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => platform.app.quit());

// The back end attaches its bridge to the platform itself, before the first window exists.
await startBackend(platform, deployment, {
  tunnelPlatform: env.ZARVO_TUNNEL_PLATFORM || undefined,
  updateFramework,
  console: !packaged,
  commandSocket: commandSocketPath(paths.userData),
});
