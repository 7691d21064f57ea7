// A Linux desktop for end-to-end suites: an X server (Debian's Xvfb) whose screen can be read as
// a picture, a private session bus (Debian's dbus-daemon), and a stand-in StatusNotifierWatcher
// on it that records registrations the way a panel does, so a suite can look at the client's
// tray item and its menu as the desktop sees them.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  interface as dbusInterface,
  Message,
  MessageType,
  NameFlag,
  sessionBus,
  Variant,
  type MessageBus,
} from '@jellybrick/dbus-next';
import { encodePng, type RgbaImage } from '../src/main/platform/node/png';
import { privateBusConfig } from './sessionBus';
import { useConfiguredMembers } from '../src/main/hosts/linux-desktop/statusNotifier';

const execFileAsync = promisify(execFile);
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

function firstLine(child: ChildProcess, what: string, timeoutMs = 10000): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), timeoutMs);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`${what} ended at once (${code})`)));
  });
}

export interface XServer {
  /** DISPLAY for clients, e.g. ":99". */
  display: string;
  /** The whole screen as a PNG file's bytes. */
  screenshot(): Buffer;
  stop(): void;
}

/** A fresh X server on a display number it picks itself; its framebuffer lives in a file. */
export async function startXvfb(width = 1280, height = 1024): Promise<XServer> {
  const fbdir = mkdtempSync(join(tmpdir(), 'zarvo-xvfb-'));
  const child = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  children.add(child);
  const display = ':' + (await firstLine(child, 'Xvfb'));
  return {
    display,
    screenshot: () => xwdToPng(readFileSync(join(fbdir, 'Xvfb_screen0'))),
    stop() {
      child.kill();
      children.delete(child);
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** Xvfb's framebuffer file is an XWD image: a header, the window name, a colour map, then pixels. */
export function xwdToPng(file: Buffer): Buffer {
  const be = file.readUInt32BE(4) === 7;
  const field = (i: number) => (be ? file.readUInt32BE(i * 4) : file.readUInt32LE(i * 4));
  const [headerSize, width, height, byteOrder, bpp, stride, ncolors] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bpp !== 32) throw new Error(`unexpected XWD depth ${bpp}`);
  const masks = [field(14), field(15), field(16)];
  const shifts = masks.map((m) => Math.clz32(1) - Math.clz32(m & -m));
  const start = headerSize + ncolors * 12;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * stride + x * 4;
      const pixel = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[o + c] = (pixel & masks[c]) >>> shifts[c];
      data[o + 3] = 255;
    }
  }
  return encodePng({ width, height, data });
}

export interface XWindowInfo {
  id: string;
  wmClass: string[];
  name: string;
  /** The icons of _NET_WM_ICON: size and ARGB words. */
  icons: { width: number; height: number; argb: number[] }[];
  width: number;
  height: number;
  viewable: boolean;
}

/** The top-level windows whose WM_CLASS names `wmClass`, as xprop and xwininfo report them. */
export function xWindows(display: string, wmClass: string): XWindowInfo[] {
  const env = { ...process.env, DISPLAY: display, LC_ALL: 'C.UTF-8' };
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' });
  const found: XWindowInfo[] = [];
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)) {
    let props: string;
    try {
      props = execFileSync('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME'], { env, encoding: 'utf8' });
    } catch {
      continue;
    }
    const cls = props.match(/^WM_CLASS\(STRING\) = (.*)$/m)?.[1];
    if (!cls) continue;
    const wm = [...cls.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
    if (!wm.includes(wmClass)) continue;
    const info = execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8' });
    const words = execFileSync(
      'xprop',
      ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32x', ' = $0+\n', '_NET_WM_ICON'],
      { env, encoding: 'utf8', maxBuffer: 64 << 20 },
    )
      .split('=')[1]
      ?.split(',')
      .map((w) => parseInt(w, 16))
      .filter((w) => !Number.isNaN(w));
    const icons: XWindowInfo['icons'] = [];
    for (let at = 0; words && at + 2 <= words.length;) {
      const [width, height] = [words[at], words[at + 1]];
      icons.push({ width, height, argb: words.slice(at + 2, at + 2 + width * height) });
      at += 2 + width * height;
    }
    const name = props.match(/^_NET_WM_NAME\(UTF8_STRING\) = "(.*)"$/m)?.[1] ?? '';
    found.push({
      id,
      wmClass: wm,
      name,
      icons,
      width: Number(info.match(/Width: (\d+)/)?.[1]),
      height: Number(info.match(/Height: (\d+)/)?.[1]),
      viewable: /Map State: IsViewable/.test(info),
    });
  }
  return found;
}

/** How far an ARGB icon is from an RGBA image of the same size: the mean difference per channel. */
export function iconDistance(argb: number[], image: RgbaImage): number {
  let sum = 0;
  for (let i = 0; i < argb.length; i++) {
    const w = argb[i];
    const [a, r, g, b] = [w >>> 24, (w >>> 16) & 255, (w >>> 8) & 255, w & 255];
    const d = image.data.subarray(i * 4, i * 4 + 4);
    sum += Math.abs(r - d[0]) + Math.abs(g - d[1]) + Math.abs(b - d[2]) + Math.abs(a - d[3]);
  }
  return sum / (argb.length * 4);
}

export interface SessionBus {
  address: string;
  stop(): void;
}

/** A private session bus, as dbus-run-session gives one, for as long as the suite needs it. */
export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-bus-'));
  const config = privateBusConfig(dir);
  const child = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=1', '--nopidfile'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  children.add(child);
  const address = await firstLine(child, 'dbus-daemon');
  return {
    address,
    stop() {
      child.kill();
      children.delete(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface MenuEntry {
  id: number;
  type: string;
  label?: string;
  enabled: boolean;
  toggle?: number;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';

/**
 * The desktop panel's side: owns the watcher name, accepts registrations, and talks to a
 * registered item as a panel does (properties, Activate, the dbusmenu layout and events).
 */
export class StandInWatcher {
  readonly registered: { service: string; sender: string }[] = [];
  /** Revisions of the LayoutUpdated signals seen, in order. */
  readonly layoutUpdates: number[] = [];
  private constructor(readonly bus: MessageBus) {}

  static async start(address: string): Promise<StandInWatcher> {
    const bus = sessionBus({ busAddress: address });
    const self = new StandInWatcher(bus);
    const { Interface } = dbusInterface;
    class Watcher extends Interface {
      constructor() {
        super(WATCHER);
        useConfiguredMembers(this);
      }
      get RegisteredStatusNotifierItems() {
        return self.registered.map((r) => r.service);
      }
      get IsStatusNotifierHostRegistered() {
        return true;
      }
      get ProtocolVersion() {
        return 0;
      }
      RegisterStatusNotifierItem() {}
      RegisterStatusNotifierHost() {}
      StatusNotifierItemRegistered(service: string) {
        return service;
      }
    }
    Watcher.configureMembers({
      properties: {
        RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
        IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
        ProtocolVersion: { signature: 'i', access: 'read' },
      },
      methods: {
        RegisterStatusNotifierItem: { inSignature: 's' },
        RegisterStatusNotifierHost: { inSignature: 's' },
      },
      signals: { StatusNotifierItemRegistered: { signature: 's' } },
    });
    const watcher = new Watcher();
    // The sender of a registration is only known from the message itself.
    bus.addMethodHandler((m: Message) => {
      if (m.interface === WATCHER && m.member === 'RegisterStatusNotifierItem') {
        self.registered.push({ service: String(m.body[0]), sender: m.sender ?? '' });
        watcher.StatusNotifierItemRegistered(String(m.body[0]));
      }
      return false;
    });
    bus.on('message', (m: Message) => {
      if (m.type === MessageType.SIGNAL && m.member === 'LayoutUpdated')
        self.layoutUpdates.push(Number(m.body[0]));
    });
    await self.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      ["type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'"],
    );
    await bus.requestName(WATCHER, NameFlag.DO_NOT_QUEUE);
    bus.export('/StatusNotifierWatcher', watcher);
    return self;
  }

  private async call(
    service: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) {
    const reply = await this.bus.call(
      new Message({ destination: service, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  async property(service: string, name: string): Promise<unknown> {
    const [v] = await this.call(
      service,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      ['org.kde.StatusNotifierItem', name],
    );
    return (v as Variant).value;
  }

  activate(service: string): Promise<unknown> {
    return this.call(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
  }

  async menuPath(service: string): Promise<string> {
    return String(await this.property(service, 'Menu'));
  }

  async menu(service: string): Promise<{ revision: number; entries: MenuEntry[] }> {
    const path = await this.menuPath(service);
    const [revision, layout] = (await this.call(
      service,
      path,
      'com.canonical.dbusmenu',
      'GetLayout',
      'iias',
      [0, -1, []],
    )) as [number, [number, Record<string, Variant>, Variant[]]];
    const entries = layout[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, Variant>];
      const get = (k: string) => props[k]?.value;
      return {
        id,
        type: (get('type') as string | undefined) ?? 'standard',
        label: get('label') as string | undefined,
        enabled: get('enabled') !== false,
        toggle: get('toggle-state') as number | undefined,
      };
    });
    return { revision, entries };
  }

  async click(service: string, id: number): Promise<void> {
    const path = await this.menuPath(service);
    await this.call(service, path, 'com.canonical.dbusmenu', 'Event', 'isvu', [
      id,
      'clicked',
      new Variant('s', ''),
      0,
    ]);
  }

  stop(): void {
    this.bus.disconnect();
  }
}

/** Waits until `name` has an owner on the bus at `address`. */
async function nameOwned(address: string, name: string, what: string, timeoutMs = 10000): Promise<void> {
  const bus = sessionBus({ busAddress: address });
  try {
    for (const until = Date.now() + timeoutMs; Date.now() < until;) {
      const reply = await bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [name],
        }),
      );
      if (reply?.body[0] === true) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`${what} did not take ${name}`);
  } finally {
    bus.disconnect();
  }
}

export interface Portal {
  stop(): void;
}

/**
 * Debian's xdg-desktop-portal with its GTK back end on the given bus and display, started here:
 * the suites' buses activate nothing, so no other suite ever meets a portal.
 *
 * Its GTK settings live in a key file of its own home (there is no dconf on these buses), set to
 * open choosers in the folder the portal runs in, that home. GTK's default opens them on Recent,
 * where a path typed into the location field does not change folder and Select stays greyed
 * until something is clicked; and this portal (FileChooser version 3) does not pass on the
 * folder a caller asks OpenFile to start in.
 */
export async function startPortal(busAddress: string, display: string): Promise<Portal> {
  const home = mkdtempSync(join(tmpdir(), 'zarvo-portal-'));
  const settings = join(home, '.config', 'glib-2.0', 'settings');
  mkdirSync(settings, { recursive: true });
  writeFileSync(join(settings, 'keyfile'), "[org/gtk/settings/file-chooser]\nstartup-mode='cwd'\n");
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    // the portal picks the back end whose UseIn names the desktop
    XDG_CURRENT_DESKTOP: 'gnome',
    LC_ALL: 'C.UTF-8',
    GSETTINGS_BACKEND: 'keyfile',
  };
  const started: ChildProcess[] = [];
  const stop = () => {
    for (const c of started.reverse()) {
      c.kill();
      children.delete(c);
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    for (const [exe, name] of [
      ['/usr/libexec/xdg-desktop-portal-gtk', 'org.freedesktop.impl.portal.desktop.gtk'],
      ['/usr/libexec/xdg-desktop-portal', 'org.freedesktop.portal.Desktop'],
    ]) {
      const child = spawn(exe, ['--replace'], {
        env,
        cwd: home,
        stdio: ['ignore', 'ignore', process.env.ZARVO_PORTAL_LOG ? 'inherit' : 'ignore'],
      });
      children.add(child);
      started.push(child);
      await nameOwned(busAddress, name, exe);
    }
  } catch (err) {
    stop();
    throw err;
  }
  return { stop };
}

// Asynchronous, so that a chooser answering over the bus in this same process is read meanwhile.
async function xdotool(display: string, args: string[], timeoutMs = 15000): Promise<string> {
  const { stdout } = await execFileAsync('xdotool', args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: timeoutMs,
  });
  return stdout.trim();
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The shown window titled `title`, waited for; focused, as a window manager would on mapping. */
async function focusedDialog(display: string, title: string): Promise<string> {
  const id = (await xdotool(display, ['search', '--sync', '--onlyvisible', '--name', title])).split('\n')[0];
  // Xvfb has no window manager to give a new window the focus (windowactivate needs one)
  await xdotool(display, ['mousemove', '--window', id, '200', '200']);
  await xdotool(display, ['windowfocus', '--sync', id]);
  return id;
}

/**
 * Presses `keys` into the dialog titled `title` until it goes away: a GTK dialog that has not
 * finished drawing itself drops key presses, and nothing outside it says when it has.
 */
async function answerDialog(display: string, title: string, keys: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; attempt < 6; attempt++) {
    await focusedDialog(display, title);
    await pause(500 + attempt * 500);
    await keys();
    for (let i = 0; i < 10; i++) {
      await pause(200);
      if (!(await dialogShown(display, title))) return;
    }
  }
  throw new Error(`the dialog "${title}" did not take its answer`);
}

/**
 * Chooses `folder` in the GTK folder chooser titled `title` as a user does from the keyboard:
 * ctrl+L opens the location field, the path is typed, Enter chooses. The folder should have no
 * sub-folders: GTK completes a unique name inline, and would run on into a lone child.
 */
export function chooseInGtkDialog(display: string, title: string, folder: string): Promise<void> {
  return answerDialog(display, title, async () => {
    await xdotool(display, ['key', '--delay', '100', 'ctrl+l']);
    await pause(300);
    // the location field is new, or holds the last try, which ctrl+a lets the typing replace
    await xdotool(display, ['key', '--delay', '100', 'ctrl+a']);
    await xdotool(display, ['type', '--delay', '30', folder]);
    await pause(300);
    await xdotool(display, ['key', 'Return']);
  });
}

/** Dismisses the dialog titled `title` with Escape. */
export function escapeGtkDialog(display: string, title: string): Promise<void> {
  return answerDialog(display, title, () => xdotool(display, ['key', 'Escape']));
}

/** Whether a window titled `title` is shown. */
export async function dialogShown(display: string, title: string): Promise<boolean> {
  try {
    return !!(await xdotool(display, ['search', '--onlyvisible', '--name', title]));
  } catch {
    return false;
  }
}
