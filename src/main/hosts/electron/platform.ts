// The platform port over Electron. A mapping only: every decision about windows, tray, menus and
// the bridge is the back end's; this file turns its requests into Electron calls and adds the
// guards that belong to the web engine itself (sender checks, navigation, permissions, webviews).
import { dirname, join } from 'node:path';
import {
  app,
  autoUpdater,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  safeStorage,
  session,
  shell,
  Tray,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import type {
  AppEvent,
  AppPort,
  AppWindow,
  BridgeDispatcher,
  CloseEvent,
  DialogPort,
  MenuEntry,
  Platform,
  TrayIcon,
  TrayPort,
  WindowOptions,
  WindowsPort,
} from '../../platform/types';
import { adFrameOrigin } from '../../platform/contentPolicy';
import { appPageCheck, type AppPageCheck } from './appPage';
import { INVOKE_CHANNEL, SEND_CHANNEL } from './channels';
import { createSafeStorageCredentialStore } from './credentialStore';
import { createFetchHttpClient } from './http';
import { attachIpcBridge } from './ipc';
import { createElevationPort } from '../../platform/node/elevation';
import { createFileLogSink } from '../../platform/node/logSink';
import { createExternalOpener, isWebUrl } from '../../platform/node/opener';
import { createAuthenticodeVerifier } from '../../platform/node/authenticode';
import { createNodeProcessPort } from '../../platform/node/processes';
import { ResolverRules } from '../../platform/node/resolverRules';
import { readWindowsInstallerVersion } from '../../update/installerVersion';
import { serveUiPage } from './uiPage';

export interface ElectronPlatformOptions {
  /** Absolute path of the packaged UI page. */
  uiFile: string;
  /** Absolute path of the built preload script. */
  preload: string;
  /** Development run only: the UI's development server. */
  devServerUrl?: string;
  /** The deployment's advertisement page: the UI page may frame its origin, and no other. */
  adUrl?: string;
  /** Tests only: the operating system to behave as (default: the one we run on). */
  platformName?: NodeJS.Platform;
}

/**
 * The application menu. The back end asks for an empty one, so that no window shows menu
 * entries. On macOS the menu lives in the screen's menu bar, not in the window, and it is also
 * what gives the keyboard its meaning there: without the edit roles, Cmd+C/V/X/A/Z do nothing in
 * any text field, and without the app menu there is no Cmd+Q. So on macOS an empty menu becomes
 * the system's standard application and edit menus, and nothing else.
 */
export function applicationMenuTemplate(
  items: MenuEntry[],
  platformName: NodeJS.Platform,
): MenuItemConstructorOptions[] {
  if (platformName === 'darwin' && items.length === 0) return [{ role: 'appMenu' }, { role: 'editMenu' }];
  return menuTemplate(items);
}

/** The macOS menu-bar image beside the tray image: a template drawn for 1× and 2× screens. */
export const MAC_TRAY_TEMPLATE = 'trayTemplate.png';

function menuTemplate(items: MenuEntry[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type ?? 'normal',
    checked: item.checked,
    enabled: item.enabled ?? true,
    click: item.click ? () => item.click!() : undefined,
  }));
}

/** Hardening of every web contents the app creates: windows, and the guests of <webview> tags. */
function guardContents(contents: WebContents, isAppPage: AppPageCheck, onOpen: (url: string) => void): void {
  contents.setWindowOpenHandler(({ url }) => {
    onOpen(url);
    return { action: 'deny' };
  });
  const isGuest = contents.getType() === 'webview';
  const allowed = (url: string) => (isGuest ? isWebUrl(url) : isAppPage(url));
  contents.on('will-navigate', (event) => {
    if (!allowed(event.url)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame && !allowed(event.url)) event.preventDefault();
  });
  // An embedded page never gets the preload, Node or a webview of its own.
  contents.on('will-attach-webview', (event, webPreferences, params) => {
    if (isGuest || !isWebUrl(params.src ?? '')) {
      event.preventDefault();
      return;
    }
    delete webPreferences.preload;
    delete (webPreferences as { preloadURL?: string }).preloadURL;
    webPreferences.nodeIntegration = false;
    webPreferences.nodeIntegrationInSubFrames = false;
    webPreferences.contextIsolation = true;
    webPreferences.webviewTag = false;
  });
  // Links in the embedded page that open a window go where the page's own would: to the back
  // end's window-open handling (which hands web addresses to the browser).
  contents.on('did-attach-webview', (_event, guest) => guardContents(guest, isAppPage, onOpen));
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const platformName = options.platformName ?? process.platform;
  const packaged = app.isPackaged;
  const devServerUrl = packaged ? undefined : options.devServerUrl;
  const isAppPage = appPageCheck({ uiFile: options.uiFile, devServerUrl });
  // The file: page has the opaque origin "null", which a web origin never equals.
  const frameOrigin = options.adUrl ? adFrameOrigin(options.adUrl, []) : null;

  const kept = new Set<Notification>();

  // ---- windows -------------------------------------------------------------------------------
  const open: ElectronAppWindow[] = [];
  const byContentsId = new Map<number, ElectronAppWindow>();

  class ElectronAppWindow implements AppWindow {
    readonly id: string;
    readonly browserWindow: BrowserWindow;
    private readonly contentsId: number;
    private readonly openHandlers: ((url: string) => void)[] = [];

    constructor(o: WindowOptions) {
      const parent = o.parent ? open.find((w) => w.id === o.parent!.id)?.browserWindow : undefined;
      this.browserWindow = new BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        show: o.show,
        maximizable: o.maximizable,
        resizable: o.resizable,
        minimizable: o.minimizable ?? true,
        fullscreenable: o.fullscreenable ?? true,
        icon: o.icon,
        autoHideMenuBar: o.autoHideMenuBar,
        title: o.title,
        parent,
        modal: o.modal ?? false,
        alwaysOnTop: o.alwaysOnTop ?? false,
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          nodeIntegrationInWorker: false,
          // The web engine's process sandbox is off for the whole app (--no-sandbox); the
          // preload needs Node's require only for its own bundle.
          sandbox: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          // The advertisement is a sandboxed <iframe> (its origin admitted by the page's content
          // policy); nothing needs <webview>, whose guests are whole web contents of their own.
          webviewTag: false,
          // The home screen polls every second, also while hidden in the tray.
          backgroundThrottling: false,
          spellcheck: false,
        },
      });
      this.id = String(this.browserWindow.id);
      const contents = this.browserWindow.webContents;
      this.contentsId = contents.id;
      open.push(this);
      byContentsId.set(this.contentsId, this);

      guardContents(contents, isAppPage, (url) => {
        for (const handler of this.openHandlers) handler(url);
      });
      contents.on('before-input-event', (event, input) => {
        if (input.type !== 'keyDown') return;
        if (o.shortcuts === 'development') {
          if (input.key === 'F12') {
            contents.toggleDevTools();
            event.preventDefault();
          }
        } else if ((input.control || input.meta) && input.key.toLowerCase() === 'r') {
          event.preventDefault();
        }
      });
      // Windows ends a session (log-off, shutdown, restart) without 'before-quit' or 'will-quit',
      // so the quit clean-up would never run and the tunnel core would outlive the client. The
      // query comes first and may be held: hold it while the clean-up runs (it is bounded, and
      // ends the process, which lets the session go on). A session that ends regardless still
      // starts the clean-up, for whatever of it completes in the time left.
      this.browserWindow.on('query-session-end', (event) => {
        if (runQuitHandlers()) event.preventDefault();
      });
      this.browserWindow.on('session-end', () => void runQuitHandlers());
      this.browserWindow.on('closed', () => {
        const index = open.indexOf(this);
        if (index >= 0) open.splice(index, 1);
        byContentsId.delete(this.contentsId);
      });
    }

    isDestroyed = () => this.browserWindow.isDestroyed();
    isVisible = () => this.browserWindow.isVisible();
    isMinimized = () => this.browserWindow.isMinimized();
    show = () => this.browserWindow.show();
    hide = () => this.browserWindow.hide();
    focus = () => this.browserWindow.focus();
    restore = () => this.browserWindow.restore();
    setAlwaysOnTop = (flag: boolean, level?: 'normal' | 'floating' | 'screen-saver') =>
      this.browserWindow.setAlwaysOnTop(flag, level);
    getSize = (): [number, number] => {
      const [width, height] = this.browserWindow.getSize();
      return [width, height];
    };
    setSize = (width: number, height: number) => this.browserWindow.setSize(width, height);
    center = () => this.browserWindow.center();
    destroy = () => this.browserWindow.destroy();
    close = () => this.browserWindow.close();

    async loadUI(load: { devServerUrl?: string; hash?: string } = {}): Promise<void> {
      const hash = load.hash?.replace(/^#/, '');
      if (load.devServerUrl) {
        const url = new URL(load.devServerUrl);
        if (hash) url.hash = hash;
        await this.browserWindow.loadURL(url.href);
      } else {
        serveUiPage(options.uiFile, isAppPage, frameOrigin);
        await this.browserWindow.loadFile(options.uiFile, hash ? { hash } : undefined);
      }
    }

    send(event: string, ...payload: unknown[]): void {
      this.browserWindow.webContents.send(event, ...payload);
    }

    onClose(handler: (event: CloseEvent) => void): void {
      this.browserWindow.on('close', (event) => handler({ preventDefault: () => event.preventDefault() }));
    }

    onClosed(handler: () => void): void {
      this.browserWindow.on('closed', handler);
    }

    onWindowOpen(handler: (url: string) => void): void {
      this.openHandlers.push(handler);
    }

    onShownChange(handler: (shown: boolean) => void): void {
      const w = this.browserWindow;
      const tell = () => {
        if (!w.isDestroyed()) handler(w.isVisible() && !w.isMinimized());
      };
      w.on('show', tell);
      w.on('hide', tell);
      w.on('minimize', tell);
      w.on('restore', tell);
    }
  }

  const windows: WindowsPort = {
    create: (o) => new ElectronAppWindow(o),
    all: () => open.filter((w) => !w.isDestroyed()),
  };
  const browserWindowOf = (w: AppWindow | null) =>
    w
      ? open.find((candidate) => candidate.id === w.id && !candidate.isDestroyed())?.browserWindow
      : undefined;

  // ---- application -----------------------------------------------------------------------------
  const quitHandlers: (() => unknown)[] = [];
  let quitRunning = false;
  /**
   * Runs the back end's quit clean-up once, then ends the process through exit() — the back
   * end's own, or ours once every handler has settled, so a clean-up that fails or forgets to
   * exit cannot leave a process without windows running. False when nothing was started (no
   * handlers, or the clean-up runs already).
   */
  function runQuitHandlers(): boolean {
    if (quitHandlers.length === 0 || quitRunning) return false;
    quitRunning = true;
    const runs = quitHandlers.map((handler) => {
      try {
        return Promise.resolve(handler());
      } catch (err) {
        return Promise.reject(err);
      }
    });
    void Promise.allSettled(runs).then((results) => {
      app.exit(results.some((r) => r.status === 'rejected') ? 1 : 0);
    });
    return true;
  }
  // The back end's quit clean-up is asynchronous (it asks the tunnel core to deactivate), and
  // Electron ends the process right after 'will-quit' unless it is refused. So every
  // 'will-quit' is refused while there is clean-up to do, and the clean-up ends the process.
  app.on('will-quit', (event) => {
    if (quitHandlers.length === 0) return;
    event.preventDefault();
    runQuitHandlers();
  });

  const resolverRules = new ResolverRules();
  const appPort: AppPort = {
    whenReady: () => app.whenReady().then(() => {}),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    on(event: AppEvent, handler: () => void) {
      switch (event) {
        case 'quit':
          quitHandlers.push(handler);
          break;
        case 'second-instance':
          app.on('second-instance', () => handler());
          break;
        case 'window-all-closed':
          app.on('window-all-closed', () => handler());
          break;
        case 'activate':
          app.on('activate', () => handler());
          break;
        case 'before-quit':
          app.on('before-quit', () => handler());
          // The update framework's quit-and-install closes every window before 'before-quit'
          // is emitted; a main window that hides on close would refuse and cancel that quit.
          // This event comes first, so the close already sees a quit under way.
          autoUpdater.on('before-quit-for-update', () => handler());
          break;
      }
    },
    quit: () => app.quit(),
    exit: (code = 0) => app.exit(code),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    appendSwitch(name, value) {
      const bare = name.replace(/^-+/, '');
      if (value === undefined) app.commandLine.appendSwitch(bare);
      else app.commandLine.appendSwitch(bare, value);
    },
    addHostResolverRule(host, address) {
      resolverRules.add(host, address);
      app.commandLine.appendSwitch('host-resolver-rules', resolverRules.switchValue());
    },
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setApplicationMenu: (items) =>
      Menu.setApplicationMenu(
        items === null ? null : Menu.buildFromTemplate(applicationMenuTemplate(items, platformName)),
      ),
  };

  // ---- web engine guards ------------------------------------------------------------------------
  void app.whenReady().then(() => {
    // No page, the app's or an embedded one, gets the camera, notifications, geolocation, ...
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.defaultSession.setPermissionCheckHandler(() => false);
  });
  // Contents the app did not create through the port (none are expected) get no windows either.
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });

  // ---- tray and dialogs ---------------------------------------------------------------------------
  /**
   * The macOS menu bar wants a template image (black with alpha, recoloured by the system for
   * light and dark bars) with its @2x beside it for Retina screens; Electron picks the @2x file
   * by its name. Elsewhere, and when the template is missing, the tray image scaled to size.
   */
  function trayImage(file: string, size: number) {
    if (platformName === 'darwin') {
      const template = nativeImage.createFromPath(join(dirname(file), MAC_TRAY_TEMPLATE));
      if (!template.isEmpty()) {
        template.setTemplateImage(true);
        return template;
      }
    }
    return nativeImage.createFromPath(file).resize({ width: size, height: size, quality: 'best' });
  }

  const tray: TrayPort = {
    create(o): TrayIcon {
      const icon = new Tray(trayImage(o.image, o.size));
      icon.setToolTip(o.tooltip);
      icon.setContextMenu(Menu.buildFromTemplate(menuTemplate(o.menu)));
      icon.on('click', () => o.onClick());
      return {
        setContextMenu: (menu) => icon.setContextMenu(Menu.buildFromTemplate(menuTemplate(menu))),
        setToolTip: (text) => icon.setToolTip(text),
        destroy: () => icon.destroy(),
        isDestroyed: () => icon.isDestroyed(),
      };
    },
  };

  const dialogs: DialogPort = {
    async showMessageBox(owner, o) {
      const boxOptions = {
        type: o.type,
        title: o.title,
        message: o.message,
        detail: o.detail,
        buttons: o.buttons,
        defaultId: o.defaultId,
        cancelId: o.cancelId,
        noLink: true,
      };
      // A box owned by a window that sits hidden in the tray would be hidden with it and block
      // the answer; such a box stands on its own.
      const owned = browserWindowOf(owner);
      const parent = owned?.isVisible() ? owned : undefined;
      const { response } = parent
        ? await dialog.showMessageBox(parent, boxOptions)
        : await dialog.showMessageBox(boxOptions);
      return { response };
    },
    async selectDirectory() {
      const { canceled, filePaths } = await dialog.showOpenDialog({
        // 'createDirectory' is the macOS switch; the Windows and Linux pickers always offer it.
        properties: ['openDirectory', 'createDirectory'],
      });
      return { canceled, filePaths: canceled ? [] : filePaths };
    },
  };

  // ---- everything else ----------------------------------------------------------------------------
  let logsPath: string;
  try {
    logsPath = app.getPath('logs');
  } catch {
    // Older runtimes know the logs folder only once it has been set (to its default here).
    app.setAppLogsPath();
    logsPath = app.getPath('logs');
  }
  // A development run has no installation: its resources are the source tree's.
  const resourcesPath = packaged ? process.resourcesPath : join(app.getAppPath(), 'resources');
  const processes = createNodeProcessPort();
  const platform: Platform = {
    name: platformName,
    arch: process.arch,
    pid: process.pid,
    argv: process.argv,
    isPackaged: packaged,
    // the installed client lives in the tray; a development run may be closed
    closePolicy: packaged ? 'hide' : 'close',
    appVersion: app.getVersion(),
    appPath: app.getAppPath(),
    resourcesPath,
    paths: {
      userData: app.getPath('userData'),
      logs: logsPath,
      temp: app.getPath('temp'),
      home: app.getPath('home'),
    },
    devServerUrl,
    app: appPort,
    windows,
    tray,
    dialogs,
    opener: createExternalOpener({
      platform: platformName,
      openExternal: (url) => shell.openExternal(url),
    }),
    http: createFetchHttpClient((input, init) => net.fetch(input, init)),
    processes,
    // Installers are Windows programs; macOS updates go through the framework, which checks
    // the code signature of what it installs itself.
    codeSignature: platformName === 'win32' ? createAuthenticodeVerifier(processes) : undefined,
    installerVersion: platformName === 'win32' ? readWindowsInstallerVersion : undefined,
    elevation: createElevationPort({
      platform: platformName,
      // Both from the installation's resources folder, where packaging puts them: icon.ico for
      // Windows, icon.icns for the macOS prompt (the helper applet's icon must be an .icns).
      defaultIcon: join(resourcesPath, platformName === 'win32' ? 'icon.ico' : 'icon.icns'),
    }),
    credentials: createSafeStorageCredentialStore({
      file: join(app.getPath('userData'), 'credentials.json'),
      encryptor: safeStorage,
      platform: platformName,
    }),
    notifications: {
      async show(n) {
        if (!Notification.isSupported()) return false;
        const shown = new Notification({ title: n.title, body: n.body });
        if (n.onClick) shown.on('click', n.onClick);
        shown.show();
        // kept until it is closed or clicked: a collected Notification loses its click handler
        kept.add(shown);
        const forget = () => kept.delete(shown);
        shown.on('close', forget);
        shown.on('click', forget);
        return true;
      },
    },
    createLogSink: (file) => createFileLogSink(file),
    isOnline: () => net.isOnline(),
    attachBridge(bridge: BridgeDispatcher) {
      // A second attach replaces the first (ipcMain refuses two handlers for one channel).
      ipcMain.removeHandler(INVOKE_CHANNEL);
      ipcMain.removeAllListeners(SEND_CHANNEL);
      attachIpcBridge(ipcMain, bridge, isAppPage, (contentsId) => byContentsId.get(contentsId)?.id);
    },
  };
  return platform;
}
