// The host's tests are only as good as this stand-in's likeness to Electron. Each case is one
// contract of Electron's API reference (electron.d.ts of the version in use) that the host's
// behaviour depends on; they run in order, as one app's life.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as fake from './fakeElectron';

const { app, BrowserWindow, autoUpdater, dialog, nativeImage, safeStorage, session, state } = fake;
// Without a listener, the last window closing would quit the app (Electron's default).
const allClosed: number[] = [];
app.on('window-all-closed', () => allClosed.push(BrowserWindow.getAllWindows().length));

describe('the stand-in for Electron', () => {
  it('before ready: no default session, no encryption, and exit() ends without a quit event', () => {
    expect(() => session.defaultSession).toThrow(/when app is ready/);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    app.exit(3);
    expect([state.exitCode, state.quitEmitted]).toEqual([3, 0]);
    state.exitCode = undefined; // the rest of this life goes on as if it had not
    app.makeReady();
    expect(session.defaultSession).toBeDefined();
    expect(safeStorage.decryptString(safeStorage.encryptString('密码'))).toBe('密码');
    expect(safeStorage.getSelectedStorageBackend()).toBe(state.safeStorageBackend);
  });

  it('gives an empty image for a file that is missing or no image', () => {
    expect(nativeImage.createFromPath('/nonexistent/icon.png').isEmpty()).toBe(true);
    expect(nativeImage.createFromPath(__filename).isEmpty()).toBe(true);
    const icon = nativeImage.createFromPath(path.join(state.appPath, 'resources', 'icon1.png'));
    expect(icon.isEmpty()).toBe(false);
  });

  it('emits no will-navigate for a navigation within the same document', () => {
    const w = new BrowserWindow({ width: 10, height: 10 });
    const seen: string[] = [];
    w.webContents.on('will-navigate', (e: { url: string }) => seen.push(e.url));
    void w.loadFile('/app/index.html');
    expect(w.webContents.navigate('file:///app/index.html#/home')).toBe(true);
    expect(w.webContents.navigate('https://elsewhere.example/')).toBe(true);
    expect(seen).toEqual(['https://elsewhere.example/']);
    w.destroy();
  });

  it("throws for a destroyed window's members, and for a message box it should own", async () => {
    const w = new BrowserWindow({ width: 10, height: 10 });
    w.destroy();
    expect(w.isDestroyed()).toBe(true);
    expect(() => w.show()).toThrow('Object has been destroyed');
    await expect(dialog.showMessageBox(w, { message: 'x' })).rejects.toThrow('Object has been destroyed');
  });

  it('emits window-all-closed when the last window goes by itself', () => {
    allClosed.length = 0;
    const a = new BrowserWindow({ width: 10, height: 10 });
    const b = new BrowserWindow({ width: 10, height: 10 });
    a.close();
    expect(allClosed).toEqual([]);
    b.close();
    expect(allClosed).toEqual([0]);
  });

  it('closes windows after before-quit on quit(), and before it on quitAndInstall()', () => {
    const refuse = (w: fake.BrowserWindow) => w.on('close', (e: fake.FakeEvent) => e.preventDefault());
    refuse(new BrowserWindow({ width: 10, height: 10 }));
    state.lifecycle.length = 0;
    app.quit();
    expect(state.lifecycle).toEqual(['before-quit', 'close refused']);
    state.lifecycle.length = 0;
    autoUpdater.quitAndInstall();
    expect(state.lifecycle).toEqual(['before-quit-for-update', 'close refused']);
    expect(state.quitEmitted).toBe(0);
    // a quit whose windows all close emits no window-all-closed on the way
    allClosed.length = 0;
    BrowserWindow.getAllWindows().forEach((w) => w.removeAllListeners('close'));
    app.quit();
    expect(state.lifecycle.slice(-3)).toEqual(['close', 'will-quit', 'quit']);
    expect(allClosed).toEqual([]);
    state.quitEmitted = 0;
  });

  it('exit() after ready destroys the windows without asking them, and emits quit', () => {
    const w = new BrowserWindow({ width: 10, height: 10 });
    w.on('close', (e: fake.FakeEvent) => e.preventDefault());
    state.lifecycle.length = 0;
    app.exit(0);
    expect(w.isDestroyed()).toBe(true);
    expect(state.lifecycle).toEqual(['quit']);
    expect([state.exitCode, state.quitEmitted]).toEqual([0, 1]);
  });
});
