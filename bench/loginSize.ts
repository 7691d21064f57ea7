// What the login window downloads: builds the UI into a temporary directory (with a manifest)
// and adds up, gzip-compressed, everything the login route loads — the entry script and its
// static imports, the login screen's chunk and its static imports, and all their styles.
// Prints the figures; the goal is at most 250 kB, without the chart library.
//
//   npx tsx bench/loginSize.ts            build afresh
//   npx tsx bench/loginSize.ts <dir>      read a build made with `vite build --manifest`
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSize, staticClosure, type Manifest } from './common';

const GOAL_KB = 250;
const LOGIN_SCREEN = 'views/LoginView/LoginView.vue';
// A text that only the chart library's code and styles contain (uPlot's overlay class).
const CHART_MARKERS = ['u-over'];

async function buildInto(dir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, manifest: true },
  });
}

const given = process.argv[2];
const dir = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'login-size-'));
try {
  if (!given) await buildInto(dir);
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  const login = Object.keys(manifest).find((key) => key.endsWith(LOGIN_SCREEN));
  if (!entry || !login) throw new Error('entry or login screen chunk missing from the manifest');

  const rows: { file: string; raw: number; gzip: number; chart: boolean }[] = [];
  for (const file of [...staticClosure(manifest, [entry, login]), 'index.html']) {
    const bytes = readFileSync(join(dir, file));
    const text = bytes.toString('utf8');
    rows.push({
      file,
      raw: bytes.length,
      gzip: gzipSize(join(dir, file)),
      chart: CHART_MARKERS.some((m) => text.includes(m)),
    });
  }
  rows.sort((a, b) => b.gzip - a.gzip);
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);
  console.log('login route: what the window loads before the login screen shows');
  console.log(`${'file'.padEnd(52)}${'raw kB'.padStart(8)}${'gzip kB'.padStart(9)}`);
  for (const r of rows)
    console.log(`${r.file.padEnd(52)}${kb(r.raw)} ${kb(r.gzip)}${r.chart ? '  (chart code!)' : ''}`);
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  const js = rows.filter((r) => r.file.endsWith('.js')).reduce((sum, r) => sum + r.gzip, 0);
  const css = rows.filter((r) => r.file.endsWith('.css')).reduce((sum, r) => sum + r.gzip, 0);
  console.log(
    `total gzip: ${(total / 1024).toFixed(1)} kB (js ${(js / 1024).toFixed(1)} kB, css ${(css / 1024).toFixed(1)} kB); goal ≤ ${GOAL_KB} kB`,
  );
  console.log(`chart library in the login route: ${rows.some((r) => r.chart) ? 'YES' : 'no'}`);
} finally {
  if (!given) rmSync(dir, { recursive: true, force: true });
}
