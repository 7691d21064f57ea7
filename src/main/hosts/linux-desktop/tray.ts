// A tray icon on the Linux desktop: a status-notifier item on the session bus, where the
// desktop's panel hosts one.
import { readFileSync } from 'node:fs';
import type { MenuEntry } from '../../platform/types';
import { decodePng, scaleSquare, toArgb } from '../../platform/node/png';
import { StatusNotifierItem, type Pixmap } from './statusNotifier';

/** A shown icon, following what the host's tray holds. */
export interface TrayMirror {
  setMenu(menu: MenuEntry[]): void;
  setToolTip(text: string): void;
  close(): void;
}

export interface DesktopTrayIcon {
  /** A PNG file, and the size the panel asks for. */
  image: string;
  size: number;
  tooltip: string;
  menu: MenuEntry[];
  onActivate(): void;
  /** The host's icon has been destroyed meanwhile: its events are no longer told. */
  isGone(): boolean;
}

export interface DesktopTray {
  /** Shows the icon; null where there is no session bus (told once in the log). */
  show(icon: DesktopTrayIcon): Promise<TrayMirror | null>;
  /** A panel has taken the newest icon. */
  isShown(): boolean;
}

/** The tray image at its own size and at the size asked for: panels pick the one they need. */
export function trayPixmaps(file: string, size: number): Pixmap[] {
  const image = decodePng(readFileSync(file));
  const sizes = [...new Set([size, image.width === image.height ? image.width : Math.max(size, 32)])];
  return sizes.map((s) => {
    const scaled = s === image.width && image.width === image.height ? image : scaleSquare(image, s);
    return { width: s, height: s, argb: toArgb(scaled) };
  });
}

export interface DesktopTrayOptions {
  id: string;
  title: string;
  log: { info: (...parts: unknown[]) => void; warn: (...parts: unknown[]) => void };
}

export class StatusNotifierTray implements DesktopTray {
  private toldNoTray = false;
  private shown = false;

  constructor(private readonly o: DesktopTrayOptions) {}

  isShown(): boolean {
    return this.shown;
  }

  private noTray(reason: string, err?: unknown): void {
    this.shown = false;
    if (this.toldNoTray) return;
    this.toldNoTray = true;
    this.o.log.warn(`没有可用的系统托盘（${reason}），关闭主窗口时将其最小化`, ...(err ? [err] : []));
  }

  async show(icon: DesktopTrayIcon): Promise<TrayMirror | null> {
    let icons: Pixmap[] = [];
    try {
      icons = trayPixmaps(icon.image, icon.size);
    } catch (err) {
      this.o.log.warn('读取托盘图标失败:', err);
    }
    let item: StatusNotifierItem;
    try {
      item = await StatusNotifierItem.start({
        id: this.o.id,
        title: this.o.title,
        tooltip: icon.tooltip,
        icons,
        menu: icon.menu,
        onActivate: () => {
          if (!icon.isGone()) icon.onActivate();
        },
        onWatcher: (present) => {
          if (icon.isGone()) return;
          if (present) {
            this.shown = true;
            this.o.log.info('托盘图标已注册到 StatusNotifierWatcher');
          } else this.noTray('桌面未提供 StatusNotifierWatcher');
        },
        warn: (...parts) => this.o.log.warn(...parts),
      });
    } catch (err) {
      this.noTray('无法连接会话总线', err);
      return null;
    }
    return {
      setMenu: (menu) => item.setMenu(menu),
      setToolTip: (text) => item.setToolTip(text),
      close: () => item.close(),
    };
  }
}
