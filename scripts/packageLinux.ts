// `npm run package:linux [-- --out DIR] [--no-build]`: the Linux desktop client as a Debian
// package, dist/zarvo-tunnel_<version>_all.deb, built with Debian's own dpkg-deb. The program
// goes to /usr/lib/zarvo-tunnel (the back end and the Chromium host bundled to plain JavaScript,
// the built UI, the icons, and playwright-core, the one package the bundle loads at run time),
// the launcher to /usr/bin, the menu entry and hicolor icons to /usr/share, and the deployment
// settings to /etc/zarvo-tunnel as a conffile. Nothing in it is architecture-specific.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decodePng, encodePng, scaleSquare } from '../src/main/platform/node/png';

/**
 * This one name serves the package, its folders, the command, the icon and the window class, so
 * the launcher, the menu entry and the staged paths agree with each other as long as they are all
 * built from it.
 */
export const PACKAGE = 'zarvo-tunnel';
export const LIB_DIR = `usr/lib/${PACKAGE}`;
export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];
/** The oldest Node the program runs on: playwright-core refuses to start on anything older. */
export const MIN_NODE = 20;
/** Packages of the npm registry the bundle leaves outside and loads from node_modules. */
export const RUNTIME_MODULES = ['playwright-core'];

/**
 * The parent of scripts/. Resolving '..' leaves a trailing slash, which is cut off here.
 */
const root = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');

/**
 * stagePackage fills this once from package.json, git or the environment; the functions that write
 * the control file, changelog and man page take their values from it and read nothing themselves.
 */
export interface PackageInfo {
  version: string;
  productName: string;
  description: string;
  maintainer: string;
  /** RFC 2822 date of the changelog entry. */
  date: string;
}

/** The Debian version of an application version: the first packaging of it. */
export const debianVersion = (version: string) => `${version}-1`;

/**
 * Follows Debian's name_version_architecture pattern: version 1.2.3 gives
 * zarvo-tunnel_1.2.3-1_all.deb.
 */
export const debFileName = (version: string) => `${PACKAGE}_${debianVersion(version)}_all.deb`;

/**
 * The first line of the description becomes the synopsis, and further lines of it are dropped. The
 * fixed lines after it start with a space because that marks them as a continuation of the field;
 * without it dpkg would read them as new fields. The empty last element gives the file its closing
 * newline.
 */
export function controlFile(info: PackageInfo, installedSizeKiB: number): string {
  return [
    `Package: ${PACKAGE}`,
    `Version: ${debianVersion(info.version)}`,
    'Architecture: all',
    `Maintainer: ${info.maintainer}`,
    `Installed-Size: ${installedSizeKiB}`,
    // The UI is Chinese and shows emoji; links open through xdg-open.
    `Depends: nodejs (>= ${MIN_NODE}), chromium, fonts-noto-cjk, fonts-noto-color-emoji, xdg-utils`,
    // Without a secret service the sign-in is not remembered between starts.
    'Recommends: libsecret-tools, gnome-keyring | keepassxc',
    'Section: net',
    'Priority: optional',
    `Description: ${info.description.split('\n')[0]}`,
    ' Desktop client of the Zarvo private overlay network: signs in to the',
    ' account service, connects this machine to its private network, and',
    ' shows its peers, traffic and diagnostics. It runs in a Chromium app',
    ' window with a tray icon.',
    '',
  ].join('\n');
}

/** The menu entry; the window class is the one the host gives every window (--class). */
export function desktopEntry(productName: string): string {
  // The word in Actions must match the name of the [Desktop Action hidden] group, or the desktop
  // does not offer that second way to start.
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${productName}`,
    'GenericName=Network Tunnel',
    'Comment=Zarvo Network Tunnel',
    `Exec=${PACKAGE}`,
    `Icon=${PACKAGE}`,
    'Terminal=false',
    'Categories=Network;',
    'Keywords=zarvo;vpn;tunnel;network;',
    `StartupWMClass=${PACKAGE}`,
    'Actions=hidden;',
    '',
    '[Desktop Action hidden]',
    'Name=在后台启动',
    `Exec=${PACKAGE} --hidden`,
    '',
  ].join('\n');
}

/**
 * /usr/bin/zarvo-tunnel. It finds the program beside itself (../lib), so that a tree unpacked
 * anywhere runs as installed, and hands every argument on.
 */
export function launcher(): string {
  // Two kinds of placeholder meet here: the escaped \${ reaches the shell as it is, while
  // ${PACKAGE} is filled in now. readlink -f follows links to the script, so
  // /opt/x/usr/bin/zarvo-tunnel runs /opt/x/usr/lib/zarvo-tunnel/dist/backend/main.js. A
  // ZARVO_DEPLOYMENT already set wins over the file in /etc. exec replaces the shell, so signals
  // and the exit status are those of Node itself.
  return `#!/bin/sh
# Starts the installed client; arguments go to it unchanged.
set -e
here=$(dirname "$(readlink -f "$0")")
ZARVO_PACKAGED=1
NODE_ENV=production
export ZARVO_PACKAGED NODE_ENV
if [ -z "\${ZARVO_DEPLOYMENT:-}" ] && [ -f /etc/${PACKAGE}/deployment.json ]; then
  ZARVO_DEPLOYMENT=/etc/${PACKAGE}/deployment.json
  export ZARVO_DEPLOYMENT
fi
exec /usr/bin/node "$here/../lib/${PACKAGE}/dist/backend/main.js" "$@"
`;
}

/**
 * Shell text put into both maintainer scripts. They run under set -e, so each `|| true` keeps a
 * failed cache refresh from failing the installation or removal.
 */
const CACHES = `refresh_caches() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q /usr/share/applications || true
  fi
  # Only a theme with its index keeps a cache; none is made where the theme is not installed.
  if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f /usr/share/icons/hicolor/index.theme ]; then
    gtk-update-icon-cache -q -f /usr/share/icons/hicolor || true
  fi
}
`;

/**
 * dpkg also calls this script to undo an aborted step, with other words as the first argument;
 * those calls change nothing here.
 */
export const postinst = `#!/bin/sh
set -e
${CACHES}
if [ "$1" = configure ]; then
  refresh_caches
fi
`;

/**
 * On an upgrade the old package's postrm gets another word and does nothing, since the new
 * package's postinst refreshes the caches when it is configured.
 */
export const postrm = `#!/bin/sh
set -e
${CACHES}
case "$1" in
  remove|purge) refresh_caches ;;
esac
`;

/**
 * Debian's changelog parser depends on the spacing: two spaces before the bullet, one before the
 * dashes, and two between the maintainer and the date.
 */
export function changelog(info: PackageInfo): string {
  return [
    `${PACKAGE} (${debianVersion(info.version)}) unstable; urgency=medium`,
    '',
    `  * Release ${info.version} of ${info.productName} for Linux desktops.`,
    '',
    ` -- ${info.maintainer}  ${info.date}`,
    '',
  ].join('\n');
}

/** zarvo-tunnel(1). */
export function manPage(info: PackageInfo): string {
  // Holds the full UTC day, such as 2024-05-17, not just the month. A date that cannot be parsed
  // makes toISOString throw.
  const month = new Date(info.date).toISOString().slice(0, 10);
  return `.TH ZARVO-TUNNEL 1 "${month}" "${PACKAGE} ${info.version}" "User Commands"
.SH NAME
${PACKAGE} \\- desktop client of the Zarvo private overlay network
.SH SYNOPSIS
.B ${PACKAGE}
.RB [ \\-\\-hidden ]
.SH DESCRIPTION
.B ${PACKAGE}
starts the client in a Chromium app window with an icon in the system tray.
Closing the window hides it; the tray menu quits the client.
A second start brings the running client's window back.
.SH OPTIONS
.TP
.B \\-\\-hidden
Start with the window hidden, in the tray only.
.SH ENVIRONMENT
.TP
.B ZARVO_DEPLOYMENT
A deployment settings file used instead of
.IR /etc/${PACKAGE}/deployment.json .
.TP
.B ZARVO_CHROMIUM
The browser to use instead of the chromium found on the search path.
.SH FILES
.TP
.I /etc/${PACKAGE}/deployment.json
The deployment settings: the service's addresses and keys.
.TP
.I ~/.config/${PACKAGE}/
Each user's settings and sign-in.
`;
}

interface NpmPackage {
  name: string;
  version: string;
  license: string;
}

/** Every package of the lock file outside devDependencies: what the bundles are built from. */
export function productionPackages(lock: {
  packages: Record<string, { version?: string; license?: string; dev?: boolean }>;
}): NpmPackage[] {
  // The project's own entry has an empty path and falls out at the prefix test. The name is what
  // follows the last 'node_modules/', which is 13 characters long: 'node_modules/a/node_modules/b'
  // gives 'b', and a scoped name keeps its scope. A package locked at two versions is listed
  // twice.
  return Object.entries(lock.packages)
    .filter(([path, p]) => path.startsWith('node_modules/') && !p.dev && p.version)
    .map(([path, p]) => ({
      name: path.slice(path.lastIndexOf('node_modules/') + 13),
      version: p.version!,
      license: p.license ?? 'see the package',
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

const LICENSE_TEXTS: Record<string, string> = {
  'Apache-2.0': 'On Debian systems, the full text of the Apache License 2.0 is in\n /usr/share/common-licenses/Apache-2.0.',
  MIT:
    'Permission is hereby granted, free of charge, to any person obtaining a copy of this\n software and associated documentation files (the "Software"), to deal in the Software\n without restriction, including without limitation the rights to use, copy, modify, merge,\n publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons\n to whom the Software is furnished to do so, subject to the following conditions:\n .\n The above copyright notice and this permission notice shall be included in all copies or\n substantial portions of the Software.\n .\n THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED.',
  ISC: 'Permission to use, copy, modify, and/or distribute this software for any purpose with or\n without fee is hereby granted, provided that the above copyright notice and this permission\n notice appear in all copies.\n .\n THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES.',
  'BSD-3-Clause':
    'Redistribution and use in source and binary forms, with or without modification, are\n permitted provided that the following conditions are met:\n 1. Redistributions of source code must retain the copyright notice, this list of\n conditions and the following disclaimer.\n 2. Redistributions in binary form must reproduce the copyright notice, this list of\n conditions and the following disclaimer in the documentation and/or other materials\n provided with the distribution.\n 3. Neither the name of the copyright holder nor the names of its contributors may be used\n to endorse or promote products derived from this software without specific prior written\n permission.\n .\n THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS" AND ANY EXPRESS\n OR IMPLIED WARRANTIES ARE DISCLAIMED.',
  'BSD-2-Clause':
    'Redistribution and use in source and binary forms, with or without modification, are\n permitted provided that the copyright notice, this list of conditions and the disclaimer\n are retained.',
};

/** debian/copyright in the machine-readable format. */
export function copyright(packages: NpmPackage[], year: number): string {
  const licenses = [...new Set(packages.map((p) => p.license))].sort();
  const lines = [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${PACKAGE}`,
    '',
    'Files: *',
    `Copyright: ${year} Zarvo Network`,
    'License: proprietary',
    ' All rights reserved.',
    'Comment: The program under /usr/lib/zarvo-tunnel/dist is built from these packages of',
    ' the npm registry, each under its own license:',
    ...packages.map((p) => ` ${p.name} ${p.version} (${p.license})`),
    '',
    `Files: ${LIB_DIR}/node_modules/playwright-core/*`,
    'Copyright: Microsoft Corporation',
    'License: Apache-2.0',
    '',
  ];
  for (const id of licenses) {
    // Apache-2.0 is left to the end, where it is written once whatever the lock file holds,
    // because the playwright-core paragraph refers to it. An identifier without a text here
    // appears just in the package list above.
    if (id === 'Apache-2.0' || !LICENSE_TEXTS[id]) continue;
    lines.push(`License: ${id}`, ` ${LICENSE_TEXTS[id]}`, '');
  }
  lines.push('License: Apache-2.0', ` ${LICENSE_TEXTS['Apache-2.0']}`, '');
  return lines.join('\n');
}

/** Installed-Size as dpkg-gencontrol counts it: KiB per file rounded up, one per other entry. */
export function installedSize(dir: string): number {
  // Example: a folder holding files of 1 and 1500 bytes counts 1 + 1 + 2 = 4. An empty file adds
  // nothing, and `dir` itself is not counted.
  let kib = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      // lstat does not follow links, so a link counts as one entry and cannot lead the walk out of
      // the tree or round in a loop.
      const st = lstatSync(p);
      if (st.isDirectory()) {
        kib += 1;
        walk(p);
      } else if (st.isFile()) kib += Math.ceil(st.size / 1024);
      else kib += 1;
    }
  };
  walk(dir);
  return kib;
}

/**
 * Regular files at any depth; links and empty folders are left out, since the result feeds the
 * checksum list.
 */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    if (st.isDirectory()) out.push(...filesBelow(p));
    else if (st.isFile()) out.push(p);
  }
  return out;
}

function write(file: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  // The mode is set in a separate step because the one given at creation would be cut by the
  // umask, and an existing file would keep its old one.
  chmodSync(file, mode);
}

/** Folders 0755, files 0644, but scripts (a #! line) 0755: what Debian's policy asks. */
function normaliseModes(dir: string): void {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    if (st.isDirectory()) {
      chmodSync(p, 0o755);
      normaliseModes(p);
    } else if (st.isFile()) {
      // Two bytes decide, whatever mode the source file had. An empty file yields an empty string
      // and gets 0644.
      const head = readFileSync(p).subarray(0, 2).toString();
      chmodSync(p, head === '#!' ? 0o755 : 0o644);
    }
  }
}

function run(cmd: string, args: string[], opts: { cwd?: string } = {}): string {
  // 64 << 20 is 64 MiB of output; a command that exceeds it is stopped and reported through
  // r.error.
  const r = spawnSync(cmd, args, { cwd: opts.cwd ?? root, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`);
  // A command ended by a signal has the status null, which also counts as a failure here.
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stderr}`);
  return r.stdout;
}

/** Who the package comes from: DEBFULLNAME/DEBEMAIL as Debian's tools read them, else git's. */
function maintainer(): string {
  // `||` rather than `??`, so that an empty variable falls back to git too. git config exits with
  // an error for an unset key, so run() throws instead of leaving a package without a maintainer.
  const name = process.env.DEBFULLNAME || run('git', ['config', 'user.name']).trim();
  const email = process.env.DEBEMAIL || run('git', ['config', 'user.email']).trim();
  return `${name} <${email}>`;
}

/** The changelog's date: SOURCE_DATE_EPOCH, else the last commit's, so that rebuilds are equal. */
function releaseDate(): { rfc2822: string; epoch: number } {
  // Seconds since 1970, not milliseconds; users of it in Date must multiply by 1000.
  const epoch = Number(process.env.SOURCE_DATE_EPOCH || run('git', ['log', '-1', '--format=%ct']).trim());
  // The leading @ makes date read the number as seconds, and -u removes the machine's time zone
  // from the result: 0 gives Thu, 01 Jan 1970 00:00:00 +0000.
  return { epoch, rfc2822: run('date', ['-R', '-u', '-d', `@${epoch}`]).trim() };
}

/** Lays the package's tree out in `stage` (DEBIAN/ included) from the built dist/. */
export function stagePackage(stage: string): PackageInfo {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const date = releaseDate();
  const info: PackageInfo = {
    version: pkg.version,
    productName: pkg.productName,
    description: pkg.description,
    maintainer: maintainer(),
    date: date.rfc2822,
  };
  // Checked before the first file is staged, because with --no-build nothing has made sure that
  // these exist.
  for (const built of ['dist/backend/main.js', 'dist/chromium/preload.js', 'dist/renderer/index.html'])
    if (!existsSync(join(root, built))) throw new Error(`${built} is missing: run npm run build first`);

  const lib = join(stage, LIB_DIR);
  // The host finds its folder by this file and reads its name and version from it.
  write(
    join(lib, 'package.json'),
    JSON.stringify(
      { name: pkg.name, productName: pkg.productName, version: pkg.version, private: true, type: 'module' },
      null,
      2,
    ) + '\n',
  );
  write(join(lib, 'dist/backend/main.js'), readFileSync(join(root, 'dist/backend/main.js')));
  write(join(lib, 'dist/chromium/preload.js'), readFileSync(join(root, 'dist/chromium/preload.js')));
  cpSync(join(root, 'dist/renderer'), join(lib, 'dist/renderer'), { recursive: true });
  for (const name of readdirSync(join(root, 'resources')).filter((n) => n.endsWith('.png')))
    write(join(lib, 'resources', name), readFileSync(join(root, 'resources', name)));
  // cpSync asks the filter about folders as well, so refusing `types` skips everything below it.
  for (const name of RUNTIME_MODULES)
    cpSync(join(root, 'node_modules', name), join(lib, 'node_modules', name), {
      recursive: true,
      // Type declarations are for compilers, not for running the program.
      filter: (src) => !src.endsWith('.d.ts') && src !== join(root, 'node_modules', name, 'types'),
    });

  write(join(stage, 'usr/bin', PACKAGE), launcher(), 0o755);
  write(join(stage, 'usr/share/applications', `${PACKAGE}.desktop`), desktopEntry(info.productName));
  const icon = decodePng(readFileSync(join(root, 'resources/icon.png')));
  for (const size of ICON_SIZES)
    write(
      join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE}.png`),
      encodePng(size === icon.width ? icon : scaleSquare(icon, size), 9),
    );
  // This path must stay the same as the one in conffiles and the one the launcher tests for.
  write(join(stage, 'etc', PACKAGE, 'deployment.json'), readFileSync(join(root, 'src/main/deployment.default.json')));

  const doc = join(stage, 'usr/share/doc', PACKAGE);
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  // The year is taken in UTC from the release date, not from today's clock, so a later rebuild
  // writes the same text.
  write(join(doc, 'copyright'), copyright(productionPackages(lock), new Date(date.epoch * 1000).getUTCFullYear()));
  // Node leaves the time field of the gzip header at zero, so equal text gives equal bytes.
  write(join(stage, 'usr/share/man/man1', `${PACKAGE}.1.gz`), gzipSync(manPage(info), { level: 9 }));
  write(join(doc, 'changelog.Debian.gz'), gzipSync(changelog(info), { level: 9 }));

  // Runs after the last file of usr and etc is in place, since copied files may bring modes of the
  // working tree with them.
  normaliseModes(join(stage, 'usr'));
  normaliseModes(join(stage, 'etc'));
  chmodSync(join(stage, 'usr/bin', PACKAGE), 0o755);

  // Measured before DEBIAN is created: the size covers what gets installed, not the control files.
  const size = installedSize(stage);
  const control = join(stage, 'DEBIAN');
  write(join(control, 'control'), controlFile(info, size));
  // Listing the file here makes dpkg keep an administrator's changes on upgrade instead of
  // silently overwriting them.
  write(join(control, 'conffiles'), `/etc/${PACKAGE}/deployment.json\n`);
  write(join(control, 'postinst'), postinst, 0o755);
  write(join(control, 'postrm'), postrm, 0o755);
  // Control files are not installed, and dpkg keeps its own checksums of conffiles, so both are
  // left out. A line is 32 hex digits, two spaces and the path; slice(34) therefore sorts by path
  // and not by checksum.
  const sums = filesBelow(stage)
    .filter((f) => !f.startsWith(control + '/') && !f.startsWith(join(stage, 'etc') + '/'))
    .map((f) => `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${relative(stage, f)}`)
    .sort((a, b) => a.slice(34).localeCompare(b.slice(34)));
  write(join(control, 'md5sums'), sums.join('\n') + '\n');
  // The folder was created under the caller's umask, and dpkg-deb refuses a control folder whose
  // permissions are too narrow or too wide.
  chmodSync(control, 0o755);
  return info;
}

/** Builds the .deb into `outDir`; returns its path. */
export function buildPackage(outDir: string): string {
  // A fresh folder for each call, so builds running at the same time do not mix their trees.
  const stage = mkdtempSync(join(tmpdir(), 'zarvo-deb-'));
  try {
    const info = stagePackage(stage);
    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, debFileName(info.version));
    // dpkg-deb takes its archive timestamps from this value, which keeps the staging time out of
    // the package.
    const epoch = String(releaseDate().epoch);
    // --root-owner-group records root as the owner of each entry, so the build needs neither root
    // nor fakeroot.
    const r = spawnSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], {
      encoding: 'utf8',
      env: { ...process.env, SOURCE_DATE_EPOCH: epoch },
    });
    if (r.error || r.status !== 0)
      throw new Error(`dpkg-deb failed: ${r.error?.message ?? r.stderr}`);
    return deb;
  } finally {
    // Runs after success and after a throw alike, so a failed build leaves no staging tree behind.
    rmSync(stage, { recursive: true, force: true });
  }
}

function main(argv: string[]): number {
  // --out without a value falls back to dist/; a relative folder is resolved against the current
  // directory, not the project root.
  const i = argv.indexOf('--out');
  const outDir = resolve(i >= 0 && argv[i + 1] ? argv[i + 1] : join(root, 'dist'));
  if (!argv.includes('--no-build')) {
    const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) return r.status ?? 1;
  }
  // A missing program gives the status null, so this one comparison covers both absence and
  // failure.
  if (spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.error('dpkg-deb is missing: apt-get install dpkg');
    return 1;
  }
  try {
    const deb = buildPackage(outDir);
    console.log(`${deb} (${Math.round(statSync(deb).size / 1024)} KiB)`);
    return 0;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
}

// Importing the module, for instance to use controlFile or launcher alone, builds nothing; only
// running it as the script does.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exit(main(process.argv.slice(2)));
