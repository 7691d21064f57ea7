// The tray is kept as a model (tooltip, menu items with their state) that the control channel
// can read and click, rebuilt on every setContextMenu. On a desktop (headed) the model is also
// shown on the desktop's tray.
import type { MenuEntry, TrayIcon, TrayOptions, TrayPort } from '../../platform/types';
import type { DesktopTray, TrayMirror } from '../linux-desktop';
import type { TrayItemView } from './controlProtocol';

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

/** The model, and each icon shown on the desktop's tray as well. */
export class DesktopTrayPort extends ModelTrayPort {
  constructor(private readonly desktop: DesktopTray) {
    super();
  }

  /** A panel shows the current icon (a destroyed one shows nothing). */
  isShown(): boolean {
    return this.desktop.isShown() && this.current() !== undefined;
  }

  override create(options: TrayOptions): TrayIcon {
    const tray = super.create(options) as TrayModel;
    void this.desktop
      .show({
        image: options.image,
        size: options.size,
        tooltip: options.tooltip,
        menu: tray.menuItems(),
        onActivate: () => tray.clickIcon(),
        isGone: () => tray.isDestroyed(),
      })
      .then((mirror) => mirror && tray.attach(mirror));
    return tray;
  }
}
