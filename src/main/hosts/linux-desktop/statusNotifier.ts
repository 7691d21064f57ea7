// The tray icon on Linux desktops: a StatusNotifierItem on the session bus, registered with the
// desktop's StatusNotifierWatcher, its menu served as com.canonical.dbusmenu. The item lives as
// long as the connection; a watcher that starts later (a panel restarting) is registered with
// again. Calls to the watcher are plain messages: nothing of the peer's introspection is parsed.
import {
  DBusError,
  interface as dbusInterface,
  Message,
  MessageType,
  NameFlag,
  sessionBus,
  Variant,
  type MessageBus,
} from '@jellybrick/dbus-next';
import type { MenuEntry } from '../../platform/types';

const { Interface } = dbusInterface;

/**
 * The library's Interface constructor gives every instance its own, empty `$properties`,
 * `$methods` and `$signals`, which hide the members `configureMembers` put on the prototype;
 * removing them lets the prototype's show through. Call it at the end of a subclass constructor.
 */
export function useConfiguredMembers(iface: object): void {
  const own = iface as Record<string, unknown>;
  // Even an own key holding undefined shadows the prototype, so it has to be deleted rather than
  // reset. An own key with a value is left alone.
  for (const key of ['$properties', '$methods', '$signals'])
    if (Object.hasOwn(own, key) && own[key] === undefined) delete own[key];
}
const READ = 'read' as const;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/**
 * Spread into the AddMatch call as its target; the destination also serves as the sender that
 * setUp accepts signals from.
 */
const DBUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB32 in network byte order. */
  argb: Buffer;
}

export interface StatusNotifierOptions {
  /** The application's id (stable across starts). */
  id: string;
  title: string;
  tooltip: string;
  /**
   * The same picture at several sizes; the list may be empty, and the item is then exported
   * without a pixmap.
   */
  icons: Pixmap[];
  menu: MenuEntry[];
  /** A click on the icon. */
  onActivate: () => void;
  /** Whether a watcher shows the item now; called on every change. */
  onWatcher: (present: boolean) => void;
  warn: (...parts: unknown[]) => void;
}

type MenuProps = Record<string, Variant>;
/**
 * Id, properties, children. Each child is itself such a triple, wrapped in a Variant of signature
 * (ia{sv}av).
 */
type Layout = [number, MenuProps, Variant[]];

/** dbusmenu labels mark mnemonics with "_"; a literal one is doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/** The properties of one menu entry as dbusmenu names them. */
export function itemProperties(item: MenuEntry): MenuProps {
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  const props: MenuProps = {
    label: new Variant('s', menuLabel(item.label ?? '')),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
  if (item.type === 'checkbox') {
    props['toggle-type'] = new Variant('s', 'checkmark');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  return props;
}

/**
 * An empty name list asks for every property, not for none. Names the entry lacks are left out
 * without an error.
 */
function pick(props: MenuProps, names: string[]): MenuProps {
  if (!names.length) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}

/** com.canonical.dbusmenu over a flat menu: the root is id 0, the items 1…n in order. */
class DbusMenu extends Interface {
  /**
   * Grows with each setItems and goes out with both LayoutUpdated and GetLayout, so a panel can
   * tell whether the layout it holds is current.
   */
  revision = 1;
  items: MenuEntry[] = [];

  constructor(private readonly warn: (...parts: unknown[]) => void) {
    super('com.canonical.dbusmenu');
    useConfiguredMembers(this);
  }

  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [] as string[];
  }

  /**
   * Items and revision change before the signal goes out, so a panel that answers it with
   * GetLayout reads the new menu. The array is copied, so later pushes by the caller don't show;
   * the entries themselves are shared.
   */
  setItems(items: MenuEntry[]): void {
    this.items = [...items];
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }

  /**
   * The id must have passed exists: beyond the list, items[id - 1] is undefined and itemProperties
   * would throw on it.
   */
  private props(id: number, names: string[] = []): MenuProps {
    if (id === 0) return pick({ 'children-display': new Variant('s', 'submenu') }, names);
    return pick(itemProperties(this.items[id - 1]), names);
  }

  /**
   * With three items the ids 0 to 3 exist; the root, 0, does so even when the menu is empty.
   */
  private exists(id: number): boolean {
    return Number.isInteger(id) && id >= 0 && id <= this.items.length;
  }

  /**
   * With two items, parent 0 and any depth but 0 give children 1 and 2, each with an empty child
   * list. Depth 0, or an entry as the parent, gives that node alone.
   */
  GetLayout(parentId: number, depth: number, names: string[]): [number, Layout] {
    if (!this.exists(parentId)) throw new DBusError('com.canonical.dbusmenu.Error', `no item ${parentId}`);
    const children =
      parentId === 0 && depth !== 0
        ? this.items.map((_, i) => new Variant('(ia{sv}av)', [i + 1, this.props(i + 1, names), []]))
        : [];
    return [this.revision, [parentId, this.props(parentId, names), children]];
  }

  /**
   * No ids means all entries, without the root. Unknown ids are dropped, whereas GetLayout and
   * GetProperty answer them with an error.
   */
  GetGroupProperties(ids: number[], names: string[]): [number, MenuProps][] {
    const wanted = ids.length ? ids : this.items.map((_, i) => i + 1);
    return wanted.filter((id) => this.exists(id)).map((id) => [id, this.props(id, names)]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.exists(id) ? this.props(id)[name] : undefined;
    if (!value) throw new DBusError('com.canonical.dbusmenu.Error', `no property ${name} of ${id}`);
    return value;
  }

  /**
   * Ids come from another process, so the entry's existence, type and enabled state are tested
   * here, whatever the panel displayed.
   */
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked' || id === 0 || !this.exists(id)) return;
    // Looked up before the deferral: a setItems in between could put another entry under the same
    // id.
    const item = this.items[id - 1];
    if (item.type === 'separator' || item.enabled === false) return;
    // Answer the call first: the item may quit the application.
    setImmediate(() => {
      try {
        item.click?.();
      } catch (err) {
        // Nothing awaits the deferred callback, so an error leaving it would be an uncaught
        // exception of the whole process.
        this.warn('托盘菜单项处理失败:', err);
      }
    });
  }

  /**
   * Returns the ids that don't exist: with two items, events for 1 and 9 give [9]. A click on a
   * disabled entry is ignored but not listed.
   */
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      if (this.exists(id)) this.Event(id, eventId);
      else missing.push(id);
    }
    return missing;
  }

  /**
   * False tells the panel it needn't fetch the layout again before opening; setItems has already
   * announced any change.
   */
  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.exists(id))];
  }

  /**
   * A signal: once configured below, calling it emits, and the returned array becomes the message
   * body, here matching 'ui'.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(updated: [number, MenuProps][], removed: [number, string[]][]) {
    return [updated, removed];
  }
}

// Ties the class members to D-Bus by name, so a key here must match its getter or method exactly,
// and the values returned must fit the signature. It has to run before the first instance is
// exported.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

class Item extends Interface {
  /**
   * The options are a copy made at construction, so the tooltip comes through a function: the
   * ToolTip getter then reads the current text each time it is asked.
   */
  constructor(private readonly o: StatusNotifierOptions & { tooltipText: () => string }) {
    super('org.kde.StatusNotifierItem');
    useConfiguredMembers(this);
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return this.o.id;
  }
  get Title() {
    return this.o.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return this.o.icons.map((i) => [i.width, i.height, i.argb]);
  }
  get OverlayIconName() {
    return '';
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return '';
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return '';
  }
  /**
   * The fields are icon name, icon pixmaps, title and description; the text goes in as the title.
   */
  get ToolTip() {
    return ['', [], this.o.tooltipText(), ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  /**
   * Deferred like a menu click, so the call is answered before the handler runs.
   */
  Activate(): void {
    setImmediate(() => this.o.onActivate());
  }
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewIcon(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

Item.configureMembers({
  properties: {
    Category: { signature: 's', access: READ },
    Id: { signature: 's', access: READ },
    Title: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    WindowId: { signature: 'i', access: READ },
    IconName: { signature: 's', access: READ },
    IconPixmap: { signature: 'a(iiay)', access: READ },
    OverlayIconName: { signature: 's', access: READ },
    OverlayIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionIconName: { signature: 's', access: READ },
    AttentionIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionMovieName: { signature: 's', access: READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: READ },
    ItemIsMenu: { signature: 'b', access: READ },
    Menu: { signature: 'o', access: READ },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewToolTip: {},
    NewTitle: {},
    NewIcon: {},
    NewStatus: { signature: 's' },
  },
});

/**
 * Keeps bus names apart when one process shows several icons: the first item of process 4242 ends
 * in -4242-1, the next in -4242-2.
 */
let nextInstance = 1;
const START_TIMEOUT_MS = 5000;

export class StatusNotifierItem {
  private tooltip: string;
  private readonly menu: DbusMenu;
  private readonly item: Item;
  private closed = false;
  /**
   * Undefined until the first registration attempt ends, so its result is reported even when it is
   * false.
   */
  private watcherPresent: boolean | undefined;
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${nextInstance++}`;

  private constructor(
    private readonly bus: MessageBus,
    private readonly o: StatusNotifierOptions,
  ) {
    this.tooltip = o.tooltip;
    this.menu = new DbusMenu(o.warn);
    // Assigned directly instead of through setItems: the menu isn't exported yet, so there is
    // nobody to signal.
    this.menu.items = [...o.menu];
    this.item = new Item({ ...o, tooltipText: () => this.tooltip });
  }

  /**
   * Connects to the environment's session bus, exports the item and its menu, and registers
   * with the watcher if there is one.
   */
  static async start(o: StatusNotifierOptions): Promise<StatusNotifierItem> {
    const bus = sessionBus();
    // Connection failures arrive as 'error' events of the bus, which its typings leave out.
    const events = bus as unknown as NodeJS.EventEmitter;
    let timer: NodeJS.Timeout | undefined;
    // Never resolves; it only loses or breaks the race against setUp, on a connection error or
    // after five seconds.
    const failed = new Promise<never>((_, reject) => {
      events.once('error', reject);
      timer = setTimeout(() => reject(new Error('the session bus did not answer')), START_TIMEOUT_MS);
    });
    const self = new StatusNotifierItem(bus, o);
    try {
      await Promise.race([self.setUp(), failed]);
    } catch (err) {
      // Also sets closed, so a registration still under way can't report to onWatcher after start
      // has failed.
      self.close();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    // Node throws an 'error' event that has no listener, and the one above is spent after its
    // first use. Errors that follow our own close are not logged.
    events.on('error', (err: unknown) => {
      if (!self.closed) o.warn('会话总线连接出错:', err);
    });
    return self;
  }

  /**
   * The order matters: the item and menu are exported before registering, since a watcher may read
   * them at once, and the listener and match rule are in place first, so a watcher appearing
   * meanwhile isn't missed.
   */
  private async setUp(): Promise<void> {
    await this.bus.requestName(this.busName, NameFlag.DO_NOT_QUEUE);
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    // The signal's body is name, old owner, new owner. Without a new owner the watcher has left,
    // and register only records its absence.
    this.bus.on('message', (m: Message) => {
      if (
        m.type === MessageType.SIGNAL &&
        m.sender === DBUS.destination &&
        m.member === 'NameOwnerChanged' &&
        m.body[0] === WATCHER_NAME
      )
        void this.register(m.body[2] !== '');
    });
    await this.call({
      ...DBUS,
      member: 'AddMatch',
      signature: 's',
      body: [
        `type='signal',sender='${DBUS.destination}',interface='${DBUS.interface}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      ],
    });
    // Passing true is a guess: if no watcher is there the call fails, and register turns that into
    // false.
    await this.register(true);
  }

  private async call(m: ConstructorParameters<typeof Message>[0]): Promise<Message | null> {
    return this.bus.call(new Message(m));
  }

  /**
   * Reports changes only: a watcher that leaves and returns gives true, false, true, while a
   * repeated result stays quiet.
   */
  private async register(mayBeThere: boolean): Promise<void> {
    let present = false;
    if (mayBeThere) {
      try {
        await this.call({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [this.busName],
        });
        present = true;
      } catch {
        present = false;
      }
    }
    // Tested after the await, because close may have run while the call was pending.
    if (this.closed || present === this.watcherPresent) return;
    this.watcherPresent = present;
    this.o.onWatcher(present);
  }

  setMenu(menu: MenuEntry[]): void {
    if (!this.closed) this.menu.setItems(menu);
  }

  /**
   * The text is stored before the signal, so a panel reading ToolTip in response gets the new one.
   */
  setToolTip(text: string): void {
    this.tooltip = text;
    if (!this.closed) this.item.NewToolTip();
  }

  /** The item goes away with the connection; watchers notice its name vanishing. */
  close(): void {
    if (this.closed) return;
    // Set before disconnecting, so that errors this causes are muted and a second close does
    // nothing.
    this.closed = true;
    try {
      this.bus.disconnect();
    } catch {}
  }
}
