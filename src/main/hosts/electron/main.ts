// Entry of the Electron host, the shipped application (built to dist/electron/main.js).
//
// Deployment settings: the file named by ZARVO_DEPLOYMENT; an installed app without that variable
// reads deployment.json from its resources folder (put into extraResources/ when packaging).
// ZARVO_DEV_SERVER_URL (development runs only) loads the UI from a development server.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, dialog } from 'electron';
import { APP_NAME } from '../../config';
import { DeploymentError, loadDeployment, type Deployment } from '../../deployment';
import { startBackend } from '../../index';
import { createElectronPlatform } from './platform';
import { createElectronUpdateFramework } from './updateFramework';
import { commandSocketPath } from '../../cli/protocol';
import { isCommandLine, runCommandLine } from '../../cli/commandLine';

const here = path.dirname(fileURLToPath(import.meta.url));

function fail(message: string): never {
  // Safe before 'ready': on Linux it prints to stderr instead of showing a box.
  dialog.showErrorBox(APP_NAME, message);
  app.exit(1);
  process.exit(1);
}

function readDeployment(): Deployment {
  const env = { ...process.env };
  if (!env.ZARVO_DEPLOYMENT && app.isPackaged) {
    const shipped = path.join(process.resourcesPath, 'deployment.json');
    // The built-in defaults point at local stand-ins: an installed app without its settings
    // would talk to nothing, so it says so instead.
    if (!existsSync(shipped)) fail(`部署设置缺失: ${shipped} 不存在，且未设置 ZARVO_DEPLOYMENT`);
    env.ZARVO_DEPLOYMENT = shipped;
  }
  try {
    return loadDeployment(env);
  } catch (err) {
    fail(err instanceof DeploymentError ? err.message : `读取部署设置失败: ${(err as Error).message}`);
  }
}

function startApp(): void {
  const deployment = readDeployment();
  const platform = createElectronPlatform({
    uiFile: path.join(app.getAppPath(), 'dist', 'renderer', 'index.html'),
    preload: path.join(here, 'preload.cjs'),
    devServerUrl: process.env.ZARVO_DEV_SERVER_URL || undefined,
    adUrl: deployment.adUrl,
  });

  // Called synchronously: the back end sets its process switches (sandbox, resolver rules,
  // hardware acceleration) before its first await, and those must precede 'ready'.
  startBackend(platform, deployment, {
    updateFramework: createElectronUpdateFramework(),
    console: !app.isPackaged,
    commandSocket: commandSocketPath(app.getPath('userData')),
  }).catch((err) => fail(`启动失败: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`));
}

// With a sub-command (`zarvo-tunnel status`) this program is the command line of the copy that
// runs: it starts nothing of its own, and without a running copy it only says so.
const commandArgs = process.argv.slice(app.isPackaged ? 1 : 2);
if (isCommandLine(commandArgs)) {
  void runCommandLine(commandArgs, commandSocketPath(app.getPath('userData')), {
    out: (text) => process.stdout.write(text + '\n'),
    err: (text) => process.stderr.write(text + '\n'),
  }).then((code) => app.exit(code));
} else {
  startApp();
}
