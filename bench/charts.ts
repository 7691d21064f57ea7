// The chart libraries side by side on the same data: the client's uPlot chart against the ECharts
// build it used before (bench/charts/echartsChart.ts, the same settings). Each draws 60 points in
// an area of the home screen's size, in the same Chromium as the client, and is given ticks
// whose last points changed. Prints, per library and chart type: the draw's script time (median
// of the ticks), the main thread's time per tick (script, style and layout, paint and raster, as
// counted by the renderer) and the JavaScript each adds, gzip-compressed. Asserts nothing.
//
//   npx tsx bench/charts.ts [--ticks 200]
import { mkdtempSync, rmSync, readFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { BASE_ARGS, UNSANDBOXED_ARGS } from '../src/main/hosts/chromium/browser';
import { findChromium } from '../src/main/platform/node/browserFinder';
import {
  gzipSize,
  median,
  metrics,
  printTable,
  serve,
  staticClosure,
  type Manifest,
  type Row,
} from './common';

const root = new URL('..', import.meta.url).pathname;
const i = process.argv.indexOf('--ticks');
const TICKS = i >= 0 && Number(process.argv[i + 1]) > 0 ? Number(process.argv[i + 1]) : 200;
const LIBS = ['echarts', 'uplot'] as const;
const TYPES = ['traffic', 'bandwidth'] as const;
const shots = join(tmpdir(), 'zarvo-bench-charts');
mkdirSync(shots, { recursive: true });

const dir = mkdtempSync(join(tmpdir(), 'zarvo-bench-charts-'));
const { build } = await import('vite');
await build({
  configFile: false,
  root: join(root, 'bench/charts'),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: dir,
    emptyOutDir: true,
    manifest: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: Object.fromEntries(LIBS.map((l) => [l, join(root, `bench/charts/${l}.html`)])) },
  },
});
const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
const size: Record<string, number> = {};
for (const lib of LIBS) {
  const files = staticClosure(manifest, [`${lib}.html`]);
  size[lib] = [...files].filter((f) => f.endsWith('.js')).reduce((s, f) => s + gzipSize(join(dir, f)), 0);
}

const site = await serve(dir);
const browser = await chromium.launch({
  executablePath: findChromium(process.env) ?? undefined,
  headless: true,
  args: [...BASE_ARGS, ...UNSANDBOXED_ARGS],
});
const rows: Row[] = [];
try {
  for (const lib of LIBS) {
    for (const type of TYPES) {
      const page = await browser.newPage({ viewport: { width: 1000, height: 400 } });
      await page.goto(`${site.url}/${lib}.html`);
      await page.waitForFunction(() => 'bench' in window);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      await page.evaluate((t) => (window as any).bench.show(t), type);
      for (let n = 1; n <= 20; n++) await page.evaluate((k) => (window as any).bench.tick(k), n);
      await page.waitForTimeout(300);
      const m0 = await metrics(cdp);
      // the ticks run in the page, 50 ms apart, so each is painted before the next one
      const draws = (await page.evaluate(async (count) => {
        const out: number[] = [];
        for (let n = 0; n < count; n++) {
          out.push(await (window as any).bench.tick(100 + n));
          await new Promise((r) => setTimeout(r, 50));
        }
        return out;
      }, TICKS)) as number[];
      await page.waitForTimeout(200);
      const m1 = await metrics(cdp);
      const per = (name: string) => ((m1[name] - m0[name]) * 1000) / TICKS;
      const task = per('TaskDuration');
      const layout = per('LayoutDuration') + per('RecalcStyleDuration');
      rows.push(
        { figure: `${lib} ${type}: draw, script (median)`, value: median(draws), unit: 'ms' },
        {
          figure: `${lib} ${type}: main thread per changed tick`,
          value: task,
          unit: 'ms',
          note: `style+layout ${layout.toFixed(2)} ms; the rest is the draw (row above) and paint, raster`,
        },
      );
      await page.mouse.move(600, 150);
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(shots, `${lib}-${type}.png`) });
      await page.close();
    }
  }
  for (const lib of LIBS)
    rows.push({
      figure: `${lib}: chart JS, gzip`,
      value: size[lib] / 1024,
      unit: 'kB',
      note: 'chart code with its library',
    });
  printTable(
    `chart libraries side by side, 60 points, ${TICKS} changed ticks each (screenshots: ${shots})`,
    rows,
  );
} finally {
  await browser.close();
  site.server.close();
  rmSync(dir, { recursive: true, force: true });
}
