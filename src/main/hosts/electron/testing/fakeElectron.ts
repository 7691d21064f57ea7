// A scriptable stand-in for the parts of Electron the host uses, for unit tests that cannot run
// Electron itself. It keeps Electron's documented contracts (electron.d.ts of the version in use)
// where the host relies on them:
// - quit() runs 'before-quit', closes the windows (a refused close cancels the quit), then
//   'will-quit' (refusable) and 'quit'; 'window-all-closed' is not emitted on that path.
// - autoUpdater.quitAndInstall() emits 'before-quit-for-update', closes every window first and
//   only then runs 'before-quit', 'will-quit' and 'quit'.
// - exit() before ready ends at once; after ready it destroys the windows without 'close',
//   emits no 'before-quit' or 'will-quit', and emits 'quit' with the code.
// - the last window going (not during a quit) emits 'window-all-closed'.
// - a destroyed window's members throw "Object has been destroyed", and so does a message box
//   given a destroyed parent.
// - session.defaultSession exists only once the app is ready.
// - same-document (hash) navigations emit no 'will-navigate'.
// - nativeImage.createFromPath of a missing or unreadable file gives an empty image.
// - safeStorage encrypts only after ready and, on Linux, names its selected backend.
// - net.request is carried by Node's http (plain http only) and, like Electron's, emits no
//   'socket' event; with redirect 'manual' a 3xx answer is a 'redirect' event, not a response.
// - autoUpdater is Squirrel.Mac's native half: checkForUpdates asks the feed URL (with the
//   headers set by setFeedURL) for a JSON {url}, fetches that file, then emits 'update-downloaded'.
// IPC events name the sending frame; the preload's worlds are joined by a bridge that copies
// values and re-wraps functions on every crossing.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

type Listener = (...args: any[]) => any;

export class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export const state = {
  switches: [] as [string, string | undefined][],
  exitCode: undefined as number | undefined,
  /** How often 'quit' was emitted. */
  quitEmitted: 0,
  /** The order of the app's life-cycle events and window closes, for tests of the protocol. */
  lifecycle: [] as string[],
  /** safeStorage's backend on Linux. */
  safeStorageBackend: 'gnome_libsecret' as string,
  applicationMenu: undefined as unknown,
  permissionRequestHandler: undefined as undefined | ((...a: any[]) => void),
  permissionCheckHandler: undefined as undefined | ((...a: any[]) => boolean),
  openedExternally: [] as string[],
  lockGranted: true,
  hardwareAccelerationDisabled: false,
  userData: mkdtempSync(path.join(tmpdir(), 'fake-electron-')),
  trays: [] as FakeTray[],
  /** The files Squirrel.Mac fetched from the updater's proxy, with their bytes. */
  squirrelFetched: [] as { url: string; body: Buffer }[],
  /** Partitions asked of session.fromPartition. */
  partitions: [] as string[],
  /** The app's folder: the project itself, so that the shipped resources/ are found. */
  appPath: fileURLToPath(new URL('../../../../../', import.meta.url)).replace(/\/$/, ''),
};

let contentsIds = 100;
let windowIds = 0;

export class FakeFrame {
  constructor(
    public url: string,
    public parent: FakeFrame | null = null,
    public detached = false,
  ) {}
}

export class FakeWebContents extends EventEmitter {
  readonly id = ++contentsIds;
  readonly mainFrame = new FakeFrame('about:blank');
  readonly sent: [string, ...unknown[]][] = [];
  windowOpenHandler: Listener | undefined;
  devToolsToggled = 0;
  constructor(private readonly type: 'window' | 'webview' = 'window') {
    super();
    // webContents emits 'destroyed' in Electron; listeners must not pile up in tests.
    this.setMaxListeners(50);
    app.emit('web-contents-created', new FakeEvent(), this);
  }
  getType() {
    return this.type;
  }
  setWindowOpenHandler(handler: Listener) {
    this.windowOpenHandler = handler;
  }
  send(channel: string, ...payload: unknown[]) {
    this.sent.push([channel, ...payload]);
    ipcRenderer.deliver(this, channel, payload);
  }
  toggleDevTools() {
    this.devToolsToggled++;
  }
  /** What Electron does when the page asks for a window. */
  requestWindow(url: string) {
    return this.windowOpenHandler?.({ url }) ?? { action: 'allow' };
  }
  /** A navigation started by the page; true when it goes ahead. */
  navigate(url: string) {
    const sameDocument = (a: string, b: string) => a.split('#')[0] === b.split('#')[0] && b.includes('#');
    if (sameDocument(this.mainFrame.url, url)) {
      this.mainFrame.url = url;
      this.emit('did-navigate-in-page', new FakeEvent(), url, true);
      return true;
    }
    const event = Object.assign(new FakeEvent(), { url, isMainFrame: true });
    this.emit('will-navigate', event, url);
    if (!event.defaultPrevented) this.mainFrame.url = url;
    return !event.defaultPrevented;
  }
  /** A key press; true when the page still gets it. */
  key(input: { key: string; control?: boolean; meta?: boolean; type?: string }) {
    const event = new FakeEvent();
    this.emit('before-input-event', event, { type: 'keyDown', control: false, meta: false, ...input });
    return !event.defaultPrevented;
  }
  /** A <webview> in the page; returns the guest, or null when the host refused it. */
  attachWebview(params: Record<string, string>, webPreferences: Record<string, unknown>) {
    const event = new FakeEvent();
    this.emit('will-attach-webview', event, webPreferences, params);
    if (event.defaultPrevented) return null;
    const guest = new FakeWebContents('webview');
    guest.mainFrame.url = params.src;
    this.emit('did-attach-webview', new FakeEvent(), guest);
    return guest;
  }
}

const destroyedError = () => new TypeError('Object has been destroyed');

export class BrowserWindow extends EventEmitter {
  static all: BrowserWindow[] = [];
  readonly id = ++windowIds;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  visible: boolean;
  size: [number, number];
  loaded: { file?: string; url?: string; hash?: string } | undefined;
  constructor(public readonly options: Record<string, any>) {
    super();
    this.visible = options.show !== false;
    this.size = [options.width, options.height];
    BrowserWindow.all.push(this);
  }
  static getAllWindows() {
    return BrowserWindow.all.filter((w) => !w.destroyed);
  }
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => (this.alive(), this.visible);
  minimized = false;
  isMinimized = () => (this.alive(), this.minimized);
  // like Electron, a call that changes nothing emits nothing
  show = () => {
    this.alive();
    if (this.visible && !this.minimized) return;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    this.emit(wasMinimized ? 'restore' : 'show');
  };
  hide = () => {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
  };
  /** The user minimises the window (its title bar's button, the task bar). */
  minimize = () => {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
  };
  focus = () => this.alive();
  restore = () => {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  };
  center = () => this.alive();
  getSize = () => (this.alive(), [...this.size]);
  setSize = (w: number, h: number) => (this.alive(), void (this.size = [w, h]));
  async loadFile(file: string, options?: { hash?: string }) {
    this.alive();
    this.loaded = { file, hash: options?.hash };
    this.webContents.mainFrame.url = `file://${file}${options?.hash ? '#' + options.hash : ''}`;
  }
  async loadURL(url: string) {
    this.alive();
    this.loaded = { url };
    this.webContents.mainFrame.url = url;
  }
  /** Returns true when the window closed. */
  close() {
    this.alive();
    const event = new FakeEvent();
    this.emit('close', event);
    state.lifecycle.push(event.defaultPrevented ? 'close refused' : 'close');
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    app.lastWindowGone();
  }
  /** Windows ends the user's session (log-off, shutdown): the query, then the end unless refused. */
  endSession(): boolean {
    const query = Object.assign(new FakeEvent(), { reasons: ['logoff'] });
    this.emit('query-session-end', query);
    if (query.defaultPrevented) return false;
    this.emit('session-end', Object.assign(new FakeEvent(), { reasons: ['logoff'] }));
    return true;
  }
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  ready = false;
  /** True from quit() until it completes or is cancelled: windows closing then are part of it. */
  private quitting = false;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  commandLine = {
    appendSwitch: (name: string, value?: string) => void state.switches.push([name, value]),
  };
  whenReady() {
    return this.readyPromise;
  }
  isReady() {
    return this.ready;
  }
  makeReady() {
    this.ready = true;
    this.readyResolve();
    this.emit('ready');
  }
  requestSingleInstanceLock() {
    return state.lockGranted;
  }
  version = '1.2.3';
  getVersion() {
    return this.version;
  }
  getName() {
    return 'zarvo-tunnel';
  }
  relaunch() {}
  getAppPath() {
    return state.appPath;
  }
  getPath(name: string) {
    return name === 'home' || name === 'temp' ? tmpdir() : path.join(state.userData, name);
  }
  setAppLogsPath() {}
  setAppUserModelId() {}
  disableHardwareAcceleration() {
    state.hardwareAccelerationDisabled = true;
  }
  private emitLifecycle(name: string, ...args: unknown[]) {
    state.lifecycle.push(name);
    this.emit(name, ...args);
  }
  /** The last window went by itself: without a listener the app quits, as Electron's default. */
  lastWindowGone() {
    if (this.quitting || state.exitCode !== undefined || BrowserWindow.getAllWindows().length > 0) return;
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emitLifecycle('window-all-closed');
  }
  private closeAll(): boolean {
    for (const w of BrowserWindow.getAllWindows()) if (!w.close()) return false;
    return true;
  }
  private finishQuit(): void {
    const willQuit = new FakeEvent();
    this.emitLifecycle('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    state.quitEmitted++;
    this.emitLifecycle('quit', new FakeEvent(), 0);
  }
  quit() {
    // A quit under way is not started again (a 'before-quit' handler that quits, say).
    if (state.exitCode !== undefined || this.quitting) return;
    const before = new FakeEvent();
    this.emitLifecycle('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      if (!this.closeAll()) return;
      this.finishQuit();
    } finally {
      this.quitting = false;
    }
  }
  /** autoUpdater.quitAndInstall(): every window is closed before 'before-quit' is emitted. */
  quitForUpdate() {
    if (state.exitCode !== undefined || this.quitting) return;
    this.quitting = true;
    try {
      if (!this.closeAll()) return;
      const before = new FakeEvent();
      this.emitLifecycle('before-quit', before);
      if (before.defaultPrevented) return;
      this.finishQuit();
    } finally {
      this.quitting = false;
    }
  }
  exit(code = 0) {
    if (state.exitCode !== undefined) return;
    state.exitCode = code;
    // Before ready there is nothing to close and no 'quit' to emit: the process just ends.
    if (!this.ready) return;
    this.quitting = true;
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    state.quitEmitted++;
    this.emitLifecycle('quit', new FakeEvent(), code);
  }
}

export const app = new FakeApp();

async function fetchBuffer(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: Buffer }> {
  return await new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

class FakeAutoUpdater extends EventEmitter {
  feed: { url: string; headers?: Record<string, string> } | undefined;
  setFeedURL(options: { url: string; headers?: Record<string, string> }) {
    this.feed = options;
  }
  checkForUpdates() {
    const feed = this.feed;
    if (!feed) {
      this.emit('error', new Error('Update URL is not set'));
      return;
    }
    this.emit('checking-for-update');
    void (async () => {
      const answer = await fetchBuffer(feed.url, feed.headers ?? {});
      if (answer.status === 204) return void this.emit('update-not-available');
      if (answer.status !== 200)
        throw new Error(`Update check failed. The server sent status ${answer.status}`);
      const { url } = JSON.parse(answer.body.toString('utf8')) as { url: string };
      this.emit('update-available');
      const file = await fetchBuffer(url, {});
      if (file.status !== 200) throw new Error(`Update download failed with status ${file.status}`);
      state.squirrelFetched.push({ url, body: file.body });
      this.emit('update-downloaded', new FakeEvent(), '', '', new Date(), url);
    })().catch((err) => this.emit('error', err));
  }
  quitAndInstall() {
    state.lifecycle.push('before-quit-for-update');
    this.emit('before-quit-for-update');
    app.quitForUpdate();
  }
}
export const autoUpdater = new FakeAutoUpdater();

class FakeIpcMain {
  readonly handlers = new Map<string, Listener>();
  readonly listeners = new Map<string, Listener[]>();
  handle(channel: string, fn: Listener) {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  on(channel: string, fn: Listener) {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), fn]);
    return this;
  }
  removeAllListeners(channel: string) {
    this.listeners.delete(channel);
    return this;
  }
}
export const ipcMain = new FakeIpcMain();

function ipcEvent(contents: FakeWebContents, frame: FakeFrame | null) {
  return { sender: contents, senderFrame: frame };
}

/** The renderer side, bound to one web contents at a time (the preload under test). */
class FakeIpcRenderer extends EventEmitter {
  contents: FakeWebContents | undefined;
  frame: FakeFrame | undefined;
  async invoke(channel: string, ...args: unknown[]) {
    const handler = ipcMain.handlers.get(channel);
    if (!handler)
      throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
    return structuredClone(
      await handler(
        ipcEvent(this.contents!, this.frame ?? this.contents!.mainFrame),
        ...structuredClone(args),
      ),
    );
  }
  send(channel: string, ...args: unknown[]) {
    const copy = structuredClone(args); // throws for what cannot be sent, as Electron does
    for (const l of ipcMain.listeners.get(channel) ?? [])
      l(ipcEvent(this.contents!, this.frame ?? this.contents!.mainFrame), ...copy);
  }
  deliver(contents: FakeWebContents, channel: string, payload: unknown[]) {
    if (contents !== this.contents) return;
    this.emit(channel, { sender: this }, ...structuredClone(payload));
  }
}
export const ipcRenderer = new FakeIpcRenderer();

/** contextBridge's copying: records and lists are copied, functions re-wrapped on every crossing. */
export function cross(value: unknown): any {
  if (typeof value === 'function')
    return (...args: unknown[]) => cross((value as Listener)(...args.map(cross)));
  if (value instanceof Promise) return value.then(cross);
  if (value instanceof Error || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(cross);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = cross(v);
  return out;
}

export const mainWorld: Record<string, any> = {};
export const contextBridge = {
  executeInMainWorld({ func, args = [] }: { func: Listener; args?: unknown[] }) {
    // Serialised and run in the page's own realm: only the source text travels.
    const page = vm.createContext({});
    const run = vm.runInContext(`(${func.toString()})`, page) as Listener;
    const result = run(...args.map(cross));
    mainWorld.api = (page as { api?: unknown }).api;
    return cross(result);
  },
  exposeInMainWorld(key: string, api: unknown) {
    mainWorld[key] = cross(api);
  },
};

export class Menu {
  constructor(public readonly template: any[]) {}
  static buildFromTemplate(template: any[]) {
    return new Menu(template);
  }
  static setApplicationMenu(menu: Menu | null) {
    state.applicationMenu = menu;
  }
}

export class FakeTray extends EventEmitter {
  tooltip = '';
  menu: Menu | undefined;
  destroyed = false;
  constructor(public readonly image: unknown) {
    super();
    state.trays.push(this);
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(menu: Menu) {
    this.menu = menu;
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}
export { FakeTray as Tray };

class FakeNativeImage {
  template = false;
  constructor(
    public readonly file: string | null,
    public readonly size?: { width: number; height: number; quality?: string },
  ) {}
  isEmpty() {
    return this.file === null;
  }
  resize(size: { width: number; height: number; quality?: string }) {
    return new FakeNativeImage(this.file, this.file === null ? undefined : size);
  }
  setTemplateImage(on: boolean) {
    this.template = on;
  }
  isTemplateImage() {
    return this.template;
  }
}
export type { FakeNativeImage };

export const nativeImage = {
  /** An image file that cannot be read (or is no PNG) gives an empty image, never an error. */
  createFromPath: (file: string) => {
    try {
      const head = readFileSync(file).subarray(0, 8);
      return new FakeNativeImage(head.toString('latin1') === '\x89PNG\r\n\x1a\n' ? file : null);
    } catch {
      return new FakeNativeImage(null);
    }
  },
  createEmpty: () => new FakeNativeImage(null),
};

export const dialog = {
  boxes: [] as unknown[],
  showMessageBox: async (...args: unknown[]) => {
    if (args[0] instanceof BrowserWindow && args[0].isDestroyed()) throw destroyedError();
    dialog.boxes.push(args);
    return { response: 0 };
  },
  showOpenDialog: async (options: unknown) => {
    dialog.boxes.push([options]);
    return { canceled: false, filePaths: ['/home/user/share'] };
  },
  showErrorBox: () => {},
};

interface NetRequestOptions {
  method?: string;
  protocol?: string;
  hostname?: string;
  host?: string;
  port?: number | string;
  path?: string;
  url?: string;
  headers?: Record<string, string>;
  redirect?: 'follow' | 'error' | 'manual';
}

class FakeClientRequest extends EventEmitter {
  private readonly req: http.ClientRequest;
  private aborted = false;
  constructor(options: NetRequestOptions) {
    super();
    const url = options.url
      ? new URL(options.url)
      : new URL(
          `${options.protocol ?? 'http:'}//${options.host ?? options.hostname}${options.port ? `:${options.port}` : ''}${options.path ?? '/'}`,
        );
    if (url.protocol !== 'http:') throw new Error(`net.request here carries only http, not ${url.protocol}`);
    this.req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const status = res.statusCode ?? 0;
      if (options.redirect === 'manual' && status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        this.emit(
          'redirect',
          status,
          options.method ?? 'GET',
          new URL(res.headers.location, url).href,
          res.headers,
        );
        return;
      }
      this.emit('response', res);
    });
    this.req.on('error', (err) => {
      if (!this.aborted) this.emit('error', err);
    });
    this.req.on('close', () => this.emit('close'));
  }
  setHeader(name: string, value: string) {
    this.req.setHeader(name, value);
  }
  end(data?: string | Buffer) {
    this.req.end(data);
    return this;
  }
  abort() {
    if (this.aborted) return;
    this.aborted = true;
    this.req.destroy();
    this.emit('abort');
  }
}

export const net = {
  request: (options: NetRequestOptions | string) =>
    new FakeClientRequest(typeof options === 'string' ? { url: options } : options),
  fetch: (input: string, init: RequestInit) => fetch(input, init),
  isOnline: () => true,
};

export const safeStorage = {
  // Encryption needs the OS key, which Electron reads once the app is ready.
  isEncryptionAvailable: () => app.isReady(),
  getSelectedStorageBackend: () => state.safeStorageBackend,
  encryptString: (text: string) => {
    if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
    return Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64')}`, 'latin1');
  },
  decryptString: (blob: Buffer) => {
    const text = blob.toString('latin1');
    if (!text.startsWith('enc:'))
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(text.slice(4), 'base64').toString('utf8');
  },
};

const defaultSession = {
  setPermissionRequestHandler: (h: (...a: any[]) => void) => void (state.permissionRequestHandler = h),
  setPermissionCheckHandler: (h: (...a: any[]) => boolean) => void (state.permissionCheckHandler = h),
};
export const session = {
  fromPartition(partition: string) {
    state.partitions.push(partition);
    return { partition };
  },
  get defaultSession() {
    if (!app.isReady()) throw new Error('Session can only be received when app is ready');
    return defaultSession;
  },
};

export const shell = {
  openExternal: async (url: string) => void state.openedExternally.push(url),
};

export default {
  app,
  autoUpdater,
  BrowserWindow,
  contextBridge,
  dialog,
  ipcMain,
  ipcRenderer,
  Menu,
  nativeImage,
  net,
  safeStorage,
  session,
  shell,
  Tray: FakeTray,
};
