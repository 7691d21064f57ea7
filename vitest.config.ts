/*
 * Runs the `*.test.ts` files under src, dev, scripts and remote in a Node environment, repeating
 * the renderer build's Vue plugins and `@` alias so that components resolve alike.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath } from 'node:url';

/**
 * `dts: false` leaves writing the declaration files to vite.config.ts. The node:test suites, such
 * as test/tunnel.e2e.ts, match no `include` pattern.
 */
export default defineConfig({
  plugins: [
    vue(),
    AutoImport({ resolvers: [ElementPlusResolver()], dts: false }),
    Components({ resolvers: [ElementPlusResolver()], dts: false }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src/renderer', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts', 'remote/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['element-plus'] } },
    testTimeout: 20000,
  },
});
