// Shared by `npm start` and `npm test`: make sure what the client needs is on this machine.
// npm packages come from the lock file; Debian's chromium, fonts-noto-cjk and fonts-noto-color-emoji are installed
// through apt-get when missing and we run as root; otherwise we stop and say what to install.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function fail(message) {
  console.error(`\n✖ ${message}\n`);
  process.exit(1);
}

let executables;

/**
 * The client's own PATH walker, loaded through tsx: the npm packages are in place by the time
 * anything is looked for (ensureNodeModules runs first).
 */
export function findOnPath(names) {
  executables ??= createRequire(import.meta.url)('tsx/cjs/api').require(
    '../src/main/platform/node/executables.ts',
    import.meta.url,
  );
  return executables.findOnPath(names);
}

export function ensureNodeModules() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20)
    fail(`Node ${process.versions.node} is too old: the client and its tools need Node 20 or newer.`);
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('• installing npm packages (npm ci)…');
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (status !== 0) fail('npm ci failed: check the network access to the npm registry, then run it again.');
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
let aptUpdated = false;

function aptInstall(packages, { recommends = true } = {}) {
  if (!findOnPath(['apt-get'])) return false;
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  return (
    run('apt-get', ['install', '-y', '-qq', ...(recommends ? [] : ['--no-install-recommends']), ...packages], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }) === 0
  );
}

function hasCjkFonts() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return true;
  return spawnSync('dpkg', ['-s', 'fonts-noto-cjk'], { stdio: 'ignore' }).status === 0;
}

export function ensureChromium() {
  const configured = process.env.ZARVO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) fail(`ZARVO_CHROMIUM points at ${configured}, which does not exist.`);
  } else if (!findOnPath(['chromium', 'chromium-browser'])) {
    if (!isRoot)
      fail(
        'Chromium is missing: install Debian\'s "chromium" (sudo apt-get install chromium fonts-noto-cjk) or set ZARVO_CHROMIUM.',
      );
    console.log('• installing chromium and fonts-noto-cjk (apt-get)…');
    if (!aptInstall(['chromium', 'fonts-noto-cjk']) || !findOnPath(['chromium', 'chromium-browser']))
      fail(
        'Installing chromium with apt-get failed: install Debian\'s "chromium" by hand, or set ZARVO_CHROMIUM.',
      );
  }
  if (!hasCjkFonts()) {
    if (!isRoot || !aptInstall(['fonts-noto-cjk']))
      console.warn(
        '! fonts-noto-cjk is not installed: Chinese text will show as boxes (apt-get install fonts-noto-cjk).',
      );
  }
  // Checked on its own: a machine may have the CJK fonts without it, and then the "✅" of the
  // sign-up notices and of the diagnostics summary shows as an empty box.
  if (!hasEmojiFont()) {
    if (!isRoot || !aptInstall(['fonts-noto-color-emoji']))
      console.warn(
        '! fonts-noto-color-emoji is not installed: emoji such as ✅ will show as boxes (apt-get install fonts-noto-color-emoji).',
      );
  }
}

function hasEmojiFont() {
  const r = spawnSync('fc-list', [':charset=2705'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return true;
  return spawnSync('dpkg', ['-s', 'fonts-noto-color-emoji'], { stdio: 'ignore' }).status === 0;
}

// What the tests run besides the browser (command → Debian package): the headed end-to-end suite's
// X server, its window tools, a private session bus and real key presses, the folder chooser it
// drives and the check of the autostart entry; the stand-ins' certificates; the process look-ups
// of the tunnel tests; the share links' network namespace; the Debian package's build and its
// checks; the notification server that the notifications suite reads back.
const DESKTOP_TOOLS = {
  Xvfb: 'xvfb',
  xprop: 'x11-utils',
  xwininfo: 'x11-utils',
  'dbus-daemon': 'dbus',
  xdotool: 'xdotool',
  zenity: 'zenity',
  '/usr/libexec/xdg-desktop-portal': 'xdg-desktop-portal',
  '/usr/libexec/xdg-desktop-portal-gtk': 'xdg-desktop-portal-gtk',
  'desktop-file-validate': 'desktop-file-utils',
  openssl: 'openssl',
  pgrep: 'procps',
  pkill: 'procps',
  sysctl: 'procps',
  ip: 'iproute2',
  'dpkg-deb': 'dpkg',
  lintian: 'lintian',
  dunst: 'dunst',
  dunstctl: 'dunst',
};

// A user's PATH on Debian leaves out the sbin folders, where ip and sysctl live.
const hasTool = (cmd) =>
  (cmd.startsWith('/') ? existsSync(cmd) : findOnPath([cmd])) || ['/usr/sbin', '/sbin'].some((dir) => existsSync(join(dir, cmd)));

/** Installs the Debian packages of `tools` (command → package) whose commands are missing. */
function ensureTools(tools, who) {
  const missing = [
    ...new Set(
      Object.entries(tools)
        .filter(([cmd]) => !hasTool(cmd))
        .map(([, pkg]) => pkg),
    ),
  ];
  if (!missing.length) return;
  if (!isRoot) fail(`${who} need ${missing.join(', ')}: sudo apt-get install ${missing.join(' ')}`);
  console.log(`• installing ${missing.join(', ')} (apt-get)…`);
  // recommends left out: zenity's pull in more portals and their back ends than the suites start
  if (!aptInstall(missing, { recommends: false }) || Object.keys(tools).some((cmd) => !hasTool(cmd)))
    fail(`Installing ${missing.join(', ')} with apt-get failed: install them by hand.`);
}

export const ensureDesktopTools = () => ensureTools(DESKTOP_TOOLS, 'The tests');

// The tray benchmark's desktop session on top of the tests' X server and bus: a window manager
// and a panel whose system tray is a real StatusNotifierItem watcher (command → Debian package).
const BENCH_TOOLS = { ...DESKTOP_TOOLS, openbox: 'openbox', 'xfce4-panel': 'xfce4-panel' };

export const ensureBenchTools = () => ensureTools(BENCH_TOOLS, 'The benchmarks');

// The end-to-end suites keep the client's secrets in a real keyring: gnome-keyring on a private
// session bus (dbus-run-session), checked with secret-tool (command → Debian package).
const KEYRING_TOOLS = {
  'gnome-keyring-daemon': 'gnome-keyring',
  'secret-tool': 'libsecret-tools',
  'dbus-run-session': 'dbus',
};

export const ensureKeyringTools = () => ensureTools(KEYRING_TOOLS, 'The end-to-end tests');

/** The builds: the UI pages, the Chromium host's init script, and the back end as plain JavaScript. */
const BUILDS = [
  { name: 'UI pages', outDir: 'dist/renderer', args: ['vite', 'build'] },
  {
    name: 'init script',
    outDir: 'dist/chromium',
    args: ['vite', 'build', '--config', 'vite.preload.config.ts'],
  },
  { name: 'back end', outDir: 'dist/backend', args: ['vite', 'build', '--config', 'vite.backend.config.ts'] },
];

/** Builds the UI; with `changedOnly`, only what changed since its last build. */
export async function build({ changedOnly = false } = {}) {
  const { upToDate } = await import('./buildStamp.mjs');
  const todo = changedOnly ? BUILDS.filter((b) => !upToDate(b.outDir)) : BUILDS;
  if (todo.length === 0) {
    console.log('• the UI is unchanged since its last build: not rebuilt');
    return;
  }
  const why = changedOnly ? ' (changed since the last build)' : '';
  console.log(`• building ${todo.map((b) => b.name).join(' and ')}${why}…`);
  for (const b of todo) if (run('npx', b.args) !== 0) fail('The build failed (see above).');
}
