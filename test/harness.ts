// End-to-end harness: starts the real client (the Chromium host) headless with its own per-user
// folder, talks to it over its stdin control channel and attaches to its main window over the
// browser's debugging port (bound to 127.0.0.1). Every suite under test/ starts clients here.
// The `window.api` declaration below, and the DOM library of this folder's type check, are for
// the callbacks that suites hand to `page.evaluate`: they run in the page, not in Node.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStandins, type SeededAccount, type StandinOptions, type Standins } from '../dev/standins';
import { privateBusConfig } from './sessionBus';
import type { Api } from '../src/bridge/api';
import {
  controlLine,
  parseControlAnswer,
  type ControlCommand,
  type ControlCommandName,
  type ControlResult,
  type TrayItemView,
  type TrayView,
  type WindowView,
} from '../src/main/hosts/chromium/controlProtocol';

export { APP_ORIGIN } from '../src/main/hosts/chromium/constants';

declare global {
  interface Window {
    api: Api;
  }
}

export const repoRoot = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');

export interface LaunchOptions {
  /** Per-user folder (ZARVO_HOME); a fresh one under the system's temporary folder when absent. */
  home?: string;
  /** A deployment file path, or a deployment object written into the home folder. */
  deployment?: string | object;
  env?: Record<string, string>;
  args?: string[];
  /** ZARVO_PACKAGED=1: packaged-mode window close behaviour, clean-up delay and shortcuts. */
  packaged?: boolean;
  /** Runs the built product entry (dist/backend/main.js, npm run build) with plain Node, as installed. */
  bundled?: boolean;
  /** An executable started instead (an installed or unpacked launcher), with `args`. */
  command?: string;
  cwd?: string;
}

/** A window as the control channel reports it. */
export type WindowInfo = WindowView;
export type TrayItemInfo = TrayItemView;
export type TrayInfo = TrayView;

export interface Client {
  home: string;
  /** The child process's id (the host's Node process). */
  pid: number;
  /**
   * Playwright page of the main window, attached over CDP; waits until the window exists.
   * tsx compiles test files with esbuild's keepNames, so a function declared inside an
   * `evaluate` callback calls a `__name` helper: the harness defines a no-op one in the page.
   */
  mainPage(): Promise<Page>;
  /** Playwright page of the app window with this id (over CDP). */
  windowPage(id: string): Promise<Page>;
  /** The browser over CDP (its one context is the host's profile). */
  browser(): Promise<Browser>;
  /** One command of the stdin control channel; resolves with its result, rejects with its error. */
  control<K extends ControlCommandName>(
    command: ControlCommand<K>,
    timeoutMs?: number,
  ): Promise<ControlResult<K>>;
  /** main.log as it is now ('' while it does not exist). */
  logText(): string;
  /** Resolves with the first match of `re` in main.log; rejects after `timeoutMs`. */
  waitForLog(re: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Everything the process wrote so far, control answers left out. */
  output(): { stdout: string; stderr: string };
  /** URLs handed to the system browser (the harness installs a recording opener). */
  openedUrls(): string[];
  /** Exit code, or null when ended by a signal. */
  exited: Promise<number | null>;
  /** Quits through the tray's "退出", then kills the process group if it does not end. */
  stop(): Promise<void>;
}

const NAME_SHIM = 'globalThis.__name ??= (fn) => fn;';

export interface Keyring {
  /** The session bus the keyring answers on; clients get it as DBUS_SESSION_BUS_ADDRESS. */
  busAddress: string;
  /** Where the keyring keeps its files (outside every client's home). */
  dataDir: string;
  /** `secret-tool lookup` of the client's entry for `account`, or null when there is none. */
  lookup(account: string): string | null;
}

const keyrings = new Map<string, Promise<Keyring>>();

/**
 * A real keyring (Debian's gnome-keyring on a private session bus) for the clients of one
 * per-user folder, as a user's desktop session gives one: created and unlocked on first use,
 * kept for restarts of the same folder, removed when the test process ends. A keyring per folder,
 * because the client's entries are per desktop user: clients of two folders sharing one would
 * find each other's sessions.
 */
export function testKeyring(home: string): Promise<Keyring> {
  let keyring = keyrings.get(home);
  if (!keyring) keyrings.set(home, (keyring = startKeyring()));
  return keyring;
}

function startKeyring(): Promise<Keyring> {
  return (async () => {
    const root = mkdtempSync(join(tmpdir(), 'zarvo-keyring-'));
    const dataDir = join(root, 'data');
    const runtimeDir = join(root, 'run');
    mkdirSync(dataDir, { mode: 0o700 });
    mkdirSync(runtimeDir, { mode: 0o700 });
    // The unlock password only protects this throw-away keyring; it never reaches a client.
    const script =
      'eval "$(printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null' +
      ' && printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS" && exec cat >/dev/null';
    const env = {
      ...process.env,
      XDG_DATA_HOME: dataDir,
      XDG_RUNTIME_DIR: runtimeDir,
      KEYRING_PASSWORD: 'e2e',
    };
    const child = spawn(
      'dbus-run-session',
      [`--config-file=${privateBusConfig(runtimeDir)}`, '--', 'sh', '-c', script],
      {
        env,
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: true,
      },
    );
    process.on('exit', () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
      // The bus may have started the document portal (a file chooser does), which mounts its
      // file system below the runtime folder; killed, it leaves the mount for us to lift.
      spawnSync('fusermount', ['-u', '-z', join(runtimeDir, 'doc')], { stdio: 'ignore' });
      try {
        rmSync(root, { recursive: true, force: true });
      } catch {}
    });
    const busAddress = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the test keyring ended at start (${code})`)));
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('\n')) resolve(out.split('\n')[0].trim());
      });
    });
    // The keyring lives until this process ends, but must not keep it from ending.
    child.stdout!.destroy();
    (child.stdin as unknown as { unref(): void }).unref();
    child.unref();
    const lookup = (account: string) => {
      const r = spawnSync('secret-tool', ['lookup', '--', 'service', 'zarvo-tunnel', 'account', account], {
        env: { ...env, DBUS_SESSION_BUS_ADDRESS: busAddress },
        encoding: 'utf8',
        timeout: 10000,
      });
      return r.status === 0 ? r.stdout : null;
    };
    return { busAddress, dataDir, lookup };
  })();
}

const createdDirs = new Set<string>();
const running = new Set<ChildProcess>();

process.on('exit', () => {
  for (const child of running) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }
  if (process.env.ZARVO_KEEP_E2E_HOME === '1') return;
  for (const home of createdDirs) {
    try {
      rmSync(home, { recursive: true, force: true });
    } catch {}
  }
});

/** A fresh, empty per-user folder, removed when the test process ends (ZARVO_KEEP_E2E_HOME=1 keeps it). */
export function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'zarvo-e2e-'));
  createdDirs.add(home);
  return home;
}

/**
 * A working directory for a client that launches the tunnel core itself: tunnel.exe (the
 * development launcher of the tunnel core stand-in) and the settings it reads from
 * tunnel-core.json (its data below the directory). Removed when the test process ends.
 */
export function coreWorkDir(settings: { port: number; accountUrl: string; adminPort?: number }): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-core-cwd-'));
  createdDirs.add(dir);
  symlinkSync(join(repoRoot, 'dev/bin/tunnel.exe'), join(dir, 'tunnel.exe'));
  // The client is started with `node --import tsx` in this directory, which resolves tsx from here.
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(
    join(dir, 'tunnel-core.json'),
    JSON.stringify({ ...settings, dataDir: join(dir, 'core-data') }),
  );
  return dir;
}

/**
 * A free port for a process that binds it later (a browser's debugging port, a stand-in started
 * after the client). A port from listen(0) is in the kernel's ephemeral range, where another
 * process's listen(0) or outgoing connection may take it again before it is bound; below that
 * range only an explicit bind can, so the port is drawn there and checked free.
 */
export async function freePort(): Promise<number> {
  let low = 32768;
  try {
    low =
      Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {}
  const from = Math.max(1024, Math.min(20000, low - 2000));
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = from + Math.floor(Math.random() * (low - from));
    if (await listenable(port)) return port;
  }
  return listenable(0);
}

/** Whether `port` can be listened on at 127.0.0.1 (for 0: the port the kernel gave, else 0). */
function listenable(port: number): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(0));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const got = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(got));
    });
  });
}

/** Where the back end keeps main.log below the per-user folder. */
export function mainLogPath(home: string): string {
  const expected = join(home, 'logs', '.zarvo_tunnel', 'logs', 'main.log');
  if (existsSync(expected)) return expected;
  return findFile(join(home, 'logs'), 'main.log', 4) ?? expected;
}

function findFile(dir: string, name: string, depth: number): string | null {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return null;
  }
  if (entries.includes(name)) return join(dir, name);
  if (depth <= 0) return null;
  for (const entry of entries) {
    const sub = join(dir, entry);
    try {
      if (!statSync(sub).isDirectory()) continue;
    } catch {
      continue;
    }
    const found = findFile(sub, name, depth - 1);
    if (found) return found;
  }
  return null;
}

/** Every file below `dir` whose bytes contain `needle` in UTF-8 or UTF-16. */
export function filesContaining(dir: string, needle: string): string[] {
  const patterns = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  const hits: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      let st;
      try {
        st = statSync(path);
      } catch {
        continue; // vanished meanwhile (browser lock files)
      }
      if (st.isDirectory()) walk(path);
      else if (st.isFile()) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(path);
        } catch {
          continue;
        }
        if (patterns.some((p) => bytes.includes(p))) hits.push(path);
      }
    }
  };
  walk(dir);
  return hits;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it returns a value other than undefined/false; rejects after `timeoutMs`. */
export async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value as T;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > end) {
      throw new Error(
        `timed out after ${timeoutMs} ms waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`,
      );
    }
    await delay(100);
  }
}

/** The folder screenshots go to (ZARVO_SHOTS_DIR keeps them all somewhere else), made if missing. */
export function shotsFolder(suite: string): string {
  const dir = process.env.ZARVO_SHOTS_DIR ?? join(tmpdir(), `zarvo-${suite}-shots`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The client's main window once `match` holds for it (the control channel lists it first). */
export async function mainWindow(
  client: Client,
  match: (w: WindowInfo) => boolean = () => true,
  what = 'the main window',
  timeoutMs = 20000,
): Promise<WindowInfo> {
  return waitFor(
    async () => {
      const [w] = (await client.control({ cmd: 'windows' })) as WindowInfo[];
      return w && match(w) ? w : undefined;
    },
    timeoutMs,
    what,
  );
}

/**
 * Seeds accounts on the stand-ins, each with an address of its own (the suite's name, a count and
 * this process's id), so that suites running side by side never sign in as one another.
 */
export function accountSeeder(name: string, password: string): (standins: Standins) => SeededAccount {
  let seq = 0;
  return (standins) => {
    seq++;
    return standins.seedAccount({
      email: `${name}${seq}-${process.pid}@example.com`,
      password,
      username: `${name}${seq}`,
    });
  };
}

/** Signs in on the login screen and waits for the home screen. */
export async function signIn(page: Page, account: SeededAccount): Promise<void> {
  await page.waitForSelector('input[name=email]', { timeout: 30000 });
  await page.fill('input[name=email]', account.email);
  await page.fill('input[name=password]', account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
}

export async function launchClient(opts: LaunchOptions = {}): Promise<Client> {
  const home = opts.home ?? freshHome();
  const port = await freePort();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  delete env.ZARVO_PACKAGED;
  delete env.ZARVO_DEPLOYMENT;

  // A recording opener, so that no test ever starts a real browser.
  const opener = join(home, 'opener.sh');
  const openedFile = join(home, 'opened-urls.txt');
  if (!existsSync(opener)) {
    writeFileSync(opener, '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$(dirname "$0")/opened-urls.txt"\n');
    chmodSync(opener, 0o755);
  }

  Object.assign(env, {
    ZARVO_HOME: home,
    ZARVO_HEADLESS: '1',
    ZARVO_DEVTOOLS_PORT: String(port),
    ZARVO_CONTROL: 'stdio',
    ZARVO_OPENER: opener,
    DBUS_SESSION_BUS_ADDRESS: (await testKeyring(home)).busAddress,
    // the autostart entry of a Linux client goes here, never into the user's own folder
    XDG_CONFIG_HOME: join(home, 'config'),
  });
  if (opts.packaged) env.ZARVO_PACKAGED = '1';
  if (opts.deployment !== undefined) {
    if (typeof opts.deployment === 'string') env.ZARVO_DEPLOYMENT = opts.deployment;
    else {
      const file = join(home, 'deployment.json');
      writeFileSync(file, JSON.stringify(opts.deployment, null, 2));
      env.ZARVO_DEPLOYMENT = file;
    }
  }
  Object.assign(env, opts.env ?? {});

  const child = spawn(
    opts.command ?? process.execPath,
    [
      ...(opts.command
        ? []
        : opts.bundled
          ? [join(repoRoot, 'dist/backend/main.js')]
          : ['--import', 'tsx', join(repoRoot, 'dev/client.ts')]),
      ...(opts.args ?? []),
    ],
    { cwd: opts.cwd ?? repoRoot, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true },
  );
  running.add(child);

  let stdout = '';
  let stderr = '';
  let pendingLine = '';
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      running.delete(child);
      for (const w of waiting.values()) w.reject(new Error('the client ended before answering'));
      waiting.clear();
      resolve(code);
    });
  });
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    pendingLine += chunk;
    let nl: number;
    while ((nl = pendingLine.indexOf('\n')) >= 0) {
      const line = pendingLine.slice(0, nl);
      pendingLine = pendingLine.slice(nl + 1);
      const answer = parseControlAnswer(line);
      if (!answer) {
        stdout += line + '\n';
        continue;
      }
      const w = waiting.get(answer.seq as number);
      if (w) {
        waiting.delete(answer.seq as number);
        if (answer.ok) w.resolve(answer.result);
        else w.reject(new Error(answer.error ?? 'control command failed'));
      }
    }
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  child.stdin!.on('error', () => {});

  function control<K extends ControlCommandName>(
    command: ControlCommand<K>,
    timeoutMs = 15000,
  ): Promise<ControlResult<K>> {
    if (hasExited) return Promise.reject(new Error('the client has ended'));
    const seq = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(seq);
        reject(new Error(`control command ${command.cmd} got no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      waiting.set(seq, {
        resolve: (v) => (clearTimeout(timer), resolve(v as ControlResult<K>)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      child.stdin!.write(controlLine(command, seq));
    });
  }

  const logText = () => {
    try {
      return readFileSync(mainLogPath(home), 'utf8');
    } catch {
      return '';
    }
  };

  let browser: Browser | null = null;
  async function connect(): Promise<Browser> {
    if (browser?.isConnected()) return browser;
    browser = await waitFor(
      () => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 }),
      30000,
      'the browser debugging port',
    );
    return browser;
  }

  async function pageOfTarget(targetId: string, what: string): Promise<Page> {
    return waitFor(
      async () => {
        const b = await connect();
        for (const context of b.contexts()) {
          for (const page of context.pages()) {
            const session = await context.newCDPSession(page);
            try {
              const info = await session.send('Target.getTargetInfo');
              if (info.targetInfo.targetId === targetId) {
                await page.addInitScript(NAME_SHIM).catch(() => {});
                await page.evaluate(NAME_SHIM).catch(() => {});
                return page;
              }
            } finally {
              await session.detach().catch(() => {});
            }
          }
        }
        return undefined;
      },
      15000,
      what,
    );
  }

  async function windowWhere(
    pick: (list: WindowInfo[]) => WindowInfo | undefined,
    what: string,
  ): Promise<WindowInfo> {
    return waitFor<WindowInfo>(
      async () => {
        const w = pick((await control({ cmd: 'windows' })) as WindowInfo[]);
        return w?.targetId ? w : undefined;
      },
      30000,
      what,
    );
  }

  async function mainPage(): Promise<Page> {
    const main = await windowWhere((list) => list[0], 'the main window');
    return pageOfTarget(main.targetId!, 'the main window page over CDP');
  }

  async function windowPage(id: string): Promise<Page> {
    const w = await windowWhere((list) => list.find((x) => x.id === id), `window ${id}`);
    return pageOfTarget(w.targetId!, `the page of window ${id} over CDP`);
  }

  const client: Client = {
    home,
    pid: child.pid!,
    mainPage,
    windowPage,
    browser: connect,
    control,
    logText,
    async waitForLog(re, timeoutMs = 10000) {
      return waitFor(() => logText().match(re) ?? undefined, timeoutMs, `log line ${re}`).catch((err) => {
        throw new Error(
          `${(err as Error).message}\n--- main.log ---\n${logText().slice(-3000)}\n--- stderr ---\n${stderr.slice(-2000)}`,
        );
      });
    },
    output: () => ({ stdout, stderr }),
    openedUrls: () => {
      try {
        return readFileSync(openedFile, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    exited,
    async stop() {
      if (browser) await browser.close().catch(() => {});
      browser = null;
      if (!hasExited) {
        await control({ cmd: 'tray-click', label: '退出' }, 5000).catch(() => {});
        let timer: NodeJS.Timeout | undefined;
        const ended = await Promise.race([
          exited.then(() => true),
          new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 15000))),
        ]);
        clearTimeout(timer);
        if (!ended) {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {}
          await exited;
        }
      }
      // The browser is a child of the host: make sure none of the group outlives the test.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
    },
  };
  return client;
}

export interface StandinsFixture {
  /** Stand-ins for this client alone, started before it and ended after it (`true`: the defaults). */
  standins: StandinOptions | true;
}

/**
 * Runs `body` with a client started from `options` and ends the client afterwards, also when
 * `body` throws or the launch fails half-way. With `standins`, the fixture starts stand-ins of
 * the client's own first (their deployment unless `deployment` says otherwise) and ends them
 * after the client. A body may stop the client itself; stopping it again does nothing.
 */
export async function withClient<T>(
  options: LaunchOptions & StandinsFixture,
  body: (client: Client, standins: Standins) => Promise<T>,
): Promise<T>;
export async function withClient<T>(options: LaunchOptions, body: (client: Client) => Promise<T>): Promise<T>;
export async function withClient<T>(
  options: LaunchOptions & Partial<StandinsFixture>,
  body: (client: Client, standins: Standins) => Promise<T>,
): Promise<T> {
  const { standins: standinOptions, ...launch } = options;
  let standins: Standins | undefined;
  let client: Client | undefined;
  try {
    if (standinOptions) standins = await startStandins(standinOptions === true ? {} : standinOptions);
    client = await launchClient({ deployment: standins?.deployment, ...launch });
    return await body(client, standins!);
  } finally {
    try {
      await client?.stop();
    } finally {
      await standins?.stop();
    }
  }
}
