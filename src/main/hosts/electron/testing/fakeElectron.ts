// A scriptable stand-in for the parts of Electron the host uses, for unit tests that cannot run
// Electron itself. It keeps Electron's documented orders and contracts where the host relies on
// them: quit runs 'before-quit', closes the windows (a refused close cancels the quit), then
// 'will-quit' (refusable) and 'quit'; IPC events name the sending frame; the preload's worlds are
// joined by a bridge that copies values and re-wraps functions on every crossing.
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
  quitEmitted: false,
  applicationMenu: undefined as unknown,
  permissionRequestHandler: undefined as undefined | ((...a: any[]) => void),
  permissionCheckHandler: undefined as undefined | ((...a: any[]) => boolean),
  openedExternally: [] as string[],
  lockGranted: true,
  hardwareAccelerationDisabled: false,
  userData: mkdtempSync(path.join(tmpdir(), 'fake-electron-')),
  trays: [] as FakeTray[],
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
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => false;
  show = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => {};
  restore = () => {};
  center = () => {};
  getSize = () => [...this.size];
  setSize = (w: number, h: number) => void (this.size = [w, h]);
  async loadFile(file: string, options?: { hash?: string }) {
    this.loaded = { file, hash: options?.hash };
    this.webContents.mainFrame.url = `file://${file}${options?.hash ? '#' + options.hash : ''}`;
  }
  async loadURL(url: string) {
    this.loaded = { url };
    this.webContents.mainFrame.url = url;
  }
  /** Returns true when the window closed. */
  close() {
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  commandLine = {
    appendSwitch: (name: string, value?: string) => void state.switches.push([name, value]),
  };
  whenReady() {
    return this.ready;
  }
  makeReady() {
    this.readyResolve();
    this.emit('ready');
  }
  requestSingleInstanceLock() {
    return state.lockGranted;
  }
  getVersion() {
    return '1.2.3';
  }
  getAppPath() {
    return '/app';
  }
  getPath(name: string) {
    return name === 'home' || name === 'temp' ? tmpdir() : path.join(state.userData, name);
  }
  setAppLogsPath() {}
  setAppUserModelId() {}
  disableHardwareAcceleration() {
    state.hardwareAccelerationDisabled = true;
  }
  quit() {
    const before = new FakeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    for (const w of BrowserWindow.getAllWindows()) if (!w.close()) return;
    const willQuit = new FakeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    state.quitEmitted = true;
    this.emit('quit');
  }
  exit(code = 0) {
    state.exitCode ??= code;
  }
}

export const app = new FakeApp();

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

export const nativeImage = {
  createFromPath: (file: string) => ({ file, resize: (size: object) => ({ file, size }) }),
};

export const dialog = {
  boxes: [] as unknown[],
  showMessageBox: async (...args: unknown[]) => {
    dialog.boxes.push(args);
    return { response: 0 };
  },
  showOpenDialog: async (options: unknown) => {
    dialog.boxes.push([options]);
    return { canceled: false, filePaths: ['/home/user/share'] };
  },
  showErrorBox: () => {},
};

export const net = {
  fetch: (input: string, init: RequestInit) => fetch(input, init),
  isOnline: () => true,
};

export const safeStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};

export const session = {
  defaultSession: {
    setPermissionRequestHandler: (h: (...a: any[]) => void) => void (state.permissionRequestHandler = h),
    setPermissionCheckHandler: (h: (...a: any[]) => boolean) => void (state.permissionCheckHandler = h),
  },
};

export const shell = {
  openExternal: async (url: string) => void state.openedExternally.push(url),
};

export default {
  app,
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
