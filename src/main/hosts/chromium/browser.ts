// The one browser of the host: a persistent Chromium profile driven by playwright-core. The UI
// pages are answered from dist/renderer by request interception on a fixed origin that never
// reaches the network; no port listens for anything privileged (the optional debugging port is
// Chromium's own, bound to 127.0.0.1, for tests and screenshots).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { headerPolicy, isLocalNetworkOrigin, withFrameSource } from '../../platform/contentPolicy';
import { appModeArgs, newWindowArgs, quietProfile, startPage, type AppModeOptions } from './appMode';
import { APP_ORIGIN, BINDING_NAME } from './constants';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file below `root` that a request path names, or null for anything that leaves it. */
export function fileForPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (decoded === '/' || decoded === '') decoded = '/index.html';
  const base = resolve(root);
  const file = resolve(base, '.' + decoded);
  return file.startsWith(base + sep) ? file : null;
}

export interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

export interface BrowserOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  /** Chromium's own sandbox for its pages; by default on, unless this runs as root (where it cannot). */
  sandbox?: boolean;
  devtoolsPort?: number;
  /** Extra Chromium switches (appendSwitch, host-resolver rules). */
  args: string[];
  rendererDir: string;
  /** Headed: app windows with the product's identity. */
  app?: AppModeOptions;
  /** Origins that count as the app: the fixed origin, and the dev server's in development. */
  appOrigins: string[];
  /** The one origin the UI page may frame (the advertisement's), or null for none. */
  frameOrigin: string | null;
  onBinding: (source: BindingSource, message: unknown) => Promise<unknown>;
  /** A top-level navigation away from the app was stopped. */
  onBlockedNavigation: (page: Page, url: string) => void;
  onClosed: () => void;
  info?: (...parts: unknown[]) => void;
  warn: (...parts: unknown[]) => void;
}

export const BASE_ARGS = [
  '--disable-gpu',
  // Fewer processes for a window that mostly waits: with no GPU to drive, the compositor runs
  // in the browser process, and so does the network service; no spare renderer is kept warm for
  // a navigation that the app's windows hardly make. The last --enable-features and
  // --disable-features switches are the ones the browser reads: these lists are the whole.
  '--in-process-gpu',
  '--enable-features=NetworkServiceInProcess2',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter,SpareRendererForSitePerProcess',
  // the home screen polls every second, also while its window is hidden or minimised
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/**
 * Switches only an unsandboxed browser takes: without a zygote every child is started afresh,
 * which saves its two waiting processes but is refused while the sandbox is on (the zygote is
 * what sandboxes the children).
 */
export const UNSANDBOXED_ARGS = ['--no-zygote'];

export class BrowserSession {
  context: BrowserContext | null = null;
  private spare: Page | undefined;
  private closing = false;

  readonly sandbox: boolean;

  constructor(private readonly options: BrowserOptions) {
    this.sandbox = options.sandbox ?? process.getuid?.() !== 0;
  }

  async launch(): Promise<BrowserContext> {
    const o = this.options;
    const args = [...BASE_ARGS, ...(this.sandbox ? [] : UNSANDBOXED_ARGS), ...o.args];
    if (this.sandbox) o.info?.('浏览器沙箱: 开启');
    else o.warn('浏览器沙箱: 关闭（以 root 身份运行时 Chromium 无法启用沙箱）');
    if (o.devtoolsPort) {
      // Loopback is no boundary between the users of one machine.
      o.warn(
        `浏览器调试端口已打开: 127.0.0.1:${o.devtoolsPort} (ZARVO_DEVTOOLS_PORT)，本机任何用户都能通过它操控客户端、读取登录信息`,
      );
      args.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    }
    if (o.app) {
      args.push(...appModeArgs(o.app));
      try {
        quietProfile(o.profileDir);
      } catch (err) {
        o.warn('写入浏览器配置失败:', err);
      }
    }
    const context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      chromiumSandbox: this.sandbox,
      args,
      // The automation switch puts an info bar over every window.
      ignoreDefaultArgs: o.app ? ['--enable-automation'] : undefined,
      viewport: o.headless ? { width: 1000, height: 800 } : null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    this.context = context;
    context.on('close', () => {
      this.context = null;
      if (!this.closing) o.onClosed();
    });
    // A development or test deployment serves the advertisement from this machine; the engine
    // lets a page it counts as public frame it only with the local network permission.
    if (o.frameOrigin && isLocalNetworkOrigin(o.frameOrigin)) {
      for (const origin of o.appOrigins)
        await context.grantPermissions(['local-network-access'], { origin }).catch((err: unknown) => {
          o.warn('无法允许应用页面嵌入本机页面:', err);
        });
    }
    await context.exposeBinding(BINDING_NAME, (source, message) => o.onBinding(source, message));
    await context.route(
      () => true,
      (route) => this.handle(route),
    );
    // The profile opens with one blank page (headed: the first app window); the first window
    // takes it over.
    this.spare = o.app ? context.pages()[0] : context.pages().find((p) => p.url() === 'about:blank');
    return context;
  }

  /** The blank page the browser opened with, once; afterwards new pages. */
  async newPage(): Promise<Page> {
    if (!this.context) throw new Error('the browser is not running');
    const spare = this.spare;
    this.spare = undefined;
    if (spare && !spare.isClosed()) return spare;
    if (this.options.app) return this.newAppWindow(this.context, this.options.app);
    return this.context.newPage();
  }

  /**
   * Pages made over the debugging protocol open in a tabbed browser window. An app window comes
   * from the browser's own start-up path instead: a second browser process on the same profile
   * hands its command line to the running one and ends, and the new window's page attaches to
   * this context like any other.
   */
  private async newAppWindow(context: BrowserContext, app: AppModeOptions): Promise<Page> {
    const marker = 'w' + randomBytes(8).toString('hex');
    const url = startPage(app.title, marker);
    const found = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        context.off('page', onPage);
        reject(new Error('the browser opened no app window'));
      }, 15000);
      const onPage = (page: Page) => {
        const matches = () => page.url().endsWith('#' + marker);
        void (async () => {
          if (!matches())
            await page.waitForURL(() => matches(), { timeout: 5000, waitUntil: 'commit' }).catch(() => {});
          if (!matches()) return;
          clearTimeout(timer);
          context.off('page', onPage);
          resolve(page);
        })();
      };
      context.on('page', onPage);
    });
    const child = spawn(
      this.options.executablePath,
      newWindowArgs({
        profileDir: this.options.profileDir,
        wmClass: app.wmClass,
        url,
        x11: app.x11,
        sandbox: this.sandbox,
      }),
      { stdio: 'ignore' },
    );
    child.on('error', (err) => this.options.warn('打开新窗口失败:', err));
    try {
      return await found;
    } finally {
      // It only forwards its command line; one that stays up has started a browser of its own.
      if (child.exitCode === null) child.kill();
    }
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    if (url.origin === APP_ORIGIN) {
      await this.serve(route, url);
      return;
    }
    // The app's windows stay on the app: a top-level navigation elsewhere is stopped (embedded
    // frames, such as the announcement page, load normally).
    let topLevel = false;
    if (request.isNavigationRequest()) {
      try {
        topLevel = request.frame().parentFrame() === null;
      } catch {
        // Playwright has no frame yet for the first navigation of a popup. It gets an inert empty
        // page instead of the remote one (nothing reaches the network), which lets the popup
        // appear with the address it asked for; its opener's window then closes and reports it.
        await route
          .fulfill({
            status: 200,
            headers: {
              'content-type': 'text/html',
              'content-security-policy': "default-src 'none'; sandbox",
            },
            body: '<!doctype html><title></title>',
          })
          .catch(() => {});
        return;
      }
    }
    if (topLevel && !this.options.appOrigins.includes(url.origin)) {
      let page: Page | undefined;
      try {
        page = request.frame().page();
      } catch {}
      // A 204 answer cancels a navigation and leaves the page as it was; an abort would commit
      // the browser's error page instead.
      await route.fulfill({ status: 204, body: '' }).catch(() => {});
      if (page) this.options.onBlockedNavigation(page, url.href);
      return;
    }
    await route.fallback().catch(() => {});
  }

  private async serve(route: Route, url: URL): Promise<void> {
    const file = fileForPath(this.options.rendererDir, url.pathname);
    if (!file) {
      await route
        .fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' })
        .catch(() => {});
      return;
    }
    try {
      let body = await readFile(file);
      const headers: Record<string, string> = {
        'content-type': contentTypeOf(file),
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      };
      if (extname(file).toLowerCase() === '.html') {
        const html = withFrameSource(body.toString('utf8'), this.options.frameOrigin);
        body = Buffer.from(html, 'utf8');
        headers['content-security-policy'] = headerPolicy(html);
      }
      await route.fulfill({ status: 200, headers, body });
    } catch (err) {
      const missing =
        (err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR';
      if (!missing) this.options.warn('读取界面文件失败:', file, err);
      await route
        .fulfill({
          status: missing ? 404 : 500,
          contentType: 'text/plain; charset=utf-8',
          body: missing ? 'not found' : 'error',
        })
        .catch(() => {});
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => {});
  }
}
