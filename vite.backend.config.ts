// Build of the Chromium host's product entry into dist/backend/main.js: the back end and the host
// as plain JavaScript for Node, so that a packaged client runs no compiler beside it. Everything
// is bundled but Node's own modules and playwright-core, which finds its driver scripts and
// browser tables through its package folder at run time. The development entry, the stand-ins
// and tests never reach the bundle: the build fails if one does.
import { builtinModules } from 'node:module';
import { relative, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { buildStamp } from './scripts/buildStamp.mjs';

const root = import.meta.dirname;
const external = [
  'playwright-core',
  /^playwright-core\//,
  ...builtinModules,
  ...builtinModules.map((m) => `node:${m}`),
];

/** What a product bundle must never carry: the stand-ins and development entry, tests, fixtures. */
export function isDevelopmentModule(id: string): boolean {
  const path = relative(root, id.split('?')[0]).split(sep).join('/');
  if (path.startsWith('..') || path.includes('node_modules/')) return false;
  return /^(dev|test|bench)\//.test(path) || /\.test\.ts$/.test(path) || /(^|\/)testing\//.test(path);
}

const productOnly: Plugin = {
  name: 'product-only',
  apply: 'build',
  buildEnd() {
    const found = [...this.getModuleIds()].filter(isDevelopmentModule);
    if (found.length)
      this.error(
        `the product bundle would carry development code: ${found.map((f) => relative(root, f)).join(', ')}`,
      );
  },
};

export default defineConfig({
  publicDir: false,
  plugins: [productOnly, buildStamp('vite.backend.config.ts')],
  build: {
    ssr: 'src/main/hosts/chromium/main.ts',
    outDir: 'dist/backend',
    emptyOutDir: true,
    // The oldest Node the package declares: playwright-core, loaded beside the bundle, refuses
    // to run on an older one.
    target: 'node20',
    sourcemap: true,
    minify: false,
    rolldownOptions: {
      external,
      output: { format: 'es', entryFileNames: 'main.js' },
    },
  },
  ssr: { noExternal: true, target: 'node' },
});
