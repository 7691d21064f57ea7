// `npm run install-desktop -- --deployment FILE | --demo [--uninstall]`: puts the client into the
// current user's application menu (a desktop entry, its icon in the hicolor theme, a launcher
// script that starts this checkout as an installed client). Nothing outside the user's data
// folder ($XDG_DATA_HOME, ~/.local/share) is touched.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DeploymentError, loadDeployment } from '../src/main/deployment';
import { decodePng, encodePng, scaleSquare } from '../src/main/platform/node/png';
import { COMMANDS } from '../src/main/cli/protocol';

export const APP_ID = 'zarvo-tunnel';
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

export interface InstallOptions {
  /** The checkout the launcher starts. */
  root: string;
  dataHome: string;
  nodePath: string;
  /** An absolute deployment file, or the demo (the stand-ins with the client). */
  target: { deployment: string } | { demo: true };
  name: string;
}

/** One argument of a desktop entry's Exec key, quoted when it needs to be. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return '"' + arg.replace(/[`"$\\]/g, (c) => '\\' + c) + '"';
}

/** A desktop entry value: backslashes are themselves escaped in the file's string syntax. */
function entryValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
}

function shellQuote(arg: string): string {
  return "'" + arg.replace(/'/g, `'\\''`) + "'";
}

export function paths(dataHome: string) {
  return {
    entry: join(dataHome, 'applications', `${APP_ID}.desktop`),
    launcher: join(dataHome, APP_ID, 'launch'),
    icon: (size: number) => join(dataHome, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${APP_ID}.png`),
  };
}

export function launcherScript(o: InstallOptions): string {
  const lines = [
    '#!/bin/sh',
    '# Starts the client installed by npm run install-desktop.',
    `cd ${shellQuote(o.root)} || exit 1`,
  ];
  // An installed client: closing the window hides it, the quick clean-up, no reload key.
  lines.push('ZARVO_PACKAGED=1; export ZARVO_PACKAGED');
  // with a sub-command it is the command line of the running client, which it never starts
  lines.push(
    `case "$1" in ${COMMANDS.join('|')}) exec ${shellQuote(o.nodePath)} --import tsx src/main/hosts/chromium/main.ts "$@" ;; esac`,
  );
  if ('deployment' in o.target) {
    lines.push(`ZARVO_DEPLOYMENT=${shellQuote(o.target.deployment)}; export ZARVO_DEPLOYMENT`);
    // the built product entry (npm run build): plain JavaScript, no compiler beside it, no trace lines
    lines.push('NODE_ENV=production; export NODE_ENV');
    lines.push(`exec ${shellQuote(o.nodePath)} dist/backend/main.js "$@"`);
  } else {
    lines.push(`exec ${shellQuote(o.nodePath)} --import tsx dev/demo.ts "$@"`);
  }
  return lines.join('\n') + '\n';
}

export function desktopEntry(o: InstallOptions): string {
  const launcher = execArg(paths(o.dataHome).launcher);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${entryValue(o.name)}`,
    'Comment=Zarvo Network Tunnel',
    `Exec=${entryValue(launcher)}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=Network;',
    `StartupWMClass=${APP_ID}`,
    'Actions=hidden;',
    '',
    '[Desktop Action hidden]',
    'Name=在后台启动',
    `Exec=${entryValue(launcher)} --hidden`,
    '',
  ].join('\n');
}

export function install(o: InstallOptions): string[] {
  const p = paths(o.dataHome);
  const icon = decodePng(readFileSync(join(o.root, 'resources', 'icon.png')));
  const written: string[] = [];
  for (const size of ICON_SIZES) {
    const file = p.icon(size);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, encodePng(size === icon.width ? icon : scaleSquare(icon, size)));
    written.push(file);
  }
  mkdirSync(dirname(p.launcher), { recursive: true });
  writeFileSync(p.launcher, launcherScript(o));
  chmodSync(p.launcher, 0o755);
  mkdirSync(dirname(p.entry), { recursive: true });
  writeFileSync(p.entry, desktopEntry(o));
  written.push(p.launcher, p.entry);
  return written;
}

export function uninstall(dataHome: string): string[] {
  const p = paths(dataHome);
  const files = [p.entry, p.launcher, ...ICON_SIZES.map(p.icon)].filter((f) => existsSync(f));
  for (const file of files) rmSync(file, { force: true });
  rmSync(dirname(p.launcher), { recursive: true, force: true });
  return files;
}

/** Tells the desktop about the new entry and icons, where its tools are installed. */
function refreshCaches(dataHome: string): void {
  spawnSync('update-desktop-database', [join(dataHome, 'applications')], { stdio: 'ignore' });
  spawnSync('gtk-update-icon-cache', ['-f', '-t', join(dataHome, 'icons', 'hicolor')], { stdio: 'ignore' });
}

function main(argv: string[]): number {
  const root = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const usage =
    '用法: npm run install-desktop -- --deployment <部署设置文件> | --demo   (卸载: -- --uninstall)';
  if (argv.includes('--uninstall')) {
    for (const file of uninstall(dataHome)) console.log(`- ${file}`);
    refreshCaches(dataHome);
    return 0;
  }
  let target: InstallOptions['target'];
  const i = argv.indexOf('--deployment');
  if (i >= 0) {
    if (!argv[i + 1]) return (console.error(usage), 2);
    const deployment = resolve(argv[i + 1]);
    try {
      loadDeployment({ ZARVO_DEPLOYMENT: deployment });
    } catch (err) {
      console.error(
        err instanceof DeploymentError ? err.message : `读取部署设置失败: ${(err as Error).message}`,
      );
      return 1;
    }
    target = { deployment };
  } else if (argv.includes('--demo')) target = { demo: true };
  else return (console.error(usage), 2);

  if (!existsSync(join(root, 'dist', 'chromium', 'preload.js')))
    console.warn('! 尚未构建界面: 启动前请先运行 npm run build');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const written = install({ root, dataHome, nodePath: process.execPath, target, name: pkg.productName });
  for (const file of written) console.log(`+ ${file}`);
  refreshCaches(dataHome);
  console.log(`已安装到应用菜单: ${pkg.productName}`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exit(main(process.argv.slice(2)));
