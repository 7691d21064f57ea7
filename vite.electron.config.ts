// Build of the Electron host into dist/electron:
//   vite build -c vite.electron.config.ts                  → main.js (ES module, the app's entry)
//   vite build -c vite.electron.config.ts --mode preload   → preload.cjs (the windows' preload)
// Everything but Electron itself is bundled, so the packaged app carries no node_modules.
// NODE_ENV=development at build time keeps the bridge's trace lines in the preload.
import { builtinModules } from 'node:module';
import { defineConfig, type UserConfig } from 'vite';

const outDir = 'dist/electron';
const external = ['electron', /^electron\/.+/, ...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

const main: UserConfig = {
  publicDir: false,
  build: {
    ssr: 'src/main/hosts/electron/main.ts',
    outDir,
    emptyOutDir: true,
    target: 'node22',
    sourcemap: true,
    minify: false,
    rolldownOptions: {
      external,
      output: { format: 'es', entryFileNames: 'main.js' },
    },
  },
  ssr: { noExternal: true, target: 'node' },
};

const preload: UserConfig = {
  publicDir: false,
  build: {
    ssr: 'src/main/hosts/electron/preload.ts',
    outDir,
    // main.js was written by the first build
    emptyOutDir: false,
    target: 'chrome120',
    sourcemap: true,
    // The page-world half of the api is sent to the page as its source text: it stays readable.
    minify: false,
    rolldownOptions: {
      external,
      output: { format: 'cjs', entryFileNames: 'preload.cjs' },
    },
  },
  ssr: { noExternal: true, target: 'node' },
  define: {
    'process.env.NODE_ENV': JSON.stringify(
      process.env.NODE_ENV === 'development' ? 'development' : 'production',
    ),
  },
};

export default defineConfig(({ mode }) => (mode === 'preload' ? preload : main));
