// Helpers shared by the benchmarks: a static file server on 127.0.0.1, the processes' own CPU
// counters, DevTools metrics, gzip sizes from a build manifest, and the one table they print.
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Serves `dir` (and a few fixed pages) on a free loopback port; unknown paths get index.html. */
/** The positive number given as `--name N` on the command line, else `fallback`. */
export function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

export function serve(
  dir: string,
  fixed: Record<string, string> = {},
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const fixedPage = fixed[new URL(req.url ?? '/', 'http://x').pathname];
    if (fixedPage !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(fixedPage);
      return;
    }
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || path.endsWith('/')) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(existsSync(file) ? readFileSync(file) : '');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

const CLK_TCK = 100;

/** user + system CPU seconds of one process, and its resident size in bytes (NaN once it is gone). */
export function processFigures(pid: number): { cpu: number; rss: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
    const rssLine = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
    return { cpu, rss: rssLine ? Number(rssLine[1]) * 1024 : NaN };
  } catch {
    return { cpu: NaN, rss: NaN };
  }
}

/** The process and everything below it, by /proc's parent links. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {}
  }
  const out: number[] = [];
  const visit = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(root);
  return out;
}

const commOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};

/**
 * CPU seconds of a set of processes so far. Processes are found anew on each reading, so
 * renderers that come and go between readings are counted while they live (a process that ended
 * between two readings loses its last slice: the figure is a little low, never high).
 */
export function cpuOf(pids: number[]): Map<number, number> {
  return new Map(pids.map((p) => [p, processFigures(p).cpu] as const).filter(([, c]) => Number.isFinite(c)));
}

/** CPU per cent of one core of the processes under `root` between two moments. */
export async function cpuPercent(
  root: number,
  seconds: number,
  filter: (pid: number, comm: string) => boolean = () => true,
): Promise<{ pct: number; byKind: Record<string, number> }> {
  const pick = () => processTree(root).filter((p) => filter(p, commOf(p)));
  const before = cpuOf(pick());
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const wall = (Date.now() - t0) / 1000;
  const after = cpuOf(pick());
  let total = 0;
  const byKind: Record<string, number> = {};
  for (const [pid, cpu] of after) {
    const used = cpu - (before.get(pid) ?? 0);
    total += used;
    const kind = processKind(pid);
    byKind[kind] = (byKind[kind] ?? 0) + (used / wall) * 100;
  }
  return { pct: (total / wall) * 100, byKind };
}

/** node, or the Chromium process type (browser, renderer, gpu-process, utility, zygote). */
export function processKind(pid: number): string {
  try {
    // Chromium rewrites the command lines of its child processes into one space-separated text
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (!/chrom/i.test(cmd.split(/[\0 ]/)[0] ?? '')) return commOf(pid) || 'other';
    const type = cmd.match(/--type=([\w-]+)/)?.[1];
    return type ? `chromium ${type}` : 'chromium browser';
  } catch {
    return 'gone';
  }
}

export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

/** The files a chunk loads up front: itself, its static imports, and their styles. */
export function staticClosure(manifest: Manifest, roots: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest has no entry ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  roots.forEach(visit);
  return files;
}

export const gzipSize = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

export const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export interface Row {
  figure: string;
  value: number;
  unit: string;
  /** "≤ n": the goal is an upper bound on the value, or on the ratio when a floor is given. */
  goal?: number;
  floor?: number;
  note?: string;
}

const num = (x: number, unit: string) =>
  Number.isFinite(x)
    ? `${x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2)} ${unit}`.trim()
    : '—';

/** figure, goal, floor, ratio: one line each; a goal with a floor bounds the ratio. */
export function printTable(title: string, rows: Row[]): void {
  const cells = rows.map((r) => {
    const ratio = r.floor !== undefined && r.floor > 0 ? r.value / r.floor : undefined;
    const measured = ratio ?? r.value;
    const met =
      r.goal === undefined || !Number.isFinite(measured) ? '' : measured <= r.goal ? 'met' : 'MISSED';
    return [
      r.figure,
      num(r.value, r.unit),
      r.goal === undefined ? '' : r.floor !== undefined ? `≤ ${r.goal} × floor` : `≤ ${num(r.goal, r.unit)}`,
      r.floor === undefined ? '' : num(r.floor, r.unit),
      ratio === undefined ? '' : `${ratio.toFixed(2)} ×`,
      met,
      r.note ?? '',
    ];
  });
  const head = ['figure', 'value', 'goal', 'floor', 'ratio', '', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((x, i) => x.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * Main-thread time per tick from a trace: the top-level tasks of the page's main thread, from
 * one tick mark to the next, each tick classed by the mark its reply left.
 */
export function ticksFromTrace(buffer: Buffer): { changed: number[]; same: number[] } {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = events.filter(
    (e) => e.name === 'zarvo-tick' || e.name === 'zarvo-changed' || e.name === 'zarvo-same',
  );
  const first = marks.find((e) => e.name === 'zarvo-tick');
  if (!first) return { changed: [], same: [] };
  const { pid, tid } = first;
  const ticks = marks
    .filter((e) => e.name === 'zarvo-tick' && e.pid === pid)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.cat.includes('toplevel') && e.dur)
    .sort((a, b) => a.ts - b.ts);
  const kinds = marks.filter((e) => e.name !== 'zarvo-tick' && e.pid === pid);
  const changed: number[] = [];
  const same: number[] = [];
  for (let i = 0; i + 1 < ticks.length; i++) {
    const [from, to] = [ticks[i], ticks[i + 1]];
    let busy = 0;
    let end = -Infinity;
    for (const t of tasks) {
      if (t.ts < from || t.ts >= to) continue;
      // nested top-level slices are counted once, within their outer task
      if (t.ts < end) continue;
      busy += t.dur!;
      end = t.ts + t.dur!;
    }
    const kind = kinds.find((k) => k.ts >= from && k.ts < to);
    if (!kind) continue;
    (kind.name === 'zarvo-changed' ? changed : same).push(busy / 1000);
  }
  return { changed, same };
}

/**
 * Counts the page's poll ticks where they start and, with `marks`, marks each in the trace and
 * whether its reply's flow list differed from the one before. The page keeps every mark (and
 * its script object) until it is cleared: the memory run goes without them.
 */
export const instrumentTicks = (page: Page, marks: boolean) =>
  page.evaluate((marks) => {
    const w = window as unknown as { api: { getState: (...a: unknown[]) => Promise<any> }; __ticks: number };
    w.__ticks = 0;
    const getState = w.api.getState;
    let last = '';
    w.api.getState = (...a: unknown[]) => {
      w.__ticks++;
      if (!marks) return getState(...a);
      performance.mark('zarvo-tick');
      return getState(...a).then((reply) => {
        // the stand-in changes only its last point (or starts a new one): a short key is enough,
        // and keeps the benchmark's own share of the tick small
        const flow = reply?.data?.flow;
        const p = Array.isArray(flow) ? flow[flow.length - 1] : undefined;
        const key = p ? `${flow.length}:${p.ts}:${p.in_bytes}:${p.out_bytes}` : '';
        performance.mark(key === last ? 'zarvo-same' : 'zarvo-changed');
        last = key;
        return reply;
      });
    };
  }, marks);
export const ticksSoFar = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);

/** Proportional set size of one process in bytes, from /proc/<pid>/smaps_rollup (NaN once it is gone). */
export function pssOf(pid: number): number {
  try {
    const kb = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m);
    return kb ? Number(kb[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Memory only this process holds (USS: its private pages), in bytes (NaN once it is gone). */
export function ussOf(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name: string) => Number(text.match(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm'))?.[1] ?? NaN);
    return (kb('Private_Clean') + kb('Private_Dirty')) * 1024;
  } catch {
    return NaN;
  }
}

/**
 * PSS and USS of the processes under `root`, in all and PSS by kind (see processKind), in bytes.
 * PSS shares the pages of the browser's binary among every process that maps it, other
 * browsers on the machine included; USS leaves them out and does not move with them.
 */
export function pssTree(root: number): {
  total: number;
  uss: number;
  byKind: Record<string, number>;
  count: number;
} {
  const byKind: Record<string, number> = {};
  let total = 0;
  let uss = 0;
  let count = 0;
  for (const pid of processTree(root)) {
    const pss = pssOf(pid);
    if (!Number.isFinite(pss)) continue;
    const kind = processKind(pid);
    byKind[kind] = (byKind[kind] ?? 0) + pss;
    total += pss;
    uss += ussOf(pid) || 0;
    count++;
  }
  return { total, uss, byKind, count };
}
