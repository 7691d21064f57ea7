// The platform port: everything the back end needs from the desktop and the operating system,
// shaped after what the back end asks for. Hosts (Electron, Chromium) implement it; unit tests
// use the in-memory platform beside them. Nothing outside src/main/hosts/ imports a framework.
import type { CallContext, WireResult } from '../../bridge/catalogue';
import type { CredentialStoreInfo, DirectoryChoice } from '../../bridge/types';

export type AppEvent = 'second-instance' | 'window-all-closed' | 'activate' | 'before-quit' | 'quit';

export interface AppPort {
  /** Resolves once the platform is ready for windows. */
  whenReady(): Promise<void>;
  /** Per-user single-instance lock; false when another copy already holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, handler: () => void): void;
  /** Starts the platform's quit: 'before-quit', then 'quit' (whose handlers may be async). */
  quit(): void;
  /** Ends the process after the quit clean-up. */
  exit(code?: number): void;
  setAppUserModelId(id: string): void;
  /** `--no-sandbox` and similar switches for the UI's web engine. */
  appendSwitch(name: string, value?: string): void;
  /** "MAP host address": requests through the platform's network stack to host connect to address. */
  addHostResolverRule(host: string, address: string): void;
  disableHardwareAcceleration(): void;
  /** The empty application menu (or none). */
  setApplicationMenu(items: MenuEntry[] | null): void;
}

export interface MenuEntry {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  maximizable: boolean;
  resizable: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  /** Absolute path of the window icon. */
  icon: string;
  autoHideMenuBar: boolean;
  /** Development: F12 toggles the developer tools. Packaged: the reload shortcut is ignored. */
  shortcuts: 'development' | 'packaged';
  parent?: AppWindow;
  modal?: boolean;
  alwaysOnTop?: boolean;
  title?: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface AppWindow {
  readonly id: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Above other windows; 'screen-saver' is the highest level, above full-screen windows. */
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  center(): void;
  /** Closes without asking: close handlers do not run. */
  destroy(): void;
  /** Asks to close: close handlers may refuse. */
  close(): void;
  /** Loads the packaged UI page, or `devServerUrl` when given; `hash` selects a route. */
  loadUI(options?: { devServerUrl?: string; hash?: string }): Promise<void>;
  /** Pushes an event to the page. */
  send(event: string, ...payload: unknown[]): void;
  onClose(handler: (event: CloseEvent) => void): void;
  onClosed(handler: () => void): void;
  /** Requests of the page to open a new window; the host always refuses them after calling this. */
  onWindowOpen(handler: (url: string) => void): void;
  /**
   * The window was shown, hidden, minimised or restored: `shown` is whether it can be seen now
   * (visible and not minimised). Hosts may repeat a state; listeners keep what changed.
   */
  onShownChange(handler: (shown: boolean) => void): void;
}

export interface WindowsPort {
  create(options: WindowOptions): AppWindow;
  /** Open windows in creation order; the first is the main window. */
  all(): AppWindow[];
}

export interface TrayOptions {
  /** Absolute path of the tray image, scaled to `size` × `size`. */
  image: string;
  size: number;
  tooltip: string;
  menu: MenuEntry[];
  onClick: () => void;
}

export interface TrayIcon {
  setContextMenu(menu: MenuEntry[]): void;
  setToolTip(text: string): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  create(options: TrayOptions): TrayIcon;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
}

export interface DialogPort {
  showMessageBox(owner: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** The folder picker: not attached to a window, directories only, may create a new one. */
  selectDirectory(): Promise<DirectoryChoice>;
}

export interface ExternalOpener {
  /** The opener as logged: "xdg-open", "open" or the shell's open action. */
  readonly name: string;
  /** Hands the URL as one argument to the opener; rejects when the opener cannot be started. */
  open(url: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /**
   * Most bytes of response body to take in. A longer body fails `text()` with a
   * `ResponseTooLargeError` and the connection is dropped there, so an endless body costs no
   * more memory than this. Without it the body is not limited.
   */
  maxBodyBytes?: number;
  /** The body is read as it arrives through `body()` (large downloads) instead of by `text()`. */
  stream?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The status line's reason phrase, when the transport gives one. */
  statusText?: string;
  /** Reads the whole body; not covered by any header time-out (the request's signal still ends it). */
  text(): Promise<string>;
  /** The body's bytes as they arrive; present for a request made with `stream`. */
  body?(): AsyncIterable<Uint8Array>;
}

/** A response body longer than the request's `maxBodyBytes`. */
export class ResponseTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`响应内容超过 ${limit} 字节`);
    this.name = 'ResponseTooLargeError';
  }
}

export interface HttpClient {
  /** Resolves when status and headers have arrived; honours the host-resolver rules. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface ChildProcessHandle {
  readonly pid: number | undefined;
  onStdout(handler: (chunk: string) => void): void;
  onStderr(handler: (chunk: string) => void): void;
  /**
   * Exit code, or null when the process was ended by a signal; after the last output chunk.
   * A handler added after the exit still hears it once.
   */
  onExit(handler: (code: number | null) => void): void;
  /**
   * The process could not be started (at once or a moment later); no exit notice follows. A
   * handler added after the failure still hears it once.
   */
  onError(handler: (error: Error) => void): void;
  /** Asks the process to end; false when it has already ended, never started or cannot be signalled. */
  kill(): boolean;
}

export interface DetachedProcess {
  readonly pid: number | undefined;
  /** As `ChildProcessHandle.onError`: the process could not be started. */
  onError(handler: (error: Error) => void): void;
}

export interface SpawnOptions {
  cwd?: string;
  windowsHide?: boolean;
  env?: Record<string, string | undefined>;
  /** Written to the process's stdin, which is then closed; without it stdin is not connected. */
  input?: string;
}

export interface RunOptions {
  /** The command is killed after this long and the run fails; the host's default otherwise. */
  timeoutMs?: number;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface ProcessPort {
  /** A child process without a command shell, output captured. */
  spawn(file: string, args: string[], options: SpawnOptions): ChildProcessHandle;
  /**
   * A synchronous command without a command shell: arguments are passed as a list. A command
   * that cannot start, or runs past its time-out, gives `error`.
   */
  runSync(file: string, args: string[], options?: RunOptions): RunResult;
  /** A detached process that outlives the back end; a start failure is reported, never thrown later. */
  spawnDetached(file: string, args: string[], options?: SpawnOptions): DetachedProcess;
}

export interface ElevationOptions {
  /** Shown in the prompt: letters, digits and blanks, at most 70 characters. */
  name: string;
  /** Absolute path of the prompt's icon; the host's default icon when absent. */
  icon?: string;
}

export interface ElevationPort {
  /**
   * Runs one shell command line as administrator after the user's consent; reports once, when
   * the command has ended, and never before `exec` has returned.
   */
  exec(
    command: string,
    options: ElevationOptions,
    callback: (error: Error | undefined, stdout: string, stderr: string) => void,
  ): void;
}

/** The outcome of a code-signature check; `reason` says in the user's words why a file fails. */
export type SignatureVerdict = { ok: true } | { ok: false; reason: string };

export interface CodeSignaturePort {
  /**
   * Checks the file's code signature and that its signer is `publisher`. Runs no command shell:
   * the path never becomes part of a command text. Rejects only when the check itself could not
   * run.
   */
  verify(file: string, publisher: string): Promise<SignatureVerdict>;
}

export interface CredentialStore {
  info(): Promise<CredentialStoreInfo>;
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/** Start at log-in as the desktop itself keeps it (an XDG autostart entry on Linux). */
export interface StartAtLoginPort {
  /** Turns it on or off; true when it is in the wanted state afterwards. Never fails. */
  set(enabled: boolean): Promise<boolean>;
  /** Whether it is on now, read from the desktop each time. Never fails. */
  get(): Promise<boolean>;
}

export interface LogSink {
  write(level: 'info' | 'warn' | 'error', line: string): void;
}

export interface PlatformPaths {
  /** Per-user application data: settings.json lives here. */
  userData: string;
  /** Per-user log directory of the application. */
  logs: string;
  temp: string;
  /** The user's home directory. */
  home: string;
}

/** The back end's dispatch of bridge messages (`BridgeServer`), as a host needs it. */
export interface BridgeDispatcher {
  invoke(channel: unknown, args: unknown, ctx: CallContext): Promise<WireResult>;
  send(channel: unknown, args: unknown, ctx: CallContext): void;
}

/**
 * What closing the main window does, chosen once by the host at start. `hide`: the client goes on
 * in the tray and the tray icon, its menu or a second start bring the window back (installed
 * runs; on a desktop without a tray the host's hide minimises the window instead). `close`: the
 * window closes like any other and the application quits, except on macOS (development runs).
 */
export type ClosePolicy = 'hide' | 'close';

/** One desktop notification: a title, a line of text, and what a click on it does. */
export interface DesktopNotification {
  title: string;
  body: string;
  onClick?: () => void;
}

/** The desktop's notifications (the session bus's notification server, the framework's own). */
export interface NotificationPort {
  /** Resolves false when the desktop has nobody to show it (no server, not supported). */
  show(notification: DesktopNotification): Promise<boolean>;
}

export interface Platform {
  /** Platform name as Node gives it: "win32", "darwin", "linux", ... */
  readonly name: string;
  readonly arch: string;
  readonly pid: number;
  readonly argv: string[];
  /** Installed (packaged) run, as opposed to a development run. */
  readonly isPackaged: boolean;
  /** Closing the main window: hides it to the tray or lets it close. */
  readonly closePolicy: ClosePolicy;
  readonly appVersion: string;
  /** The application path (resources/ and the UI live below it). */
  readonly appPath: string;
  /**
   * The installation's resources folder, outside the packaged application archive (icon.ico for
   * the elevation prompt lives there); the source tree's resources/ in a development run.
   */
  readonly resourcesPath: string;
  readonly paths: PlatformPaths;
  /** Development server address for the UI, when the environment names one. */
  readonly devServerUrl?: string;
  app: AppPort;
  windows: WindowsPort;
  tray: TrayPort;
  dialogs: DialogPort;
  opener: ExternalOpener;
  http: HttpClient;
  processes: ProcessPort;
  elevation: ElevationPort;
  credentials: CredentialStore;
  /**
   * Start at log-in kept by the desktop; absent where the system has none of its own (on
   * Windows the back end keeps a scheduled task instead).
   */
  startAtLogin?: StartAtLoginPort;
  /**
   * The check that an update installer is signed by the update publisher; absent where the
   * platform has none, and then no downloaded installer is ever started.
   */
  codeSignature?: CodeSignaturePort;
  /**
   * Reads the version an update installer carries inside itself; absent where the platform has
   * no installers, and then no downloaded installer is ever started.
   */
  installerVersion?: (file: string) => Promise<string>;
  /** Desktop notifications; absent where the desktop offers none. */
  notifications?: NotificationPort;
  /** Creates the sink that writes `file` (the logger decides the path). */
  createLogSink(file: string): LogSink;
  isOnline(): boolean;
  /**
   * Hands the host the back end's bridge dispatch, before the first window is created. Hosts
   * whose transport reaches the back end through a channel of their own (the Chromium host's
   * binding) need it; the others may leave it out.
   */
  attachBridge?(bridge: BridgeDispatcher): void;
}
