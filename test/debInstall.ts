// `npm run check:deb-install [-- path/to/package.deb]`, as root: installs the Debian package on
// this machine with dpkg -i, runs /usr/bin/zarvo-tunnel through a whole session on a desktop
// (its deployment from /etc/zarvo-tunnel/deployment.json, pointed at the stand-ins), purges it
// with dpkg -P and lists every file of the package that is left. It changes the machine, so it
// is not part of npm test.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStandins } from '../dev/standins';
import { buildPackage, LIB_DIR, PACKAGE } from '../scripts/packageLinux';
import { checkPackagedClient } from './packagedClient';

const installed = () => spawnSync('dpkg-query', ['-W', '-f=${Status}', PACKAGE], { encoding: 'utf8' }).stdout;

async function main(): Promise<number> {
  if (process.getuid?.() !== 0) return (console.error('dpkg -i needs root: run it as root'), 2);
  if (installed().includes('installed'))
    return (console.error(`${PACKAGE} is installed already: remove it first (dpkg -P ${PACKAGE})`), 2);
  const work = mkdtempSync(join(tmpdir(), 'zarvo-deb-install-'));
  const deb = process.argv[2] ? resolve(process.argv[2]) : buildPackage(work);
  const files: string[] = [];
  let failed = false;
  try {
    console.log(`• dpkg -i ${deb}`);
    execFileSync('dpkg', ['-i', deb], { stdio: 'inherit' });
    files.push(...execFileSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8' }).split('\n').filter(Boolean));
    const standins = await startStandins();
    try {
      // What an administrator does: the conffile names the service (here the stand-ins).
      writeFileSync(`/etc/${PACKAGE}/deployment.json`, JSON.stringify(standins.deployment, null, 2));
      await checkPackagedClient({
        launcher: `/usr/bin/${PACKAGE}`,
        program: `/${LIB_DIR}`,
        standins,
        ownDeployment: true,
      });
      console.log(
        '✔ /usr/bin/zarvo-tunnel: signed in, connected, tray item and window class seen, quit cleanly',
      );
    } catch (err) {
      failed = true;
      console.error(`✖ the installed client: ${(err as Error).stack ?? err}`);
    } finally {
      await standins.stop();
    }
  } finally {
    if (installed().includes('installed')) {
      console.log(`• dpkg -P ${PACKAGE}`);
      execFileSync('dpkg', ['-P', PACKAGE], { stdio: 'inherit' });
    }
    rmSync(work, { recursive: true, force: true });
  }
  // Shared folders (/usr/share/icons/hicolor/16x16/apps, …) stay for the packages that use them.
  const ours = (f: string) =>
    !['/.', '/usr', '/usr/bin', '/usr/lib', '/usr/share', '/etc'].includes(f) &&
    !/^\/usr\/share\/(applications|icons|icons\/hicolor(\/[^/]+(\/apps)?)?|doc|man|man\/man1)$/.test(f);
  const left = [...files, `/etc/${PACKAGE}/deployment.json`].filter((f) => ours(f) && existsSync(f));
  if (left.length) {
    console.error(`✖ left behind after dpkg -P:\n${left.map((f) => `  ${f}`).join('\n')}`);
    return 1;
  }
  console.log(`✔ dpkg -P left no file of the package (${files.length} entries checked)`);
  return failed ? 1 : 0;
}

process.exit(await main());
