// The Chromium host's Platform: windows are pages of one persistent Chromium profile driven by
// playwright-core; everything else is Node. The bridge reaches the back end through one binding
// whose handler checks, on every call, that the caller is the top frame of an app window.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { BindingSource } from './browser';
import { createLogger, type Logger } from '../../log';
import type {
  AppEvent,
  AppPort,
  BridgeDispatcher,
  ClosePolicy,
  LogSink,
  MenuEntry,
  Platform,
  PlatformPaths,
} from '../../platform/types';
import { WINDOW_CONFIG } from '../../config';
import { BrowserSession } from './browser';
import { adFrameOrigin } from '../../platform/contentPolicy';
import { APP_ORIGIN, type BindingMessage, type InitConfig } from './constants';
import { createLinuxDesktop, currentLaunch } from '../linux-desktop';
import { PageDialogPort } from './dialogs';
import { desktopFolderChooser } from '../linux-desktop/folderChooser';
import { createHttpClient } from '../../platform/node/http';
import { acquireInstanceLock, type InstanceLock } from './instanceLock';
import { DesktopTrayPort, ModelTrayPort } from './tray';
import { ChromiumWindows } from './windows';
import { APP_DIR_NAME } from './setup';
import { createElevationPort } from '../../platform/node/elevation';
import { createFileLogSink } from '../../platform/node/logSink';
import { createExternalOpener } from '../../platform/node/opener';
import { createNodeProcessPort } from '../../platform/node/processes';
import { ResolverRules } from '../../platform/node/resolverRules';

/** The X window class of the host's windows, and the name of its desktop entry. */
export const WM_CLASS = APP_DIR_NAME;

export interface HostOptions {
  paths: PlatformPaths;
  browserProfile: string;
  executablePath: string;
  headless: boolean;
  /** Chromium's sandbox; by default on, unless this runs as root (where Chromium cannot start with it). */
  sandbox?: boolean;
  devtoolsPort?: number;
  packaged: boolean;
  appPath: string;
  appVersion: string;
  /** The product's name: the title of a window until its page has one, and of the tray item. */
  productName?: string;
  argv: string[];
  devServerUrl?: string;
  opener?: string;
  /** The bundled init script (dist/chromium/preload.js). */
  preloadSource: string;
  trace: boolean;
  /** How long a quit may take after its handlers before the process ends regardless. */
  quitGraceMs?: number;
  /** The deployment's advertisement page: the UI page may frame its origin, and no other. */
  adUrl?: string;
}

export interface ChromiumPlatform extends Platform {
  readonly windows: ChromiumWindows;
  readonly tray: ModelTrayPort;
  /** Lines of the host itself, into main.log once the back end has opened it. */
  readonly hostLog: Logger;
  /** The bridge, as attached by the back end. */
  bridge(): BridgeDispatcher | undefined;
  attachBridge(bridge: BridgeDispatcher): void;
}

/** Wraps the bundled init script so that its globals stay local and it gets its configuration. */
export function initScriptFor(preloadSource: string, config: InitConfig): string {
  return `(() => {\n${preloadSource}\n;zarvoPreload.install(${JSON.stringify(config)});\n})();`;
}

export function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

export function parseBindingMessage(raw: unknown): BindingMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  switch (m.kind) {
    case 'invoke':
    case 'send':
      if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return null;
      return { kind: m.kind, channel: m.channel, args: m.args };
    case 'open':
      return typeof m.url === 'string' && m.url.length <= 8192 ? { kind: 'open', url: m.url } : null;
    case 'shortcut':
      return typeof m.key === 'string' ? { kind: 'shortcut', key: m.key } : null;
    default:
      return null;
  }
}

export const REFUSED = 'bridge call refused';

export function createChromiumPlatform(o: HostOptions): ChromiumPlatform {
  const appOrigins = [APP_ORIGIN];
  // A development server is trusted only in development runs.
  const devServerUrl = o.packaged ? undefined : o.devServerUrl;
  const devOrigin = devServerUrl ? originOf(devServerUrl) : null;
  if (devOrigin) appOrigins.push(devOrigin);
  // the installed client lives in the tray; a development run may be closed
  const closePolicy: ClosePolicy = o.packaged ? 'hide' : 'close';

  const frameOrigin = o.adUrl ? adFrameOrigin(o.adUrl, appOrigins) : null;

  let mainSink: LogSink | undefined;
  const stderrSink: LogSink = { write: (_l, line) => void process.stderr.write(line + '\n') };
  const hostLog = createLogger({
    sink: { write: (l, line) => (mainSink ?? stderrSink).write(l, line) },
    scope: 'chromium',
  });

  let bridge: BridgeDispatcher | undefined;
  const handlers = new Map<AppEvent, (() => unknown)[]>();
  const emit = async (event: AppEvent) => {
    for (const h of handlers.get(event) ?? []) {
      try {
        await h();
      } catch (err) {
        hostLog.error(`事件处理失败 ${event}:`, err);
      }
    }
  };

  const resourcesPath = join(o.appPath, 'resources');
  const switches: string[] = [];
  const resolverRules = new ResolverRules();
  let lock: InstanceLock | undefined;
  let quitting = false;
  let exiting = false;

  const session: BrowserSession = new BrowserSession({
    profileDir: o.browserProfile,
    executablePath: o.executablePath,
    headless: o.headless,
    sandbox: o.sandbox,
    devtoolsPort: o.devtoolsPort,
    args: switches,
    rendererDir: join(o.appPath, 'dist', 'renderer'),
    app: o.headless
      ? undefined
      : {
          wmClass: WM_CLASS,
          title: o.productName ?? WM_CLASS,
          width: WINDOW_CONFIG.MAIN.DEFAULT_WIDTH,
          height: WINDOW_CONFIG.MAIN.DEFAULT_HEIGHT,
          x11: Boolean(process.env.DISPLAY),
        },
    appOrigins,
    frameOrigin,
    onBinding: (source, message) => onBinding(source, message),
    onBlockedNavigation: (_page, url) => hostLog.warn('已阻止窗口离开应用页面:', url),
    onClosed: () => {
      if (exiting) return;
      hostLog.warn('浏览器已关闭，按所有窗口关闭处理');
      windows.allGone();
    },
    info: (...parts) => hostLog.info(...parts),
    warn: (...parts) => hostLog.warn(...parts),
  });

  const desktop = createLinuxDesktop({
    wmClass: WM_CLASS,
    title: o.productName ?? WM_CLASS,
    log: {
      info: (...p) => hostLog.info(...p),
      warn: (...p) => hostLog.warn(...p),
      error: (...p) => hostLog.error(...p),
    },
  });
  const tray = o.headless ? new ModelTrayPort() : new DesktopTrayPort(desktop.tray);

  const windows = new ChromiumWindows({
    session,
    headless: o.headless,
    closePolicy,
    initScript: (config) => initScriptFor(o.preloadSource, config),
    appOrigins,
    appIcon: o.headless ? undefined : iconDataUrl(join(resourcesPath, 'icon.png')),
    trace: o.trace,
    warn: (...parts) => hostLog.warn(...parts),
    onAllClosed: () => {
      if (!exiting) void emit('window-all-closed');
    },
    // A hidden window can come back only while a tray icon is shown.
    withdrawal:
      tray instanceof DesktopTrayPort
        ? { ...desktop.withdrawal, available: () => tray.isShown() }
        : undefined,
  });

  async function onBinding(source: BindingSource, raw: unknown): Promise<unknown> {
    const win = source.page ? windows.byPage(source.page) : undefined;
    const frameUrl = source.frame.url();
    const origin = originOf(frameUrl);
    if (
      !win ||
      !source.page ||
      source.frame !== source.page.mainFrame() ||
      !origin ||
      !appOrigins.includes(origin)
    ) {
      hostLog.warn('已拒绝非应用页面的桥接调用:', frameUrl);
      throw new Error(REFUSED);
    }
    const message = parseBindingMessage(raw);
    if (!message) throw new Error('malformed bridge message');
    const ctx = { windowId: win.id };
    switch (message.kind) {
      case 'invoke':
        if (!bridge) return { ok: false, error: `No handler registered for '${message.channel}'` };
        return bridge.invoke(message.channel, message.args, ctx);
      case 'send':
        bridge?.send(message.channel, message.args, ctx);
        return null;
      case 'open':
        win.reportOpen(message.url);
        return null;
      case 'shortcut':
        // playwright cannot open the developer tools of a running page; with
        // ZARVO_DEVTOOLS_PORT set, chrome://inspect attaches to it instead.
        if (message.key === 'F12')
          hostLog.info(
            o.devtoolsPort
              ? `开发者工具: http://127.0.0.1:${o.devtoolsPort}`
              : '开发者工具不可用 (设置 ZARVO_DEVTOOLS_PORT)',
          );
        return null;
    }
  }

  let ready: Promise<void> | undefined;
  const exit = (code = 0) => {
    if (exiting) return;
    exiting = true;
    void (async () => {
      const bounded = <T>(p: Promise<T>, ms: number) =>
        Promise.race([p, new Promise((r) => setTimeout(r, ms))]);
      await bounded(session.close(), 5000);
      lock?.release();
      process.exit(code);
    })();
  };

  const app: AppPort = {
    whenReady: () =>
      (ready ??= session.launch().then(
        () => undefined,
        (err) => {
          // Without a browser there is no window and nothing to quit from: end the process.
          hostLog.error('启动浏览器失败:', err);
          const noDisplay = !o.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
          console.error(
            noDisplay
              ? '启动浏览器失败: 没有图形界面，请设置 ZARVO_HEADLESS=1'
              : `启动浏览器失败: ${(err as Error).message}`,
          );
          exit(1);
          throw err;
        },
      )),
    async requestSingleInstanceLock() {
      try {
        lock = await acquireInstanceLock({
          userData: o.paths.userData,
          argv: o.argv.slice(2),
          onSecondInstance: () => void emit('second-instance'),
        });
      } catch (err) {
        hostLog.error('无法取得单实例锁:', err);
        return false;
      }
      return lock.held;
    },
    on(event, handler) {
      let list = handlers.get(event);
      if (!list) handlers.set(event, (list = []));
      list.push(handler);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        await emit('before-quit');
        await emit('quit');
        // The back end ends the process from its clean-up; should it not, the process still ends.
        setTimeout(() => exit(0), o.quitGraceMs ?? 10000).unref();
      })();
    },
    exit,
    setAppUserModelId() {},
    appendSwitch(name, value) {
      // The browser's sandbox is the host's own choice (on unless run as root); --disable-gpu is always on.
      if (name === 'no-sandbox' || name === 'disable-gpu') return;
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    addHostResolverRule(host, address) {
      resolverRules.add(host, address);
      const i = switches.findIndex((s) => s.startsWith('--host-resolver-rules='));
      if (i >= 0) switches.splice(i, 1);
      switches.push(`--host-resolver-rules=${resolverRules.switchValue()}`);
    },
    disableHardwareAcceleration() {},
    setApplicationMenu(_items: MenuEntry[] | null) {},
  };

  const platform: ChromiumPlatform = {
    name: process.platform,
    arch: process.arch,
    pid: process.pid,
    argv: o.argv,
    isPackaged: o.packaged,
    closePolicy,
    appVersion: o.appVersion,
    appPath: o.appPath,
    resourcesPath,
    paths: o.paths,
    devServerUrl,
    app,
    windows,
    tray,
    dialogs: new PageDialogPort(
      windows,
      o.headless ? undefined : desktopFolderChooser({ log: (...p) => hostLog.warn(...p) }),
    ),
    opener: createExternalOpener({ platform: process.platform, command: o.opener }),
    http: createHttpClient(resolverRules),
    processes: createNodeProcessPort(),
    elevation: createElevationPort({
      platform: process.platform,
      // Only the macOS prompt shows an icon of ours, and only an .icns.
      defaultIcon: join(resourcesPath, 'icon.icns'),
    }),
    credentials: desktop.credentials(o.paths.userData),
    startAtLogin:
      process.platform === 'linux'
        ? desktop.startAtLogin(
            currentLaunch({
              execPath: process.execPath,
              execArgv: process.execArgv,
              argv: o.argv,
              cwd: process.cwd(),
              env: process.env,
            }),
            join(resourcesPath, 'icon.png'),
          )
        : undefined,
    notifications:
      process.platform === 'linux' ? desktop.notifications(join(resourcesPath, 'icon.png')) : undefined,
    createLogSink(file) {
      const sink = createFileLogSink(file);
      mainSink ??= sink;
      return sink;
    },
    isOnline() {
      return Object.values(networkInterfaces()).some((list) => list?.some((i) => !i.internal));
    },
    attachBridge(b) {
      // One back end per host: a second bridge would silently take over the pages' calls.
      if (bridge && bridge !== b) throw new Error('a bridge is already attached');
      bridge = b;
    },
    hostLog,
    bridge: () => bridge,
  };
  return platform;
}

function iconDataUrl(file: string): string | undefined {
  try {
    return 'data:image/png;base64,' + readFileSync(file).toString('base64');
  } catch {
    return undefined;
  }
}

export function readPreload(appPath: string): string {
  return readFileSync(join(appPath, 'dist', 'chromium', 'preload.js'), 'utf8');
}
