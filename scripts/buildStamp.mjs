// Which UI builds are up to date. Each build writes, beside its output, the content hashes of
// every source file it read (the modules the bundler loaded, outside node_modules), of the
// configuration files, the lock file and the VITE_ settings of the environment (Vite sets
// NODE_ENV itself while it builds, so that one tells nothing). A build whose
// recorded files all hash the same is up to date: `npm start` then skips it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const STAMP = '.build-stamp.json';
/** Read by every build besides its modules. */
const ALWAYS = ['package-lock.json', 'package.json', 'tsconfig.json', 'tsconfig.web.json'];

function hashOf(file) {
  try {
    return createHash('sha1')
      .update(readFileSync(join(root, file)))
      .digest('hex');
  } catch {
    return null;
  }
}

function buildEnv() {
  return Object.fromEntries(
    Object.entries(process.env)
      .filter(([k]) => k.startsWith('VITE_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/** Vite plugin: records what the build read, after its output is written. */
export function buildStamp(configFile) {
  let outDir = '';
  let ids = [];
  return {
    name: 'build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildEnd() {
      ids = [...this.getModuleIds()];
    },
    closeBundle() {
      const files = new Set([...ALWAYS, configFile]);
      for (const id of ids) {
        const path = id.split('?')[0];
        if (!isAbsolute(path) || path.includes('/node_modules/') || !existsSync(path)) continue;
        const rel = relative(root, path);
        if (!rel.startsWith('..')) files.add(rel);
      }
      const hashes = Object.fromEntries([...files].sort().map((f) => [f, hashOf(f)]));
      writeFileSync(join(outDir, STAMP), JSON.stringify({ env: buildEnv(), files: hashes }, null, 1));
    },
  };
}

/** Whether the build in `outDir` (relative to the repository) was made from the files as they are now. */
export function upToDate(outDir) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, outDir, STAMP), 'utf8'));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.env) !== JSON.stringify(buildEnv())) return false;
  const files = Object.entries(stamp.files ?? {});
  return files.length > 0 && files.every(([file, hash]) => hash !== null && hashOf(file) === hash);
}
