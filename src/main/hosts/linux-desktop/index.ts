// The Linux desktop as a host uses it, whatever draws its windows: the tray (a status-notifier
// item), taking a window off the X screen and back, the secret service as credential store, start
// at log-in and the desktop's notifications.
// Nothing here connects before it is used: a headless host may build one for its credentials.
import type { CredentialStore, NotificationPort, StartAtLoginPort } from '../../platform/types';
import { autostartFolder, createXdgAutostart, type LaunchCommand } from './autostart';
import { createCredentialStore } from './credentials';
import { createLinuxNotifications } from './notifications';
import { StatusNotifierTray, type DesktopTray } from './tray';
import { X11Connection } from './x11';

export type { DesktopTray, DesktopTrayIcon, TrayMirror } from './tray';
export type { X11Connection } from './x11';
export { currentLaunch, type LaunchCommand } from './autostart';

/** Taking the windows of one X window class off the screen (and the task bar) and back. */
export interface WindowWithdrawal {
  wmClass: string;
  /** The X connection, or null where there is none (Wayland, a remote display). */
  connection(): Promise<X11Connection | null>;
}

export interface LinuxDesktop {
  tray: DesktopTray;
  withdrawal: WindowWithdrawal;
  /** The secret service's store; `folder` may hold the files of an old release to take over. */
  credentials(folder: string): CredentialStore;
  /** Start at log-in as an entry of the user's autostart folder, repeating `launch` hidden. */
  startAtLogin(launch: LaunchCommand, icon?: string): StartAtLoginPort;
  /** The session bus's notification server; `icon` is a file or an icon name. */
  notifications(icon?: string): NotificationPort;
}

export interface LinuxDesktopOptions {
  /** The X window class of the host's windows; also the tray item's id. */
  wmClass: string;
  /** The tray item's title. */
  title: string;
  log: {
    info: (...parts: unknown[]) => void;
    warn: (...parts: unknown[]) => void;
    error: (...parts: unknown[]) => void;
  };
  /** XDG_CONFIG_HOME comes from here. */
  env?: Record<string, string | undefined>;
}

export function createLinuxDesktop(o: LinuxDesktopOptions): LinuxDesktop {
  // One X connection for the process, opened on the first hide that needs it, and again after
  // it has failed (a withdrawn window must still be mapped back). No display stays no display.
  let x11: Promise<X11Connection | null> | undefined;
  const connectX = () =>
    X11Connection.open().catch((err) => {
      o.log.warn('无法连接 X 显示服务，隐藏窗口时将其最小化:', err);
      return null;
    });
  return {
    tray: new StatusNotifierTray({ id: o.wmClass, title: o.title, log: o.log }),
    withdrawal: {
      wmClass: o.wmClass,
      connection: () => (x11 = x11 ? x11.then((x) => (x && !x.isOpen() ? connectX() : x)) : connectX()),
    },
    credentials: (folder) => createCredentialStore({ folder, log: (line) => o.log.warn(line) }),
    startAtLogin: (launch, icon) =>
      createXdgAutostart({
        folder: autostartFolder(o.env ?? process.env),
        name: o.title,
        launch,
        icon,
        log: o.log,
      }),
    notifications: (icon) =>
      createLinuxNotifications({ appName: o.title, icon, warn: (...parts) => o.log.warn(...parts) }),
  };
}
