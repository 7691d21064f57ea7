// Fault injection for a running demo, through the account stand-in's loopback admin listener.
// `npx tsx dev/fault.ts help` lists every fault and what the user then sees.
// ZARVO_ADMIN_URL overrides the admin address; without it the one the running demo wrote to
// .demo/admin-url (or ZARVO_DEMO_DIR/admin-url) is used, else http://127.0.0.1:37808.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HELP = `usage: npx tsx dev/fault.ts <target> …   ("none" lifts a fault)

account <1|2|3> <none|down|silent|garbage|status N|delay MS>
    one listener of the account service; the client fails over to the next base URL.
    Diagnostics report: "服务器连接情况" fails for that listener's host (down, silent, delay ≥ 2000).
core <none|down|silent|garbage|disconnected|status N|delay MS>
    the tunnel core stand-in (disconnected: its state says the tunnel dropped).
site <none|down|silent|mtu BYTES|delay MS>
    the public HTTPS site of the diagnostics report.
    down / silent / delay ≥ 2000: "网络连接情况" fails (HTTPS 连接异常), and with it
      "最大传输单元检测" and the public hosts of "服务器连接情况".
    mtu BYTES: request bodies above BYTES are dropped; below 1200 "最大传输单元检测" alone fails,
      1300..1499 passes with a smaller size.
dns <1|2> <none|silent|other ADDRESS>
    a comparison resolver of "域名解析检测": silent adds "备用DNS … 解析失败", other adds
    "检测到可能的DNS污染"; neither makes the step fail (only the system resolver can).
node <N|all> <none|down>
    tunnel node N (1 = first in the node list) refuses connections: its 节点测试 row fails.
peers <e-mail> <seeded|empty|odd>
    what the account's peers reply holds.
update <none|head-404|get-fail|truncated|unverified|stall>
update publish <version>
    the update feed: its fault, or the version it offers.

Not injectable from the stand-ins: "网络权限" (the machine's own online flag) and a failing
system name lookup in "域名解析检测".
`;

function usage(): never {
  process.stderr.write(HELP);
  process.exit(2);
}

const [target, ...rest] = process.argv.slice(2);
if (target === 'help' || target === '--help' || target === '-h') {
  process.stdout.write(HELP);
  process.exit(0);
}
const TARGETS = ['account', 'core', 'site', 'dns', 'node', 'peers', 'update'];
if (!TARGETS.includes(target)) usage();
let index: number | 'all' | undefined;
if (target === 'account' || target === 'dns') {
  index = Number(rest.shift()) - 1;
  if (!(target === 'account' ? [0, 1, 2] : [0, 1]).includes(index)) usage();
} else if (target === 'node') {
  const n = rest.shift();
  index = n === 'all' ? 'all' : Number(n) - 1;
  if (index !== 'all' && !(Number.isInteger(index) && index >= 0)) usage();
}
const [kind, value] = rest;
const needsValue =
  target === 'peers' ||
  (target === 'update' && kind === 'publish') ||
  ['status', 'delay', 'mtu', 'other'].includes(kind);
if (!kind || (needsValue && !value)) usage();
const fault: Record<string, unknown> = { kind };
if (kind === 'status') fault.status = Number(value);
if (kind === 'delay') fault.ms = Number(value);
if (kind === 'mtu') fault.bytes = Number(value);
if (kind === 'other') fault.address = value;

function adminUrl(): string {
  if (process.env.ZARVO_ADMIN_URL) return process.env.ZARVO_ADMIN_URL;
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const demoDir = resolve(process.env.ZARVO_DEMO_DIR ?? join(root, '.demo'));
  try {
    const written = readFileSync(join(demoDir, 'admin-url'), 'utf8').trim();
    if (written) return written;
  } catch {
    // no demo running, or one from before it wrote the file
  }
  return 'http://127.0.0.1:37808';
}

const admin = adminUrl().replace(/\/+$/, '');
const path = {
  account: '/admin/faults',
  core: '/admin/core-faults',
  site: '/admin/network-faults',
  dns: '/admin/network-faults',
  node: '/admin/network-faults',
  peers: '/admin/peers',
  update: '/admin/update-feed',
}[target];
const payload = JSON.stringify(
  target === 'peers'
    ? { email: kind, scenario: value }
    : target === 'update'
      ? kind === 'publish'
        ? { version: value }
        : { fault: kind }
      : target === 'core'
        ? { fault }
        : target === 'account'
          ? { listener: index, fault }
          : { target, index, fault },
);
const req = request(
  `${admin}${path}`,
  { method: 'POST', headers: { 'Content-Type': 'application/json' }, timeout: 10000 },
  (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      process.stdout.write(`${res.statusCode} ${Buffer.concat(chunks).toString('utf8')}\n`);
      process.exit(res.statusCode === 200 ? 0 : 1);
    });
  },
);
req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
req.on('error', (err) => {
  process.stderr.write(`cannot reach ${admin}: ${err.message}\n`);
  process.exit(1);
});
req.end(payload);
