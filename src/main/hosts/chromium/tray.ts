// There is no system tray in a browser: the tray is kept as a model (tooltip, menu items with
// their state) that the control channel can read and click, rebuilt on every setContextMenu.
import type { MenuItemSpec, TrayIcon, TrayOptions, TrayPort } from '../../platform/types';

export interface TrayItemView {
  label?: string;
  type: 'normal' | 'separator' | 'checkbox';
  checked: boolean;
  enabled: boolean;
}

export class TrayModel implements TrayIcon {
  tooltip: string;
  private menu: MenuItemSpec[];
  private destroyed = false;

  constructor(readonly options: TrayOptions) {
    this.tooltip = options.tooltip;
    this.menu = [...options.menu];
  }

  setContextMenu(menu: MenuItemSpec[]): void {
    this.menu = [...menu];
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
  private readonly icons: TrayModel[] = [];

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
