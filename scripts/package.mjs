// Builds the installer of one platform and processor family into the update feed's layout:
//   node scripts/package.mjs <win|mac> <intel|arm> [more electron-builder arguments]
// release/<win|mac>/<intel|arm>/ then holds the installer and its latest*.yml, ready to upload
// to the same folder of the feed. Packaging needs Electron's binaries and, for macOS, a Mac.
import { spawnSync } from 'node:child_process';
import { root } from './ensure.mjs';

export const FAMILIES = { intel: 'x64', arm: 'arm64' };
const OS_FLAGS = { win: '--win', mac: '--mac' };

export function builderArgs(os, family, extra = []) {
  if (!OS_FLAGS[os] || !FAMILIES[family])
    throw new Error('usage: node scripts/package.mjs <win|mac> <intel|arm> [electron-builder arguments]');
  return [OS_FLAGS[os], `--${FAMILIES[family]}`, `-c.directories.output=release/${os}/${family}`, ...extra];
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  const [os, family, ...extra] = process.argv.slice(2);
  let args;
  try {
    args = builderArgs(os, family, extra);
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
  const r = spawnSync('npx', ['electron-builder', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZARVO_FEED_FAMILY: family },
  });
  process.exit(r.status ?? 1);
}
