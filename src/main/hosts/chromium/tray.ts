// The tray is kept as a model (tooltip, menu items with their state) that the control channel
// can read and click, rebuilt on every setContextMenu. On a desktop (headed) the model is also
// shown as a status-notifier item over D-Bus, where the desktop's panel hosts one.
import { readFileSync } from 'node:fs';
import type { MenuEntry, TrayIcon, TrayOptions, TrayPort } from '../../platform/types';
import type { TrayItemView } from './controlProtocol';
import { decodePng, scaleSquare, toArgb } from './png';
import { StatusNotifierItem, type Pixmap } from './statusNotifier';

/** What the model also shows elsewhere. */
export interface TrayMirror {
  setMenu(menu: MenuEntry[]): void;
  setToolTip(text: string): void;
  close(): void;
}

export class TrayModel implements TrayIcon {
  tooltip: string;
  private menu: MenuEntry[];
  private destroyed = false;
  private mirror: TrayMirror | undefined;

  constructor(readonly options: TrayOptions) {
    this.tooltip = options.tooltip;
    this.menu = [...options.menu];
  }

  /** Shows the model elsewhere from now on (it may arrive after the model changed). */
  attach(mirror: TrayMirror): void {
    if (this.destroyed) {
      mirror.close();
      return;
    }
    this.mirror = mirror;
    mirror.setMenu(this.menu);
    mirror.setToolTip(this.tooltip);
  }

  menuItems(): MenuEntry[] {
    return [...this.menu];
  }

  setContextMenu(menu: MenuEntry[]): void {
    this.menu = [...menu];
    this.mirror?.setMenu(this.menu);
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.mirror?.setToolTip(text);
  }

  destroy(): void {
    this.destroyed = true;
    this.mirror?.close();
    this.mirror = undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  view(): TrayItemView[] {
    return this.menu.map((item) => ({
      label: item.label,
      type: item.type ?? 'normal',
      checked: item.checked ?? false,
      enabled: item.enabled ?? true,
    }));
  }

  /** A click on the icon itself. */
  clickIcon(): void {
    this.options.onClick();
  }

  /**
   * Clicks the first enabled item whose label is `label` or, failing that, starts with it (the
   * version item's label carries the version). Throws when there is no such item.
   */
  clickItem(label: string): string {
    const items = this.menu.filter((i) => i.type !== 'separator' && i.label !== undefined);
    const item = items.find((i) => i.label === label) ?? items.find((i) => i.label!.startsWith(label));
    if (!item) throw new Error(`no tray menu item "${label}"`);
    if (item.enabled === false) throw new Error(`tray menu item "${item.label}" is disabled`);
    item.click?.();
    return item.label!;
  }
}

export class ModelTrayPort implements TrayPort {
  protected readonly icons: TrayModel[] = [];

  create(options: TrayOptions): TrayIcon {
    const tray = new TrayModel(options);
    this.icons.push(tray);
    return tray;
  }

  /** The newest icon that still exists. */
  current(): TrayModel | undefined {
    for (let i = this.icons.length - 1; i >= 0; i--) if (!this.icons[i].isDestroyed()) return this.icons[i];
    return undefined;
  }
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

/** The model, and each icon as a status-notifier item on the session bus. */
export class DesktopTrayPort extends ModelTrayPort {
  private toldNoTray = false;
  private shown = false;

  constructor(private readonly o: DesktopTrayOptions) {
    super();
  }

  /** A panel shows the current icon (a destroyed one shows nothing). */
  isShown(): boolean {
    return this.shown && this.current() !== undefined;
  }

  override create(options: TrayOptions): TrayIcon {
    const tray = super.create(options) as TrayModel;
    void this.publish(tray, options);
    return tray;
  }

  private noTray(reason: string, err?: unknown): void {
    this.shown = false;
    if (this.toldNoTray) return;
    this.toldNoTray = true;
    this.o.log.warn(`没有可用的系统托盘（${reason}），关闭主窗口时将其最小化`, ...(err ? [err] : []));
  }

  private async publish(tray: TrayModel, options: TrayOptions): Promise<void> {
    let icons: Pixmap[] = [];
    try {
      icons = trayPixmaps(options.image, options.size);
    } catch (err) {
      this.o.log.warn('读取托盘图标失败:', err);
    }
    let item: StatusNotifierItem;
    try {
      item = await StatusNotifierItem.start({
        id: this.o.id,
        title: this.o.title,
        tooltip: options.tooltip,
        icons,
        menu: tray.menuItems(),
        onActivate: () => {
          if (!tray.isDestroyed()) tray.clickIcon();
        },
        onWatcher: (present) => {
          if (tray.isDestroyed()) return;
          if (present) {
            this.shown = true;
            this.o.log.info('托盘图标已注册到 StatusNotifierWatcher');
          } else this.noTray('桌面未提供 StatusNotifierWatcher');
        },
        warn: (...parts) => this.o.log.warn(...parts),
      });
    } catch (err) {
      this.noTray('无法连接会话总线', err);
      return;
    }
    tray.attach({
      setMenu: (menu) => item.setMenu(menu),
      setToolTip: (text) => item.setToolTip(text),
      close: () => item.close(),
    });
  }
}
