// The shipped host as a macOS user meets it, over the stand-in for Electron: the keyboard's edit
// and quit keys, the menu-bar icon, the administrator prompt's icon, and a quit for an update
// while the main window, which hides on close, is still open.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('electron', async () => await import('./testing/fakeElectron'));
const sudo = vi.hoisted(() => ({ exec: vi.fn((_c: string, _o: object, cb: (e?: Error) => void) => cb()) }));
vi.mock('@vscode/sudo-prompt', () => ({ default: sudo }));

import { MemoryElevation } from '../../testing/processes';
import { applicationMenuTemplate, createElectronPlatform } from './platform';
import * as fake from './testing/fakeElectron';
import { resources, startInstalledHost, until } from './testing/installedHost';

let main: fake.BrowserWindow;

beforeAll(async () => {
  // The tunnel core's launch asks for an administrator prompt on macOS: keep it unanswered.
  ({ main } = await startInstalledHost('darwin', (p) => {
    p.elevation = new MemoryElevation({ manual: true });
  }));
});

afterAll(() => {
  delete (process as { resourcesPath?: string }).resourcesPath;
});

describe('Electron host on macOS', () => {
  it('gives the keyboard its edit and quit keys through the standard app and edit menus only', () => {
    expect((fake.state.applicationMenu as fake.Menu).template).toEqual([
      { role: 'appMenu' },
      { role: 'editMenu' },
    ]);
    // elsewhere the application menu stays empty, and a real menu is built as it is asked
    expect(applicationMenuTemplate([], 'win32')).toEqual([]);
    expect(applicationMenuTemplate([{ label: '退出' }], 'darwin')).toMatchObject([{ label: '退出' }]);
  });

  it('puts a template image with its @2x into the menu bar', () => {
    const tray = fake.state.trays.at(-1)!;
    const image = tray.image as fake.FakeNativeImage;
    expect(image.file).toBe(path.join(resources, 'trayTemplate.png'));
    expect(image.isTemplateImage()).toBe(true);
    expect(existsSync(path.join(resources, 'trayTemplate@2x.png'))).toBe(true);
  });

  it('hands the administrator prompt the .icns of the resources folder', async () => {
    const shipped = createElectronPlatform({
      uiFile: '/x/index.html',
      preload: '/x/p.cjs',
      platformName: 'darwin',
    });
    await new Promise((done) => shipped.elevation.exec('true', { name: 'Zarvo Tunnel' }, done));
    expect(sudo.exec).toHaveBeenCalledWith(
      'true',
      { name: 'Zarvo Tunnel', icns: path.join(resources, 'icon.icns') },
      expect.any(Function),
    );
  });

  it("quits for the update framework's install although the main window hides on close", async () => {
    expect(main.isVisible()).toBe(true);
    fake.autoUpdater.quitAndInstall();
    await until(() => fake.state.exitCode !== undefined, 10000);
    expect(fake.state.exitCode).toBe(0);
    expect(main.isDestroyed()).toBe(true);
    const order = fake.state.lifecycle;
    expect(order.slice(order.indexOf('before-quit-for-update'))).toEqual([
      'before-quit-for-update',
      'close',
      'before-quit',
      'will-quit',
      'quit',
    ]);
  });
});
