// The main window, the tray icon with its menu, the empty application menu, and the window
// operations the UI asks for: resize, show, open an external address, the version.
//
// Under the platform's close policy `hide` the main window hides instead of closing; the client's
// own quit paths destroy it first. Only on macOS does a close during a quit go through (the dock's
// quit closes windows before it quits, and refusing would cancel the quit).
import { join } from 'node:path';
import { failureText, type CallContext, type HandlerGroup } from '../bridge/catalogue';
import type { OpenUrlResult } from '../bridge/types';
import { notify } from './bridge';
import { TRAY_CONFIG, WINDOW_CONFIG, AUTO_CONNECT_CONFIG } from './config';
import type { Logger } from './log';
import type { AppWindow, MenuEntry, Platform, TrayIcon, WindowOptions } from './platform/types';
import { getAutoConnectStatus, setAutoConnectStatus, type Store } from './store';

export interface WindowDeps {
  platform: Platform;
  log: Logger;
  store: Store;
  /** Development run: F12 toggles the developer tools, and the UI may come from the development server. */
  development: boolean;
  /** The tray's "检查更新": a manual update check. */
  checkForUpdatesManually: () => void;
  /** The tray's "网络诊断": opens the diagnostics window. */
  openDiagnostics: () => void | Promise<void>;
}

export interface WindowManager {
  createWindow(): AppWindow;
  createMenu(window: AppWindow): MenuEntry[];
  updateMenus(): void;
  toggleAutoConnect(): boolean;
  /** Sizes within the catalogue's bounds; fractions are rounded to whole pixels. */
  resizeWindow(width: number, height: number): void;
  showWindow(): void;
  appVersion(): string;
  openExternalUrl(url: string, ctx: CallContext): Promise<void>;
  /** The tray's "退出" and the UI's quit request: destroy the main window, then quit. */
  quit(): void;
  getMainWindow(): AppWindow | undefined;
  getTray(): TrayIcon | undefined;
  /** Destroys the tray icon, if any, and forgets it. */
  destroyTray(): void;
}

/** Only web addresses go to the system browser: other schemes could start local programs. */
function parseWebUrl(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function createWindowManager(deps: WindowDeps): WindowManager {
  const { platform, log, store } = deps;
  let mainWindow: AppWindow | undefined;
  let tray: TrayIcon | undefined;
  let quitting = false;
  let watchingQuit = false;

  const alive = (w: AppWindow | undefined): w is AppWindow => w !== undefined && !w.isDestroyed();
  const resource = (file: string) => join(platform.appPath, 'resources', file);

  function showMain(): void {
    if (alive(mainWindow)) mainWindow.show();
  }

  function createMenu(window: AppWindow): MenuEntry[] {
    platform.app.setApplicationMenu([]);
    const menu: MenuEntry[] = [
      {
        label: '检查更新',
        click: () => {
          if (!window.isDestroyed()) window.show();
          deps.checkForUpdatesManually();
        },
      },
      { label: `当前版本：${platform.appVersion}`, enabled: false },
      { type: 'separator' },
    ];
    if (AUTO_CONNECT_CONFIG.ALLOW_USER_SET) {
      menu.push({
        label: '自动连接',
        type: 'checkbox',
        checked: getAutoConnectStatus(store, log),
        click: () => void toggleAutoConnect(),
      });
    }
    menu.push(
      {
        label: '网络诊断',
        click: () => {
          if (!window.isDestroyed()) window.show();
          void Promise.resolve()
            .then(() => deps.openDiagnostics())
            .catch((err) => log.error('[Network] 诊断失败:', err));
        },
      },
      { type: 'separator' },
      {
        label: '注销',
        enabled: true,
        click: () => {
          if (alive(mainWindow)) notify(mainWindow, 'logout');
        },
      },
      { label: '退出', click: () => quit() },
    );
    tray?.setContextMenu(menu);
    return menu;
  }

  function updateMenus(): void {
    if (mainWindow) createMenu(mainWindow);
  }

  /**
   * The tray's switch: the same set operation as the UI's, and the UI hears the stored value. A
   * failed switch sends nothing: a false it did not store would put the UI out of step.
   */
  function toggleAutoConnect(): boolean {
    return setAutoConnectStatus(store, log, undefined, updateMenus, {
      announce: (next) => {
        if (alive(mainWindow)) notify(mainWindow, 'autoConnectChanged', next);
      },
      failureText: '切换自动连接状态失败:',
    });
  }

  function createWindow(): AppWindow {
    const hidden = platform.argv.includes('--hidden');
    const options: WindowOptions = {
      width: WINDOW_CONFIG.MAIN.DEFAULT_WIDTH,
      height: WINDOW_CONFIG.MAIN.DEFAULT_HEIGHT,
      minWidth: WINDOW_CONFIG.MAIN.MIN_WIDTH,
      minHeight: WINDOW_CONFIG.MAIN.MIN_HEIGHT,
      show: !hidden,
      maximizable: false,
      resizable: false,
      icon: resource('icon.png'),
      autoHideMenuBar: false,
      shortcuts: deps.development ? 'development' : 'packaged',
    };
    const window = platform.windows.create(options);
    mainWindow = window;

    window.onWindowOpen((url) => void openExternalUrl(url, { windowId: window.id }));

    const menu = createMenu(window);
    // A new main window (macOS, after the old one was closed) gets a new tray icon, not a second one.
    if (tray && !tray.isDestroyed()) tray.destroy();
    tray = platform.tray.create({
      image: resource('icon1.png'),
      size: platform.name === 'darwin' ? TRAY_CONFIG.ICON_SIZE.DARWIN : TRAY_CONFIG.ICON_SIZE.DEFAULT,
      tooltip: TRAY_CONFIG.TOOLTIP,
      menu,
      onClick: showMain,
    });

    const devServerUrl = deps.development ? platform.devServerUrl : undefined;
    window
      .loadUI(devServerUrl ? { devServerUrl } : undefined)
      .catch((err) => log.error('加载界面失败:', err));

    if (!watchingQuit) {
      watchingQuit = true;
      platform.app.on('before-quit', () => {
        quitting = true;
      });
    }
    window.onClose((event) => {
      log.info('on mainWindow close');
      if (platform.closePolicy === 'close') {
        log.info('开发环境：允许应用退出');
        return;
      }
      log.info('quit from dock? ' + quitting);
      if (platform.name === 'darwin' && quitting) return;
      quitting = false;
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => {
      log.info('on mainWindow closed');
      if (mainWindow === window) mainWindow = undefined;
    });
    return window;
  }

  function resizeWindow(width: number, height: number): void {
    const w = Math.round(width);
    const h = Math.round(height);
    if (!alive(mainWindow)) return;
    const [cw, ch] = mainWindow.getSize();
    if (cw === w && ch === h) return;
    mainWindow.setSize(w, h);
    mainWindow.center();
    log.info('调整窗口尺寸为: ' + w + 'x' + h);
  }

  function showWindow(): void {
    if (!alive(mainWindow)) return;
    mainWindow.show();
    mainWindow.focus();
    log.info('显示主窗口');
  }

  async function openExternalUrl(url: string, ctx: CallContext): Promise<void> {
    const asking = platform.windows.all().find((w) => w.id === ctx.windowId);
    const answer = (result: OpenUrlResult) => {
      if (alive(asking)) notify(asking, 'openUrlResult', result);
    };
    log.info('Trying to open URL: ' + url);
    const parsed = parseWebUrl(url);
    if (!parsed) {
      const error = 'Invalid URL: ' + url;
      log.error(error);
      answer({ success: false, error });
      return;
    }
    // The canonical form carries no blanks, quotes or control characters to any opener.
    const target = parsed.href;
    log.info('Executing command: ' + platform.opener.name + ' ' + target);
    try {
      await platform.opener.open(target);
    } catch (err) {
      const text = failureText(err);
      log.error('Failed to open URL with command: ' + text);
      answer({ success: false, error: 'Failed to open browser: ' + text });
      if (alive(mainWindow))
        notify(mainWindow, 'openUrlError', { url, error: 'Command execution error: ' + text });
      return;
    }
    log.info('Successfully opened URL with command: ' + url);
    answer({ success: true, url });
  }

  function quit(): void {
    if (alive(mainWindow)) mainWindow.destroy();
    platform.app.quit();
  }

  return {
    createWindow,
    createMenu,
    updateMenus,
    toggleAutoConnect,
    resizeWindow,
    showWindow,
    appVersion: () => platform.appVersion,
    openExternalUrl,
    quit,
    getMainWindow: () => mainWindow,
    getTray: () => tray,
    destroyTray() {
      if (tray && !tray.isDestroyed()) tray.destroy();
      tray = undefined;
    },
  };
}

/** The UI's quit request: present from load on, so a page can always end the application. */
export function quitRequestHandlers(windows: WindowManager, log: Logger): HandlerGroup<'app:quit'> {
  return {
    'app:quit': () => {
      log.info('app quiting...');
      windows.quit();
    },
  };
}

/** The window operations and the application version. */
export function windowHandlers(
  windows: WindowManager,
): HandlerGroup<'window:resize' | 'window:show' | 'app:version' | 'app:openExternalUrl'> {
  return {
    'window:resize': (_ctx, width, height) => windows.resizeWindow(width, height),
    'window:show': () => windows.showWindow(),
    'app:version': () => windows.appVersion(),
    'app:openExternalUrl': (ctx, url) => windows.openExternalUrl(url, ctx),
  };
}

/** A second start of the client: the running copy's main window comes forward. */
export function bringMainWindowForward(windows: WindowManager): void {
  const main = windows.getMainWindow();
  if (!main || main.isDestroyed()) return;
  if (main.isMinimized()) main.restore();
  main.focus();
  main.show();
}

/** The dock icon (macOS): a main window that was destroyed is made again, then shown. */
export function reopenMainWindow(platform: Platform, windows: WindowManager): void {
  if (platform.windows.all().length === 0) windows.createWindow();
  const current = windows.getMainWindow();
  if (current && !current.isDestroyed()) current.show();
}

/** Before an update installs, the tray icon goes, so that no stale icon stays behind. */
export function removeTrayBeforeInstall(windows: WindowManager, log: Logger): () => void {
  return () => {
    log.info('准备安装更新，清理托盘图标...');
    if (windows.getTray()) {
      windows.destroyTray();
      log.info('托盘图标已清理');
    }
  };
}
