// App windows as pages of the one browser. The port's window calls are synchronous while the
// browser's are not: each window keeps its own state (size, visibility) and applies it to its
// page in order, once the page exists. Headless, "hidden" is only that state; headed, a hidden
// window is withdrawn from the X screen while a tray icon is shown, and minimised otherwise.
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { AppWindow, CloseEvent, ClosePolicy, WindowOptions, WindowsPort } from '../../platform/types';
import type { WindowView } from './controlProtocol';
import { APP_ORIGIN, DISPATCH_NAME, type InitConfig } from './constants';
import type { BrowserSession } from './browser';
import type { X11Connection } from '../linux-desktop';

/** Hiding a window for real (withdrawn from the screen and the task bar), where that is possible. */
export interface Withdrawal {
  /** Whether a hidden window can come back: only while a tray icon is shown. */
  available(): boolean;
  /** The X connection, or null where there is none (Wayland, a remote display). */
  connection(): Promise<X11Connection | null>;
  wmClass: string;
}

export interface WindowHost {
  session: BrowserSession;
  headless: boolean;
  /** `hide`: a close of a real window is held so that its close handlers can refuse it. */
  closePolicy: ClosePolicy;
  initScript: (config: InitConfig) => string;
  appOrigins: string[];
  /** Headed: the window icon (a data address of the product's icon). */
  appIcon?: string;
  trace: boolean;
  warn: (...parts: unknown[]) => void;
  /** The last window has gone (destroyed, closed, or its page closed by the user). */
  onAllClosed: () => void;
  /** Headed: hide withdraws the window instead of minimising it, when it can. */
  withdrawal?: Withdrawal;
}

let nextId = 1;

export class ChromiumWindow implements AppWindow {
  readonly id = String(nextId++);
  page: Page | null = null;
  targetId: string | null = null;
  private cdp: CDPSession | null = null;
  private visible: boolean;
  private minimized = false;
  private width: number;
  private height: number;
  private destroyed = false;
  /** A navigation of ours is under way: its beforeunload prompt is not a close request. */
  private navigating = false;
  /** The page's X window, once found. */
  private xWindow: number | undefined;
  private withdrawn = false;
  private alwaysOnTop: WindowView['alwaysOnTop'];
  private readonly closeHandlers: ((e: CloseEvent) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private readonly openHandlers: ((url: string) => void)[] = [];
  private readonly shownHandlers: ((shown: boolean) => void)[] = [];
  /** Page work in the order it was asked for. */
  private queue: Promise<unknown>;
  private readonly born = Date.now();
  private readonly history: { what: string; at: number }[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    private readonly gone: (w: ChromiumWindow) => void,
  ) {
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop ? 'floating' : false;
    this.note(options.show ? 'created' : 'created-hidden');
    [this.width, this.height] = this.clamp(options.width, options.height);
    this.queue = this.open().catch((err) => {
      host.warn('创建窗口失败:', err);
    });
  }

  private async open(): Promise<void> {
    const page = await this.host.session.newPage();
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    this.page = page;
    page.on('close', () => this.pageGone());
    page.on('popup', (popup) => void this.refusePopup(popup));
    page.on('crash', () => this.host.warn('窗口页面崩溃:', this.id));
    page.on('domcontentloaded', () => {
      this.note('load');
      this.armCloseGuard();
    });
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    await page.addInitScript(
      this.host.initScript({
        windowId: this.id,
        appOrigins: this.host.appOrigins,
        shortcuts: this.options.shortcuts,
        trace: this.host.trace,
        appWindow: !this.host.headless,
        holdClose: this.guardsClose(),
        appIcon: this.host.appIcon,
      }),
    );
    // Headless, the viewport is the window's content; headed, the real window is sized around
    // its content instead (an emulated viewport would not follow the window).
    if (this.host.headless) await page.setViewportSize({ width: this.width, height: this.height });
    try {
      this.cdp = await page.context().newCDPSession(page);
      const info = (await this.cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      this.targetId = info.targetInfo.targetId;
    } catch {}
    this.armCloseGuard();
    if (!this.host.headless) await this.applyWindowState();
  }

  /** Headed and hiding on close, the init script holds a close of the real window with a beforeunload prompt. */
  private guardsClose(): boolean {
    return !this.host.headless && this.host.closePolicy === 'hide';
  }

  /**
   * The browser shows a beforeunload prompt only for a page the user has interacted with; an
   * evaluation marked as a user gesture counts as that, so a window closed before any click is
   * held as well. Needed once per document.
   */
  private armCloseGuard(): void {
    if (!this.guardsClose() || !this.cdp) return;
    void this.cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => {});
  }

  private async answerDialog(dialog: Dialog): Promise<void> {
    // The UI has message boxes of its own; script dialogs are never shown.
    if (dialog.type() !== 'beforeunload' || this.navigating || this.destroyed) {
      await (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      return;
    }
    await dialog.dismiss().catch(() => {});
    this.note('close-request');
    this.close();
  }

  private async refusePopup(popup: Page): Promise<void> {
    // The init script turns window.open and target=_blank into reports; this catches the rest.
    // The route answers a popup's first navigation with an empty page, so its URL is the
    // address it asked for; a popup opened without an address navigates nowhere and is dropped.
    let url = popup.url();
    if (url === 'about:blank') {
      await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 1000 }).catch(() => {});
      url = popup.url();
    }
    await popup.close().catch(() => {});
    if (url && url !== 'about:blank') this.reportOpen(url);
  }

  private note(what: string): void {
    if (this.history.length < 200) this.history.push({ what, at: Date.now() - this.born });
  }

  reportOpen(url: string): void {
    for (const h of this.openHandlers) {
      try {
        h(url);
      } catch (err) {
        this.host.warn('处理新窗口请求失败:', err);
      }
    }
  }

  private clamp(width: number, height: number): [number, number] {
    return [
      Math.max(Math.round(width), this.options.minWidth || 1),
      Math.max(Math.round(height), this.options.minHeight || 1),
    ];
  }

  private later(work: (page: Page) => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      if (this.destroyed || !this.page || this.page.isClosed()) return;
      try {
        await work(this.page);
      } catch (err) {
        if (!this.destroyed && !this.page?.isClosed()) this.host.warn('窗口操作失败:', err);
      }
    });
  }

  /**
   * The X window of this page. The browser does not say which one it is: the page takes a title
   * no other window has for as long as it takes to find it.
   */
  private async findXWindow(page: Page, x: X11Connection, wmClass: string): Promise<number | null> {
    if (this.xWindow !== undefined) return this.xWindow;
    const token = `zarvo-window-${this.id}-${Date.now()}`;
    type Doc = { document: { title: string } };
    const title = await page.evaluate((t) => {
      const doc = (globalThis as unknown as Doc).document;
      const old = doc.title;
      doc.title = t;
      return old;
    }, token);
    try {
      const end = Date.now() + 3000;
      let found: number | null = null;
      while (found === null && Date.now() < end) {
        found = await x.findWindow(wmClass, token);
        if (found === null) await new Promise((r) => setTimeout(r, 50));
      }
      if (found !== null) this.xWindow = found;
      return found;
    } finally {
      await page.evaluate((t) => ((globalThis as unknown as Doc).document.title = t), title).catch(() => {});
    }
  }

  /** Withdraws the real window; false where that cannot be done (it is then minimised). */
  private async withdraw(): Promise<boolean> {
    const w = this.host.withdrawal;
    if (!w?.available() || !this.page) return false;
    const x = await w.connection();
    if (!x) return false;
    const id = await this.findXWindow(this.page, x, w.wmClass);
    // The state may have changed while looking.
    if (id === null || this.visible || this.destroyed) return false;
    await x.withdraw(id);
    this.withdrawn = true;
    this.note('withdrawn');
    return true;
  }

  /** Headed only: the real window follows visibility and size. */
  private async applyWindowState(): Promise<void> {
    if (this.host.headless || !this.cdp) return;
    if (this.withdrawn && this.visible && this.xWindow) {
      const x = await this.host.withdrawal?.connection();
      if (x) await x.map(this.xWindow);
      this.withdrawn = false;
    }
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    if (!this.visible || this.minimized) {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const frame = (await this.page!.evaluate(() => {
      const w = globalThis as unknown as Record<string, number>;
      return [w.outerWidth - w.innerWidth, w.outerHeight - w.innerHeight];
    })) as number[];
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: this.width + (frame[0] || 0), height: this.height + (frame[1] || 0) },
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.note('show');
    this.shownChanged();
    this.later(async (page) => {
      await this.applyWindowState();
      if (!this.host.headless) await page.bringToFront();
    });
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.note('hide');
    this.shownChanged();
    this.later(async () => {
      if (this.host.headless || this.visible) return;
      if (!(await this.withdraw().catch(() => false))) await this.applyWindowState();
    });
  }
  focus(): void {
    if (this.destroyed || this.host.headless) return;
    this.later((page) => page.bringToFront());
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.shownChanged();
    this.later(() => this.applyWindowState());
  }

  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    if (this.destroyed) return;
    this.alwaysOnTop = flag ? (level ?? 'floating') : false;
  }

  getSize(): [number, number] {
    return [this.width, this.height];
  }
  setSize(width: number, height: number): void {
    if (this.destroyed) return;
    [this.width, this.height] = this.clamp(width, height);
    const size = { width: this.width, height: this.height };
    this.later(async (page) => {
      if (this.host.headless) await page.setViewportSize(size);
      else await this.applyWindowState();
    });
  }
  center(): void {
    if (this.destroyed || this.host.headless) return;
    this.later(async (page) => {
      if (!this.cdp) return;
      const screen = (await page.evaluate(() => {
        const s = (globalThis as unknown as { screen: { availWidth: number; availHeight: number } }).screen;
        return [s.availWidth, s.availHeight];
      })) as number[];
      const { windowId, bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { width?: number; height?: number };
      };
      if (!bounds.width || !bounds.height) return;
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.max(0, Math.round((screen[0] - bounds.width) / 2)),
          top: Math.max(0, Math.round((screen[1] - bounds.height) / 2)),
        },
      });
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const page = this.page;
    if (page) void page.close({ runBeforeUnload: false }).catch(() => {});
    this.finish();
  }

  close(): void {
    if (this.destroyed) return;
    let refused = false;
    const event: CloseEvent = { preventDefault: () => (refused = true) };
    for (const h of this.closeHandlers) {
      try {
        h(event);
      } catch (err) {
        this.host.warn('窗口关闭处理失败:', err);
      }
    }
    if (!refused) this.destroy();
  }

  /** The page went away without us (the user closed the real window, or the browser ended). */
  pageGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.finish();
  }

  private finish(): void {
    for (const h of this.closedHandlers) {
      try {
        h();
      } catch (err) {
        this.host.warn('窗口关闭后处理失败:', err);
      }
    }
    this.gone(this);
  }

  async loadUI(options: { devServerUrl?: string; hash?: string } = {}): Promise<void> {
    await this.queue;
    if (this.destroyed || !this.page) throw new Error('the window is gone');
    let url = options.devServerUrl ?? `${APP_ORIGIN}/index.html`;
    if (options.hash) url += '#' + options.hash.replace(/^#/, '');
    this.navigating = true;
    try {
      await this.page.goto(url, { waitUntil: 'domcontentloaded' });
    } finally {
      this.navigating = false;
    }
  }

  send(event: string, ...payload: unknown[]): void {
    if (this.destroyed) return;
    this.later((page) =>
      page.evaluate(
        ([name, e, p]) => {
          const dispatch = (globalThis as unknown as Record<string, unknown>)[name as string];
          if (typeof dispatch === 'function') dispatch(e, p);
        },
        [DISPATCH_NAME, event, payload] as const,
      ),
    );
  }

  onClose(handler: (event: CloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  onWindowOpen(handler: (url: string) => void): void {
    this.openHandlers.push(handler);
  }
  onShownChange(handler: (shown: boolean) => void): void {
    this.shownHandlers.push(handler);
  }

  /**
   * Told at the moment the state changes, before the real window follows (withdrawn from the X
   * screen or mapped again, minimised, or only the state when headless): the page stops drawing
   * as soon as the window is on its way out, and draws the moment it is asked back.
   */
  private shownChanged(): void {
    const shown = this.isVisible();
    for (const h of this.shownHandlers) {
      try {
        h(shown);
      } catch (err) {
        this.host.warn('窗口显示状态处理失败:', err);
      }
    }
  }

  /** Waits for the page work asked for so far. */
  settled(): Promise<unknown> {
    return this.queue;
  }

  async view(): Promise<WindowView> {
    const page = this.page;
    let title = '';
    if (page && !page.isClosed()) title = await page.title().catch(() => '');
    return {
      id: this.id,
      url: page && !page.isClosed() ? page.url() : '',
      title,
      visible: this.isVisible(),
      minimized: this.minimized,
      width: this.width,
      height: this.height,
      targetId: this.targetId,
      parentId: this.options.parent?.id ?? null,
      modal: this.options.modal ?? false,
      alwaysOnTop: this.alwaysOnTop,
      resizable: this.options.resizable,
      history: [...this.history],
    };
  }
}

export class ChromiumWindows implements WindowsPort {
  private readonly open: ChromiumWindow[] = [];

  constructor(private readonly host: WindowHost) {}

  create(options: WindowOptions): AppWindow {
    if (!this.host.session.context) throw new Error('windows can be created only after whenReady()');
    const w = new ChromiumWindow(options, this.host, (gone) => {
      const i = this.open.indexOf(gone);
      if (i >= 0) this.open.splice(i, 1);
      if (this.open.length === 0) this.host.onAllClosed();
    });
    this.open.push(w);
    return w;
  }

  all(): AppWindow[] {
    return [...this.open];
  }

  list(): ChromiumWindow[] {
    return [...this.open];
  }

  byPage(page: Page): ChromiumWindow | undefined {
    return this.open.find((w) => w.page === page);
  }

  byId(id: string): ChromiumWindow | undefined {
    return this.open.find((w) => w.id === id);
  }

  /** The browser is gone: every window with it. */
  allGone(): void {
    for (const w of [...this.open]) w.pageGone();
  }
}
