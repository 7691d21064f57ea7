// What the home screen's composables need from the outside world. The screen hands in the real
// bridge, store, router and message boxes; unit tests hand in fakes and fake timers.
import type { Api } from '../../bridge/api';
import type { TimerGroup } from './timers';
import { failureText } from '../../bridge/catalogue';
import { meansExpiredSignIn } from '../utils/errors';

export type ScreenApi = Pick<
  Api,
  | 'active'
  | 'deactive'
  | 'getState'
  | 'tunnelStatus'
  | 'autoConnect'
  | 'listNodes'
  | 'getNotes'
  | 'refreshToken'
  | 'autoLaunch'
  | 'checkForUpdates'
  | 'logout'
  | 'ipc'
>;

/** The members of the user store the home screen reads and the actions it runs. */
export interface ScreenStore {
  accessToken: string | undefined;
  expiresIn: number | undefined;
  autoConnect: boolean;
  username: string | undefined;
  email: string;
  logout(): void;
  setAccessToken(token: string, expiresIn: number): void;
  toggleAutoConnect(value?: boolean): boolean;
}

export interface ScreenLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface ScreenMessages {
  errorAlert(text: string, title: string): Promise<void>;
  infoAlert(text: string, title: string): Promise<void>;
  confirmBox(text: string, title: string): Promise<boolean>;
  toast: { success(text: string): unknown; error(text: string): unknown };
}

export interface ScreenNavigation {
  /** The login screen by route name (expired sign-in, failed refresh, tray log-out). */
  toLogin(): unknown;
  /** The login screen by its path "/login" (the screen's own log-out). */
  toLoginPath(): unknown;
}

export interface ScreenDeps {
  api: ScreenApi;
  store: ScreenStore;
  timers: TimerGroup;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  log: ScreenLog;
  messages: ScreenMessages;
  nav: ScreenNavigation;
  /** Period of the state poll; 1000 ms except in a benchmark build. */
  pollPeriod?: number;
  /**
   * Asked before a connection the user started with the switch; false cancels it. Automatic
   * connections never ask: nobody is there to answer.
   */
  beforeConnect?: () => Promise<boolean>;
  /** Tells the desktop what happened while the window may be out of sight. */
  notify?: (kind: ScreenNotification) => void;
}

/** What the screen reports to the desktop: the connection ending by itself, or giving up. */
export type ScreenNotification =
  'connectionLost' | 'coreSilent' | 'coreStopped' | 'sessionEnded' | 'autoConnectGaveUp';

/** The failure's text as the bridge delivered it. */
export const errorText: (err: unknown) => string = failureText;

export function isExpiredSignIn(err: unknown): boolean {
  return meansExpiredSignIn(errorText(err));
}
