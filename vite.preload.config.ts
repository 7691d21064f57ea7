// The Chromium host's init script: the bridge's `api` and the in-page dialogs, bundled into one
// classic script that the host installs before any page code runs.
import { defineConfig } from 'vite';
import { buildStamp } from './scripts/buildStamp.mjs';

export default defineConfig({
  plugins: [buildStamp('vite.preload.config.ts')],
  build: {
    outDir: 'dist/chromium',
    emptyOutDir: true,
    target: 'chrome120',
    minify: true,
    lib: {
      entry: 'src/main/hosts/chromium/preload.ts',
      formats: ['iife'],
      name: 'zarvoPreload',
      fileName: () => 'preload.js',
    },
  },
});
