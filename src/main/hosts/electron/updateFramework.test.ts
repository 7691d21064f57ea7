import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

const updater = vi.hoisted(() => ({ instance: undefined as any }));
vi.mock('electron', async () => await import('./testing/fakeElectron'));
vi.mock('electron-updater', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  const autoUpdater = Object.assign(new Emitter(), {
    logger: null as unknown,
    allowPrerelease: false,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    forceDevUpdateConfig: false,
    disableWebInstaller: false,
    feeds: [] as unknown[],
    setFeedURL(options: unknown) {
      this.feeds.push(options);
    },
    checkForUpdates: vi.fn(async () => null),
    downloadUpdate: vi.fn(async () => []),
    quitAndInstall: vi.fn(),
  });
  updater.instance = autoUpdater;
  return { default: { autoUpdater } };
});

import { memoryLogger } from '../../log';
import * as fake from './testing/fakeElectron';
import { createElectronUpdateFramework } from './updateFramework';

describe('electron-updater framework', () => {
  it('maps the feed, settings, calls and events onto electron-updater', async () => {
    const framework = createElectronUpdateFramework();
    const log = memoryLogger();
    framework.setLogger(log);
    framework.configure({ allowPrerelease: true, autoDownload: false, disableWebInstaller: true });
    framework.setFeedURL('https://updates.example/tunnel/updates/win/arm/');
    const u = updater.instance;
    expect(u.feeds).toEqual([
      { provider: 'generic', url: 'https://updates.example/tunnel/updates/win/arm/' },
    ]);
    expect([u.allowPrerelease, u.autoDownload, u.disableWebInstaller, u.autoInstallOnAppQuit]).toEqual([
      true,
      false,
      true,
      true,
    ]);

    u.logger.info('Checking for update');
    u.logger.error('Error: net::ERR_NAME_NOT_RESOLVED');
    expect(log.lines.map((l) => [l.level, l.text])).toEqual([
      ['info', 'Checking for update'],
      ['error', 'Error: net::ERR_NAME_NOT_RESOLVED'],
    ]);

    const available = vi.fn();
    framework.on('update-available', available);
    u.emit('update-available', { version: '1.0.12' });
    expect(available).toHaveBeenCalledWith({ version: '1.0.12' });

    await framework.checkForUpdates();
    framework.quitAndInstall(false, true);
    expect(u.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(u.quitAndInstall).toHaveBeenCalledWith(false, true);
  });

  it('survives the framework reporting an error nobody else listens to', () => {
    const framework = createElectronUpdateFramework();
    const log = memoryLogger();
    framework.setLogger(log);
    const u = updater.instance as EventEmitter;
    expect(() => u.emit('error', new Error('feed unreachable'))).not.toThrow();
    expect(log.texts().some((t) => t.startsWith('更新框架错误:') && t.includes('feed unreachable'))).toBe(
      true,
    );
  });

  it('lets a development run count as installed', () => {
    expect(fake.app.isPackaged).toBe(false);
    createElectronUpdateFramework().simulateInstalled();
    expect(fake.app.isPackaged).toBe(true);
  });
});
