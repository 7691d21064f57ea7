import { defineConfig } from 'vite';
import { buildStamp } from './scripts/buildStamp.mjs';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath } from 'node:url';
import { loadDeployment } from './src/main/deployment.ts';
import { adFrameOrigin, withFrameSource } from './src/main/platform/contentPolicy.ts';

export default defineConfig({
  root: 'src/renderer',
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src/renderer', import.meta.url)) } },
  plugins: [
    vue(),
    buildStamp('vite.config.ts'),
    AutoImport({ resolvers: [ElementPlusResolver()], dts: 'auto-imports.d.ts' }),
    Components({ resolvers: [ElementPlusResolver()], dts: 'components.d.ts' }),
    {
      // The hosts widen the built page's frame directive when they serve it; the development
      // server serves the page itself, so it does the same from the deployment of this shell.
      name: 'advertisement-frame-source',
      apply: 'serve',
      transformIndexHtml: (html) =>
        withFrameSource(html, adFrameOrigin(loadDeployment(process.env).adUrl, [])),
    },
  ],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 1200,
  },
});
