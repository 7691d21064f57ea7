// The shipped host started the way an installed app starts, over the stand-in for Electron, with
// the real back end: for tests of what a Windows or macOS user meets.
import path from 'node:path';
import { defaultDeployment } from '../../../deployment';
import { startBackend } from '../../../index';
import type { Platform } from '../../../platform/types';
import { MemoryProcesses } from '../../../testing/processes';
import { createElectronPlatform } from '../platform';
import * as fake from './fakeElectron';

export const resources = path.join(fake.state.appPath, 'resources');

export async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * An installed app (closing the main window hides it) on the given system. Processes are the
 * in-memory ones, and `adjust` may replace more of the port (the macOS tunnel core's launch asks
 * for an administrator prompt, for one) before the back end starts.
 */
export async function startInstalledHost(
  platformName: NodeJS.Platform,
  adjust: (platform: Platform) => void = () => {},
): Promise<{ platform: Platform; processes: MemoryProcesses; main: fake.BrowserWindow }> {
  fake.app.isPackaged = true;
  (process as { resourcesPath?: string }).resourcesPath = resources;
  const platform = createElectronPlatform({
    uiFile: '/app/dist/renderer/index.html',
    preload: '/app/dist/electron/preload.cjs',
    platformName,
  });
  const processes = new MemoryProcesses();
  platform.processes = processes;
  adjust(platform);
  const backend = await startBackend(platform, defaultDeployment());
  fake.app.makeReady();
  await backend.ready;
  return { platform, processes, main: fake.BrowserWindow.all[0] };
}
