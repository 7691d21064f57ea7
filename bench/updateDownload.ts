// What the Windows installer download costs: a 256 MiB "installer" from a loopback server,
// streamed into the temporary file and renamed into the cache. Prints the time, the rate and how
// far the process's resident memory rose above its level before the download (sampled every
// 20 ms); streaming keeps that rise far below the installer's size.
//
//   npx tsx bench/updateDownload.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient } from '../src/main/platform/node/http';
import { memoryLogger } from '../src/main/log';
import { cachePaths, UpdateInstallation } from '../src/main/update/installation';
import { UpdateState } from '../src/main/update/state';

const SIZE = 256 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

const server = createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': SIZE });
  if (req.method === 'HEAD') return void res.end();
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/win/intel/zarvo_tunnel-9.9.9-setup.exe`;
const dir = mkdtempSync(join(tmpdir(), 'zarvo-bench-update-'));

const installation = new UpdateInstallation(new UpdateState({ family: 'intel', url: '' }, undefined), {
  log: memoryLogger(),
  dialogs: {
    showMessageBox: async () => ({ response: 1 }),
    selectDirectory: async () => ({ canceled: true, filePaths: [] }),
  },
  http: createHttpClient(new Map()),
  processes: { spawnDetached: () => ({ pid: undefined, onError: () => {} }) },
  codeSignature: { verify: async () => ({ ok: true }) },
  publisher: 'bench',
  appVersion: '1.0.0',
  installerVersion: async () => '9.9.9',
  deactivate: async () => undefined,
  stopTunnel: () => {},
  windows: () => [],
  // Nothing is started: the bench stops before the installer would run.
  quit: () => {},
  exit: () => {},
  tempDir: dir,
});

globalThis.gc?.();
const base = process.memoryUsage().rss;
let peak = base;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const t0 = performance.now();
// Without a main window nothing is asked: download, verify, rename, then the (inert) launch.
await installation.downloadAndInstallUpdate(url, '9.9.9');
const ms = performance.now() - t0;
clearInterval(sampler);
const size = statSync(cachePaths(dir).installer).size;
server.close();
rmSync(dir, { recursive: true, force: true });

const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(`installer size:            ${mib(size)} MiB`);
console.log(
  `download to cache:         ${ms.toFixed(0)} ms (${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s)`,
);
console.log(`resident memory rise, max: ${mib(peak - base)} MiB`);
