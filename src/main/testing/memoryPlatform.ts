// An in-memory `Platform` for unit tests: every part of the port is a small scriptable fake that
// records what the back end did with it. Nothing here touches a desktop, the network or real
// processes; the only real resource is a temporary folder that stands for the per-user paths
// (so code that writes settings or logs with node:fs works unchanged). Call `dispose()` when done.
//
// Typical use:
//
//   const platform = createMemoryPlatform({ name: 'win32', isPackaged: true });
//   const backend = await startBackend(platform, defaultDeployment());
//   await backend.ready;
//   const main = platform.windows.main()!;          // a MemoryWindow
//   await platform.invoke('window:resize', [600, 700]);
//   main.userClose();                                 // the close button
//   platform.tray.current()!.clickItem('退出');
//   ...
//   platform.dispose();
//
// Time: nothing here starts a timer, so vi.useFakeTimers() controls every delay of the back end.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RawListener, Transport } from '../../bridge/api';
import type { CallContext, WireResult } from '../../bridge/catalogue';
import type { CredentialStoreInfo, DirectoryChoice } from '../../bridge/types';
import { WINDOW_CONFIG } from '../config';
import { MemoryElevation, MemoryProcesses } from './processes';
import type {
  AppEvent,
  AppPort,
  AppWindow,
  BridgeDispatcher,
  CloseEvent,
  ClosePolicy,
  CredentialStore,
  DesktopNotification,
  DialogPort,
  ExternalOpener,
  HttpClient,
  HttpRequest,
  HttpResponse,
  LogSink,
  MenuEntry,
  MessageBoxOptions,
  NotificationPort,
  Platform,
  PlatformPaths,
  TrayIcon,
  TrayOptions,
  TrayPort,
  WindowOptions,
  WindowsPort,
} from '../platform/types';

// ---------------------------------------------------------------------------------------------
// Application life cycle

export class MemoryApp implements AppPort {
  private readonly handlers = new Map<AppEvent, (() => unknown)[]>();
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private exitResolve!: (code: number) => void;

  /** Whether `requestSingleInstanceLock` grants the lock. */
  lockGranted = true;
  switches: { name: string; value?: string }[] = [];
  resolverRules: { host: string; address: string }[] = [];
  hardwareAccelerationDisabled = false;
  appUserModelId: string | undefined;
  /** Every menu handed to `setApplicationMenu`, in order. */
  applicationMenus: (MenuEntry[] | null)[] = [];
  quitCalls = 0;
  /** The code of the first `exit` call; undefined while the process "runs". */
  exitCode: number | undefined;
  exitCalls = 0;
  /** Resolves with the code of the first `exit` call. */
  readonly exited = new Promise<number>((resolve) => (this.exitResolve = resolve));
  /** True from the first `quit()` on (before-quit has been emitted). */
  quitting = false;
  /** Settles when the handlers of the last emitted 'quit' have settled. */
  lastQuit: Promise<void> = Promise.resolve();

  constructor(autoReady: boolean) {
    if (autoReady) this.readyResolve();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** Makes `whenReady` resolve (when the platform was created with `autoReady: false`). */
  makeReady(): void {
    this.readyResolve();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockGranted;
  }
  on(event: AppEvent, handler: () => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }
  listenerCount(event: AppEvent): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  /** Runs the handlers of `event`; the promise settles when async handlers have settled. */
  emit(event: AppEvent): Promise<void> {
    const results = (this.handlers.get(event) ?? []).map((h) => h());
    return Promise.allSettled(results).then(() => undefined);
  }
  quit(): void {
    this.quitCalls++;
    this.quitting = true;
    void this.emit('before-quit');
    this.lastQuit = this.emit('quit');
  }
  exit(code = 0): void {
    this.exitCalls++;
    if (this.exitCode === undefined) {
      this.exitCode = code;
      this.exitResolve(code);
    }
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  addHostResolverRule(host: string, address: string): void {
    this.resolverRules.push({ host, address });
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
  setApplicationMenu(items: MenuEntry[] | null): void {
    this.applicationMenus.push(items);
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface SentEvent {
  event: string;
  payload: unknown[];
}

export class MemoryWindow implements AppWindow {
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  /** The always-on-top level, false when not on top. */
  alwaysOnTop: false | 'normal' | 'floating' | 'screen-saver';
  width: number;
  height: number;
  centerCalls = 0;
  focusCalls = 0;
  showCalls = 0;
  /** Every `loadUI` call's options. */
  loads: { devServerUrl?: string; hash?: string }[] = [];
  /** Events pushed to the page, in order. */
  sent: SentEvent[] = [];
  /** When set, `loadUI` rejects with it. */
  loadFailure: Error | undefined;
  private closeHandlers: ((event: CloseEvent) => void)[] = [];
  private closedHandlers: (() => void)[] = [];
  private windowOpenHandlers: ((url: string) => void)[] = [];
  private shownHandlers: ((shown: boolean) => void)[] = [];

  constructor(
    readonly id: string,
    readonly options: WindowOptions,
    private readonly owner: MemoryWindows,
  ) {
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop ? 'floating' : false;
    this.width = options.width;
    this.height = options.height;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.assertAlive();
    this.showCalls++;
    this.visible = true;
    this.minimized = false;
    this.shownChanged();
  }
  hide(): void {
    this.assertAlive();
    this.visible = false;
    this.shownChanged();
  }
  focus(): void {
    this.assertAlive();
    this.focusCalls++;
    this.focused = true;
  }
  restore(): void {
    this.assertAlive();
    this.minimized = false;
    this.visible = true;
    this.shownChanged();
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    this.assertAlive();
    this.alwaysOnTop = flag ? (level ?? 'floating') : false;
  }
  /** The user minimises the window. */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.shownChanged();
  }
  getSize(): [number, number] {
    return [this.width, this.height];
  }
  /** Like a desktop window: the minimum size still applies. */
  setSize(width: number, height: number): void {
    this.assertAlive();
    this.width = Math.max(Math.round(width), this.options.minWidth);
    this.height = Math.max(Math.round(height), this.options.minHeight);
  }
  center(): void {
    this.centerCalls++;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }
  close(): void {
    if (this.destroyed) return;
    let refused = false;
    const event: CloseEvent = { preventDefault: () => (refused = true) };
    for (const h of this.closeHandlers) h(event);
    if (!refused) this.finish();
  }
  /** The window's close button: the same as `close()`; answers whether the window closed. */
  userClose(): boolean {
    this.close();
    return this.destroyed;
  }
  async loadUI(options?: { devServerUrl?: string; hash?: string }): Promise<void> {
    this.loads.push({ ...options });
    if (this.loadFailure) throw this.loadFailure;
  }
  send(event: string, ...payload: unknown[]): void {
    this.assertAlive();
    this.sent.push({ event, payload });
    for (const l of this.owner.eventListeners) l(this, event, payload);
  }
  /** Payloads of the events of this name that reached the page. */
  eventsNamed(event: string): unknown[][] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }
  onClose(handler: (event: CloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  onWindowOpen(handler: (url: string) => void): void {
    this.windowOpenHandlers.push(handler);
  }
  onShownChange(handler: (shown: boolean) => void): void {
    this.shownHandlers.push(handler);
  }
  /** Like a desktop framework, every show, hide, minimise and restore is announced, changed or not. */
  private shownChanged(): void {
    const shown = this.visible && !this.minimized;
    for (const h of this.shownHandlers) h(shown);
  }
  /** The page asks to open a new window (target=_blank link, window.open); the host refuses it. */
  requestWindowOpen(url: string): void {
    for (const h of this.windowOpenHandlers) h(url);
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    for (const h of this.closedHandlers) h();
    this.owner.closed(this);
  }
  private assertAlive(): void {
    // Desktop frameworks throw on use of a destroyed window; so do we, to catch stale references.
    if (this.destroyed) throw new Error(`Object has been destroyed (window ${this.id})`);
  }
}

/** Options of a window like the main one, for tests that need a main window without the back end. */
export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  width: WINDOW_CONFIG.MAIN.DEFAULT_WIDTH,
  height: WINDOW_CONFIG.MAIN.DEFAULT_HEIGHT,
  minWidth: WINDOW_CONFIG.MAIN.MIN_WIDTH,
  minHeight: WINDOW_CONFIG.MAIN.MIN_HEIGHT,
  show: true,
  maximizable: false,
  resizable: false,
  icon: '',
  autoHideMenuBar: false,
  shortcuts: 'packaged',
};

export class MemoryWindows implements WindowsPort {
  /** Every window ever created, destroyed ones included. */
  readonly created: MemoryWindow[] = [];
  /** @internal called for every event a window pushes */
  readonly eventListeners: ((window: MemoryWindow, event: string, payload: unknown[]) => void)[] = [];
  private next = 1;

  constructor(private readonly app: MemoryApp) {}

  create(options: WindowOptions): MemoryWindow {
    const w = new MemoryWindow(`w${this.next++}`, options, this);
    this.created.push(w);
    return w;
  }
  all(): MemoryWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  /** The first open window, as the back end sees it. */
  main(): MemoryWindow | undefined {
    return this.all()[0];
  }
  byId(id: string): MemoryWindow | undefined {
    return this.created.find((w) => w.id === id);
  }
  /** @internal */
  closed(_w: MemoryWindow): void {
    // Like desktop frameworks: the last window going away is announced unless a quit runs.
    if (this.all().length === 0 && !this.app.quitting) void this.app.emit('window-all-closed');
  }
}

// ---------------------------------------------------------------------------------------------
// Tray

export class MemoryTray implements TrayIcon {
  menu: MenuEntry[];
  tooltip: string;
  destroyed = false;

  constructor(readonly options: TrayOptions) {
    this.menu = options.menu;
    this.tooltip = options.tooltip;
  }
  setContextMenu(menu: MenuEntry[]): void {
    this.menu = menu;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A click on the icon. */
  click(): void {
    this.options.onClick();
  }
  /** The labels of the menu, separators written as "---". */
  labels(): string[] {
    return this.menu.map((i) => (i.type === 'separator' ? '---' : (i.label ?? '')));
  }
  item(label: string): MenuEntry {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no tray menu item "${label}" in [${this.labels().join(', ')}]`);
    return item;
  }
  /** Chooses a menu item as the user would; disabled items do nothing. */
  clickItem(label: string): void {
    const item = this.item(label);
    if (item.enabled === false) return;
    item.click?.();
  }
}

export class MemoryTrayPort implements TrayPort {
  readonly icons: MemoryTray[] = [];
  create(options: TrayOptions): MemoryTray {
    const t = new MemoryTray(options);
    this.icons.push(t);
    return t;
  }
  /** The newest tray icon that is not destroyed. */
  current(): MemoryTray | undefined {
    return [...this.icons].reverse().find((t) => !t.destroyed);
  }
}

// ---------------------------------------------------------------------------------------------
// Notifications

export class MemoryNotifications implements NotificationPort {
  readonly shown: DesktopNotification[] = [];
  /** False stands for a desktop without a notification server. */
  available = true;
  async show(notification: DesktopNotification): Promise<boolean> {
    if (!this.available) return false;
    this.shown.push(notification);
    return true;
  }
  /** Clicks the newest notification with this title, as the user would. */
  click(title: string): void {
    const n = [...this.shown].reverse().find((s) => s.title === title);
    if (!n) throw new Error(`no notification "${title}" in [${this.shown.map((s) => s.title).join(', ')}]`);
    n.onClick?.();
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface ShownBox {
  owner: AppWindow | null;
  options: MessageBoxOptions;
  /** The button index the box was answered with, once answered. */
  response?: number;
}

/** How a box is answered: a button index, or a button label; undefined dismisses it. */
export type BoxAnswer = number | string | undefined;

export class MemoryDialogs implements DialogPort {
  readonly boxes: ShownBox[] = [];
  /** Answers for the next boxes, in order; when empty, `answer` decides. */
  readonly queue: BoxAnswer[] = [];
  /** The answer when the queue is empty; the default dismisses the box (its `cancelId`). */
  answer: (options: MessageBoxOptions) => BoxAnswer = () => undefined;
  /** The folder picker's next answer. */
  directoryChoice: DirectoryChoice | Error = { canceled: true, filePaths: [] };
  selectDirectoryCalls = 0;

  async showMessageBox(owner: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const shown: ShownBox = { owner, options };
    this.boxes.push(shown);
    const a = this.queue.length > 0 ? this.queue.shift() : this.answer(options);
    let response: number;
    if (typeof a === 'string') {
      response = options.buttons.indexOf(a);
      if (response < 0) throw new Error(`box "${options.message}" has no button "${a}"`);
    } else if (typeof a === 'number') response = a;
    else response = options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
    shown.response = response;
    return { response };
  }
  async selectDirectory(): Promise<DirectoryChoice> {
    this.selectDirectoryCalls++;
    if (this.directoryChoice instanceof Error) throw this.directoryChoice;
    return { ...this.directoryChoice, filePaths: [...this.directoryChoice.filePaths] };
  }
  /** Messages of the boxes shown so far. */
  messages(): string[] {
    return this.boxes.map((b) => b.options.message);
  }
}

// ---------------------------------------------------------------------------------------------
// Opener

export class MemoryOpener implements ExternalOpener {
  readonly opened: string[] = [];
  /** When set, `open` rejects with it (the opener cannot be started). */
  failure: Error | undefined;
  constructor(readonly name: string) {}
  async open(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(url);
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A response with a text body. */
export function textResponse(
  status: number,
  body: string,
  headers: Record<string, string> = {},
): HttpResponse {
  return { status, headers, text: async () => body };
}

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): HttpResponse {
  return textResponse(status, JSON.stringify(body), { 'content-type': 'application/json', ...headers });
}

/** The error a refused connection gives. */
function connectionRefused(url: string): Error {
  return Object.assign(new Error(`connect ECONNREFUSED ${url}`), { code: 'ECONNREFUSED' });
}

/**
 * A peer that accepts the request and never answers. With `honourAbort` (the default) the
 * request rejects when its signal aborts, as a real client does; without, it never settles,
 * which shows that a caller's own time bound works.
 */
export function silentPeer(options: { honourAbort?: boolean } = {}): HttpHandler {
  const honour = options.honourAbort ?? true;
  return (request) =>
    new Promise<HttpResponse>((_resolve, reject) => {
      if (!honour || !request.signal) return;
      const abort = () =>
        reject(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }));
      if (request.signal.aborted) abort();
      else request.signal.addEventListener('abort', abort, { once: true });
    });
}

export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Answers requests; the default refuses every connection. */
  handler: HttpHandler = (request) => Promise.reject(connectionRefused(request.url));

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    try {
      return Promise.resolve(this.handler(request));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  /** Routes by "METHOD url-path" (e.g. "POST /deactive"); unrouted requests fall to `fallback`. */
  route(routes: Record<string, HttpHandler>, fallback: HttpHandler = this.handler): void {
    this.handler = (request) => {
      const key = `${request.method} ${new URL(request.url).pathname}`;
      return (routes[key] ?? fallback)(request);
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Processes and elevation: the fakes of ./processes, shared with tests that use the ports alone.

export {
  MemoryChild,
  MemoryDetached,
  MemoryElevation,
  MemoryProcesses,
  type ElevationAnswer,
  type ElevationCall,
  type ProcessCall,
  type RunAnswer,
} from './processes';

// ---------------------------------------------------------------------------------------------
// Credential store

export class MemoryCredentials implements CredentialStore {
  readonly secrets = new Map<string, string>();
  infoValue: CredentialStoreInfo = { available: true, kind: 'memory' };
  /** When set, every call rejects with it. */
  failure: Error | undefined;

  async info(): Promise<CredentialStoreInfo> {
    this.check();
    return { ...this.infoValue };
  }
  async get(account: string): Promise<string | null> {
    this.check();
    return this.secrets.get(account) ?? null;
  }
  async set(account: string, secret: string): Promise<void> {
    this.check();
    this.secrets.set(account, secret);
  }
  async delete(account: string): Promise<void> {
    this.check();
    this.secrets.delete(account);
  }
  private check(): void {
    if (this.failure) throw this.failure;
  }
}

// ---------------------------------------------------------------------------------------------
// Log

export interface LoggedLine {
  file: string;
  level: 'info' | 'warn' | 'error';
  line: string;
}

// ---------------------------------------------------------------------------------------------
// The platform

export interface MemoryPlatformOptions {
  name?: string;
  arch?: string;
  pid?: number;
  argv?: string[];
  isPackaged?: boolean;
  /** Follows `isPackaged` unless given: installed runs hide on close. */
  closePolicy?: ClosePolicy;
  appVersion?: string;
  /** Defaults to a folder "app" inside the temporary root. */
  appPath?: string;
  devServerUrl?: string;
  online?: boolean;
  /** `whenReady` resolves at once (default) or only after `app.makeReady()`. */
  autoReady?: boolean;
  /** Whether the single-instance lock is granted (default true). */
  lockGranted?: boolean;
  /** The opener's name; defaults after the platform name ("xdg-open", "open", "shell"). */
  openerName?: string;
  /**
   * The folder that holds the per-user paths; by default a new temporary one. Pass the `root`
   * of an earlier platform to start again on the same profile (a second start).
   */
  root?: string;
}

export interface MemoryPlatform extends Platform {
  app: MemoryApp;
  windows: MemoryWindows;
  tray: MemoryTrayPort;
  dialogs: MemoryDialogs;
  opener: MemoryOpener;
  http: MemoryHttp;
  processes: MemoryProcesses;
  elevation: MemoryElevation;
  credentials: MemoryCredentials;
  notifications: MemoryNotifications;
  /** The temporary folder that holds the per-user paths. */
  readonly root: string;
  online: boolean;
  /** Every log line written through a sink of `createLogSink`. */
  readonly logLines: LoggedLine[];
  /** The files `createLogSink` was asked for. */
  readonly logFiles: string[];
  /** Log lines as text, one per line. */
  logText(): string;
  /** The bridge the back end attached, once it has. */
  bridge: BridgeDispatcher | undefined;
  /** A request as the page of `windowId` (default: the main window) would make it. */
  invoke(channel: string, args?: unknown[], windowId?: string): Promise<WireResult>;
  /** A one-way message as a page would send it; dispatched at once. */
  send(channel: string, args?: unknown[], windowId?: string): void;
  /**
   * A bridge transport for the page of a window, as a host's init script provides it: requests
   * go to the attached bridge, one-way messages are handed over on a later microtask (the page
   * does not wait for them), and events the window receives reach the page's listeners.
   */
  transportFor(windowId: string): Transport;
  /** Removes the temporary folder. */
  dispose(): void;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'zarvo-memory-platform-'));
  const paths: PlatformPaths = {
    userData: join(root, 'userData'),
    logs: join(root, 'logs'),
    temp: join(root, 'temp'),
    home: join(root, 'home'),
  };
  for (const dir of Object.values(paths)) mkdirSync(dir, { recursive: true });
  const appPath = options.appPath ?? join(root, 'app');
  const name = options.name ?? 'linux';

  const app = new MemoryApp(options.autoReady ?? true);
  app.lockGranted = options.lockGranted ?? true;
  const windows = new MemoryWindows(app);
  const logLines: LoggedLine[] = [];
  const logFiles: string[] = [];

  const platform: MemoryPlatform = {
    name,
    arch: options.arch ?? 'x64',
    pid: options.pid ?? 4242,
    argv: options.argv ?? ['zarvo'],
    isPackaged: options.isPackaged ?? false,
    closePolicy: options.closePolicy ?? (options.isPackaged ? 'hide' : 'close'),
    appVersion: options.appVersion ?? '1.0.0',
    appPath,
    resourcesPath: join(appPath, 'resources'),
    paths,
    devServerUrl: options.devServerUrl,
    app,
    windows,
    tray: new MemoryTrayPort(),
    dialogs: new MemoryDialogs(),
    opener: new MemoryOpener(
      options.openerName ?? (name === 'darwin' ? 'open' : name === 'win32' ? 'shell' : 'xdg-open'),
    ),
    http: new MemoryHttp(),
    processes: new MemoryProcesses(),
    elevation: new MemoryElevation(),
    credentials: new MemoryCredentials(),
    notifications: new MemoryNotifications(),
    root,
    online: options.online ?? true,
    logLines,
    logFiles,
    bridge: undefined,
    createLogSink(file: string): LogSink {
      logFiles.push(file);
      return { write: (level, line) => void logLines.push({ file, level, line }) };
    },
    isOnline() {
      return platform.online;
    },
    attachBridge(bridge: BridgeDispatcher) {
      platform.bridge = bridge;
    },
    logText: () => logLines.map((l) => l.line).join('\n'),
    invoke(channel, args = [], windowId) {
      return attached().invoke(channel, args, ctxFor(windowId));
    },
    send(channel, args = [], windowId) {
      attached().send(channel, args, ctxFor(windowId));
    },
    transportFor(windowId: string): Transport {
      const listeners = new Map<string, Set<RawListener>>();
      windows.eventListeners.push((w, event, payload) => {
        if (w.id !== windowId) return;
        for (const l of [...(listeners.get(event) ?? [])]) l({ sender: 'main' }, ...payload);
      });
      return {
        invoke: (channel, args) => attached().invoke(channel, args, { windowId }),
        send: (channel, args) => {
          // Structured cloning fails on functions and similar values before anything is sent.
          structuredClone(args);
          queueMicrotask(() => attached().send(channel, args, { windowId }));
        },
        on: (event, listener) => {
          const set = listeners.get(event) ?? new Set();
          set.add(listener);
          listeners.set(event, set);
        },
        off: (event, listener) => void listeners.get(event)?.delete(listener),
        offAll: (event) => void listeners.delete(event),
      };
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };

  function attached(): BridgeDispatcher {
    if (!platform.bridge) throw new Error('no bridge attached: the back end has not started');
    return platform.bridge;
  }
  function ctxFor(windowId: string | undefined): CallContext {
    return { windowId: windowId ?? windows.main()?.id ?? 'no-window' };
  }

  return platform;
}
