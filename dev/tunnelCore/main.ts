// The tunnel core stand-in as a process of its own (launched as the tunnel core, e.g. through
// dev/bin/tunnel.exe, which starts it without arguments from the client's working directory).
//
// Settings, first found wins:
//   1. command line: --port N  --account-url URL  --data-dir DIR  --ppid PID  --admin-port N
//                    --any-address IP
//   2. environment:  ZARVO_CORE_PORT, ZARVO_CORE_ACCOUNT_URL, ZARVO_CORE_DATA_DIR, ZARVO_CORE_PPID,
//                    ZARVO_CORE_ADMIN_PORT, ZARVO_CORE_ANY_ADDRESS
//   3. tunnel-core.json in the working directory: {"port", "accountUrl", "dataDir", "ppid", "adminPort",
//      "anyAddress"}
//   4. defaults: port 30000; account URL http://127.0.0.1:37808 (the account stand-in's loopback
//      admin listener, which answers token checks); data dir = the working directory, where
//      zarvonetwork.fs, device.json and proxies.json are kept; proxy rules for all local addresses
//      (from_ip "" or "0.0.0.0") listen on 127.0.0.1 only, --any-address 0.0.0.0 opens them to
//      the network.
// With a parent pid the process ends when that process is gone, so a killed client leaves no
// stray core behind. With an admin port, a loopback listener takes POST /admin/faults
// {"fault":{"kind":"down"|"silent"|"status"|"garbage"|"delay"|"disconnected"|"none", ...}}.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { Listener, sendJson } from '../listener';
import { TunnelCore, parseCoreFault } from './server';
import { remoteTokens } from './tokens';

interface Settings {
  port: number;
  accountUrl: string;
  dataDir: string;
  ppid?: number;
  adminPort?: number;
  anyAddress?: string;
}

function arg(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0 && i + 1 < argv.length) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
}

function number(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535 * 1000)
    throw new Error(`${what} must be a whole number: ${String(value)}`);
  return n;
}

function anyAddress(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || !/^\d{1,3}(\.\d{1,3}){3}$/.test(value))
    throw new Error(`any address must be an IPv4 address: ${String(value)}`);
  return value;
}

function readSettings(argv: string[], env: NodeJS.ProcessEnv, cwd: string): Settings {
  let file: Record<string, unknown> = {};
  const path = join(cwd, 'tunnel-core.json');
  if (existsSync(path)) file = JSON.parse(readFileSync(path, 'utf8'));
  const pick = (flag: string, envName: string, key: string) => arg(argv, flag) ?? env[envName] ?? file[key];
  const dataDir = pick('--data-dir', 'ZARVO_CORE_DATA_DIR', 'dataDir');
  return {
    port: number(pick('--port', 'ZARVO_CORE_PORT', 'port'), 'port') ?? 30000,
    accountUrl: String(
      pick('--account-url', 'ZARVO_CORE_ACCOUNT_URL', 'accountUrl') ?? 'http://127.0.0.1:37808',
    ),
    dataDir: resolve(cwd, typeof dataDir === 'string' ? dataDir : '.'),
    ppid: number(pick('--ppid', 'ZARVO_CORE_PPID', 'ppid'), 'ppid'),
    adminPort: number(pick('--admin-port', 'ZARVO_CORE_ADMIN_PORT', 'adminPort'), 'admin port'),
    anyAddress: anyAddress(pick('--any-address', 'ZARVO_CORE_ANY_ADDRESS', 'anyAddress')),
  };
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env, process.cwd());
  const core = new TunnelCore({
    port: settings.port,
    dataDir: settings.dataDir,
    tokens: remoteTokens(settings.accountUrl),
    anyAddress: settings.anyAddress,
  });
  await core.start();
  process.stdout.write(`tunnel core stand-in listening on ${core.url} (data ${settings.dataDir})\n`);

  let admin: Listener | undefined;
  if (settings.adminPort !== undefined) {
    admin = new Listener(
      async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
        if (req.headers.origin !== undefined || req.method !== 'POST' || req.url !== '/admin/faults')
          return sendJson(res, 404, { error: 'not found' });
        if (!String(req.headers['content-type'] ?? '').startsWith('application/json'))
          return sendJson(res, 415, { error: 'application/json required' });
        try {
          await core.setFault(parseCoreFault(JSON.parse(body.toString('utf8')).fault));
          sendJson(res, 200, { ok: true });
        } catch (err) {
          sendJson(res, 400, { error: (err as Error).message });
        }
      },
      { port: settings.adminPort },
    );
    await admin.start();
    process.stdout.write(`tunnel core admin on http://127.0.0.1:${admin.port}\n`);
  }

  const stop = async (code: number) => {
    await Promise.allSettled([core.stop(), admin?.stop()]);
    process.exit(code);
  };
  // Under a parent (launched by the client) Ctrl+C reaches the whole process group; the core must
  // outlive it long enough to answer the client's deactivation at quit. The parent ends it with
  // SIGTERM, or it ends by itself once the parent is gone.
  process.on('SIGINT', () => {
    if (!settings.ppid) void stop(0);
  });
  process.on('SIGTERM', () => void stop(0));
  if (settings.ppid) {
    const parent = settings.ppid;
    setInterval(() => {
      try {
        process.kill(parent, 0);
      } catch {
        void stop(0);
      }
    }, 2000).unref();
  }
}

main().catch((err) => {
  process.stderr.write(`tunnel core stand-in failed: ${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
