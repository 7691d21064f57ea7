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
  /** Whether the window of this id can be seen: visible and not minimised. */
  isShown(windowId: string): boolean;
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

/** What the window manager holds: the main window and tray icon of the moment, and the quit watch. */
interface Held {
  mainWindow: AppWindow | undefined;
  tray: TrayIcon | undefined;
  /** The platform's before-quit event came: a close on macOS then goes through. */
  quitting: boolean;
  watchingQuit: boolean;
}

interface Context {
  deps: WindowDeps;
  held: Held;
}

const alive = (w: AppWindow | undefined): w is AppWindow => w !== undefined && !w.isDestroyed();
const shownNow = (w: AppWindow) => !w.isDestroyed() && w.isVisible() && !w.isMinimized();
const resource = (platform: Platform, file: string) => join(platform.appPath, 'resources', file);

export function createWindowManager(deps: WindowDeps): WindowManager {
  const { platform } = deps;
  const c: Context = {
    deps,
    held: { mainWindow: undefined, tray: undefined, quitting: false, watchingQuit: false },
  };
  const manager: WindowManager = {
    createWindow: () => createMainWindow(c, manager),
    createMenu: (window) => buildTrayMenu(c, manager, window),
    updateMenus() {
      if (c.held.mainWindow) manager.createMenu(c.held.mainWindow);
    },
    toggleAutoConnect: () => toggleAutoConnect(c, manager),
    resizeWindow: (width, height) => resizeMainWindow(c, width, height),
    showWindow: () => showMainWindow(c),
    isShown(windowId) {
      const w = platform.windows.all().find((candidate) => candidate.id === windowId);
      // a page the back end does not know as a window (none yet, or already gone) draws as usual
      return w ? shownNow(w) : true;
    },
    appVersion: () => platform.appVersion,
    openExternalUrl: (url, ctx) => openExternalUrl(c, url, ctx),
    quit() {
      if (alive(c.held.mainWindow)) c.held.mainWindow.destroy();
      platform.app.quit();
    },
    getMainWindow: () => c.held.mainWindow,
    getTray: () => c.held.tray,
    destroyTray() {
      if (c.held.tray && !c.held.tray.isDestroyed()) c.held.tray.destroy();
      c.held.tray = undefined;
    },
  };
  return manager;
}

function buildTrayMenu({ deps, held }: Context, manager: WindowManager, window: AppWindow): MenuEntry[] {
  const { platform, log, store } = deps;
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
      click: () => void manager.toggleAutoConnect(),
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
        if (alive(held.mainWindow)) notify(held.mainWindow, 'logout');
      },
    },
    { label: '退出', click: () => manager.quit() },
  );
  held.tray?.setContextMenu(menu);
  return menu;
}

/**
 * The tray's switch: the same set operation as the UI's, and the UI hears the stored value. A
 * failed switch sends nothing: a false it did not store would put the UI out of step.
 */
function toggleAutoConnect({ deps, held }: Context, manager: WindowManager): boolean {
  return setAutoConnectStatus(deps.store, deps.log, undefined, manager.updateMenus, {
    announce: (next) => {
      if (alive(held.mainWindow)) notify(held.mainWindow, 'autoConnectChanged', next);
    },
    failureText: '切换自动连接状态失败:',
  });
}

function createMainWindow(c: Context, manager: WindowManager): AppWindow {
  const { platform } = c.deps;
  const window = platform.windows.create(mainWindowOptions(c.deps));
  c.held.mainWindow = window;
  window.onWindowOpen((url) => void manager.openExternalUrl(url, { windowId: window.id }));
  replaceTrayIcon(c, manager.createMenu(window));
  loadMainUI(c.deps, window);
  watchForQuit(c);
  installCloseBehaviour(c, window);
  tellPageWhenShown(window);
  return window;
}

/**
 * The page's own visibility says "visible" while the window is hidden to the tray (the web engine
 * is told not to throttle a hidden window, since the home screen polls every second): the back end
 * tells it instead, so that it can stop drawing what nobody sees. Only changes are sent.
 */
function tellPageWhenShown(window: AppWindow): void {
  let told = shownNow(window);
  window.onShownChange((shown) => {
    if (shown === told || window.isDestroyed()) return;
    told = shown;
    notify(window, 'windowShown', shown);
  });
}

function mainWindowOptions({ platform, development }: WindowDeps): WindowOptions {
  return {
    width: WINDOW_CONFIG.MAIN.DEFAULT_WIDTH,
    height: WINDOW_CONFIG.MAIN.DEFAULT_HEIGHT,
    minWidth: WINDOW_CONFIG.MAIN.MIN_WIDTH,
    minHeight: WINDOW_CONFIG.MAIN.MIN_HEIGHT,
    show: !platform.argv.includes('--hidden'),
    maximizable: false,
    resizable: false,
    icon: resource(platform, 'icon.png'),
    autoHideMenuBar: false,
    shortcuts: development ? 'development' : 'packaged',
  };
}

/** A new main window (macOS, after the old one was closed) gets a new tray icon, not a second one. */
function replaceTrayIcon({ deps, held }: Context, menu: MenuEntry[]): void {
  const { platform } = deps;
  if (held.tray && !held.tray.isDestroyed()) held.tray.destroy();
  held.tray = platform.tray.create({
    image: resource(platform, 'icon1.png'),
    size: platform.name === 'darwin' ? TRAY_CONFIG.ICON_SIZE.DARWIN : TRAY_CONFIG.ICON_SIZE.DEFAULT,
    tooltip: TRAY_CONFIG.TOOLTIP,
    menu,
    onClick: () => {
      if (alive(held.mainWindow)) held.mainWindow.show();
    },
  });
}

function loadMainUI({ platform, log, development }: WindowDeps, window: AppWindow): void {
  const devServerUrl = development ? platform.devServerUrl : undefined;
  window.loadUI(devServerUrl ? { devServerUrl } : undefined).catch((err) => log.error('加载界面失败:', err));
}

function watchForQuit({ deps, held }: Context): void {
  if (held.watchingQuit) return;
  held.watchingQuit = true;
  deps.platform.app.on('before-quit', () => {
    held.quitting = true;
  });
}

function installCloseBehaviour({ deps, held }: Context, window: AppWindow): void {
  const { platform, log } = deps;
  window.onClose((event) => {
    log.info('on mainWindow close');
    if (platform.closePolicy === 'close') {
      log.info('开发环境：允许应用退出');
      return;
    }
    log.info('quit from dock? ' + held.quitting);
    if (platform.name === 'darwin' && held.quitting) return;
    held.quitting = false;
    event.preventDefault();
    window.hide();
  });
  window.onClosed(() => {
    log.info('on mainWindow closed');
    if (held.mainWindow === window) held.mainWindow = undefined;
  });
}

function resizeMainWindow({ deps, held }: Context, width: number, height: number): void {
  const w = Math.round(width);
  const h = Math.round(height);
  const main = held.mainWindow;
  if (!alive(main)) return;
  const [cw, ch] = main.getSize();
  if (cw === w && ch === h) return;
  main.setSize(w, h);
  main.center();
  deps.log.info('调整窗口尺寸为: ' + w + 'x' + h);
}

function showMainWindow({ deps, held }: Context): void {
  const main = held.mainWindow;
  if (!alive(main)) return;
  main.show();
  main.focus();
  deps.log.info('显示主窗口');
}

async function openExternalUrl({ deps, held }: Context, url: string, ctx: CallContext): Promise<void> {
  const { platform, log } = deps;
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
    if (alive(held.mainWindow))
      notify(held.mainWindow, 'openUrlError', { url, error: 'Command execution error: ' + text });
    return;
  }
  log.info('Successfully opened URL with command: ' + url);
  answer({ success: true, url });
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
): HandlerGroup<'window:resize' | 'window:show' | 'window:shown' | 'app:version' | 'app:openExternalUrl'> {
  return {
    'window:resize': (_ctx, width, height) => windows.resizeWindow(width, height),
    'window:show': () => windows.showWindow(),
    'window:shown': (ctx) => windows.isShown(ctx.windowId),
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
