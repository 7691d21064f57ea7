// `npm start`: the client against stand-ins on loopback. Starts the account service stand-in (and
// the tunnel core stand-in, unless the client is to launch dev/bin/tunnel.exe itself under
// ZARVO_TUNNEL_PLATFORM=win32), seeds the demo account, writes .demo/deployment.json and runs the
// client with ZARVO_DEPLOYMENT and ZARVO_HOME=.demo/home. When the client ends, the stand-ins
// end; Ctrl+C ends everything. With ZARVO_DEPLOYMENT already set, only the client is started.
//
// The network it shows is healthy: the diagnostics report's HTTPS site and DNS resolvers and one
// listener per tunnel node run beside the account service (dev/demoNetwork.ts), on free ports.
// ZARVO_DEMO_DIR moves .demo elsewhere; ZARVO_DEMO_FREE_PORTS=1 takes free ports for everything.
//
// Faults while the demo runs (loopback admin listener, see dev/fault.ts):
//   npx tsx dev/fault.ts account 1 down      npx tsx dev/fault.ts core disconnected
//   npx tsx dev/fault.ts site down           npx tsx dev/fault.ts node 1 down
//   npx tsx dev/fault.ts update publish 9.9.9 (with ZARVO_TUNNEL_PLATFORM=win32: an update offered)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_EMAIL, DEMO_USERNAME, demoPassword } from './demoAccount';
import { startDemoNetwork, type DemoNetwork } from './demoNetwork';
import { defaultPorts, startStandins, type Standins } from './standins';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const demoDir = resolve(process.env.ZARVO_DEMO_DIR ?? join(root, '.demo'));
/** Where dev/fault.ts finds the admin listener when the demo could not have its default port. */
const adminUrlFile = join(demoDir, 'admin-url');
const CORE_ADMIN_PORT = 37807;

function say(line: string): void {
  process.stdout.write(`[demo] ${line}\n`);
}

function runClient(env: NodeJS.ProcessEnv, cwd: string): ChildProcess {
  const loader = join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  const main = join(root, 'dev', 'client.ts');
  return spawn(process.execPath, ['--import', loader, main, ...process.argv.slice(2)], {
    cwd,
    env,
    stdio: 'inherit',
  });
}

function postJson(url: string, body: unknown): Promise<void> {
  return new Promise((ok, fail) => {
    const payload = JSON.stringify(body);
    const req = request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, timeout: 10000 },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${url}: no answer within 10 s`)));
    req.on('error', fail);
    req.end(payload);
  });
}

async function startOnDefaultsOrFree(
  opts: Parameters<typeof startStandins>[0] & object,
  withCore: boolean,
): Promise<Standins> {
  const ports = defaultPorts();
  const free = () =>
    startStandins({
      ...opts,
      ports: [0, 0, 0],
      adminPort: 0,
      tunnelCore: withCore ? { port: 0 } : false,
    });
  if (process.env.ZARVO_DEMO_FREE_PORTS === '1') return free();
  try {
    return await startStandins({
      ...opts,
      ports: ports.account,
      adminPort: ports.admin,
      tunnelCore: withCore ? { port: ports.tunnel } : false,
      updatePort: ports.update,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    say(`默认端口已被占用 (${(err as Error).message})，改用空闲端口`);
    return free();
  }
}

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };

  if (env.ZARVO_DEPLOYMENT) {
    say(`使用 ZARVO_DEPLOYMENT=${env.ZARVO_DEPLOYMENT}，只启动客户端`);
    const child = runClient(env, process.cwd());
    forwardSignals(child);
    child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
    return;
  }

  mkdirSync(demoDir, { recursive: true });
  env.ZARVO_HOME ??= join(demoDir, 'home');
  const launcher = join(root, 'dev', 'bin', 'tunnel.exe');
  let clientLaunchesCore = env.ZARVO_TUNNEL_PLATFORM === 'win32';
  if (clientLaunchesCore && !existsSync(launcher)) {
    say(`找不到 ${launcher}，由演示程序自己运行隧道核心替身`);
    clientLaunchesCore = false;
  }

  // The second base URL's host is one every machine resolves, so the report's name resolution
  // passes; the resolver rule still maps it for the client. The service's ports answer HTTPS as
  // well as plain HTTP, as the report's server step asks of the service's hosts.
  const s = await startOnDefaultsOrFree(
    { dataDir: join(demoDir, 'standins'), httpsToo: true, resolvedHost: 'localhost' },
    !clientLaunchesCore,
  );
  const password = demoPassword(demoDir);
  s.seedAccount({ email: DEMO_EMAIL, password, username: DEMO_USERNAME });
  let network: DemoNetwork;
  try {
    network = await startDemoNetwork({
      certificate: s.certificate!,
      nodeNames: seededNodes(s).map((n) => String(n.name)),
    });
  } catch (err) {
    await s.stop();
    throw err;
  }
  s.store.setNetwork(DEMO_EMAIL, {
    nodes: seededNodes(s).map((n, i) => ({ ...n, port: network.nodes[i].port })),
  });
  s.deployment.diagnostics = network.diagnostics;
  s.account.networkFaults = (body) => network.setFault(body);
  const stopAll = () =>
    Promise.all([s.stop(), network.stop()]).finally(() => rmSync(adminUrlFile, { force: true }));
  writeFileSync(adminUrlFile, `${s.adminUrl}\n`);
  env.NODE_EXTRA_CA_CERTS = trustFile(s.certificate!.cert, env.NODE_EXTRA_CA_CERTS);

  let cwd = process.cwd();
  if (clientLaunchesCore) {
    // The client starts tunnel.exe from its working directory, without arguments: everything the
    // core needs comes through the environment it inherits from the client.
    cwd = dirname(launcher);
    env.ZARVO_CORE_PORT = new URL(s.deployment.tunnelBaseUrl).port;
    env.ZARVO_CORE_ACCOUNT_URL = s.adminUrl;
    env.ZARVO_CORE_DATA_DIR = join(demoDir, 'tunnel-core');
    env.ZARVO_CORE_ADMIN_PORT = String(CORE_ADMIN_PORT);
    env.ZARVO_PROJECT_ROOT = root;
    s.account.coreFaults = (fault) => postJson(`http://127.0.0.1:${CORE_ADMIN_PORT}/admin/faults`, { fault });
  }
  env.ZARVO_DEPLOYMENT = s.writeDeployment(join(demoDir, 'deployment.json'));

  say(`账户服务替身: ${s.accountUrls.join('  ')}`);
  say(`隧道核心: ${s.tunnelUrl}${clientLaunchesCore ? ' (由客户端启动 dev/bin/tunnel.exe)' : ' (替身)'}`);
  say(`管理接口 (仅本机): ${s.adminUrl}`);
  say(`诊断用 HTTPS 站点: ${network.siteUrl}`);
  say(`诊断用 DNS 服务器: ${network.resolvers.join('  ')}`);
  say(`隧道节点: ${network.nodes.map((n) => `${n.name} 127.0.0.1:${n.port}`).join('  ')}`);
  say(`更新源: ${s.updateFeed.baseUrl}`);
  say(`部署设置: ${env.ZARVO_DEPLOYMENT}`);
  say(`登录账号: ${DEMO_EMAIL}`);
  say(
    `登录密码: ${password}${process.env.ZARVO_DEMO_PASSWORD ? ' (来自 ZARVO_DEMO_PASSWORD)' : ` (保存在 ${join(demoDir, 'demo-password')})`}`,
  );

  const child = runClient(env, cwd);
  forwardSignals(child);
  child.on('exit', (code, signal) => {
    void stopAll().finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
  child.on('error', (err) => {
    say(`客户端启动失败: ${err.message}`);
    void stopAll().finally(() => process.exit(1));
  });
}

/** The account service's seeded nodes of the demo account, before the demo points them at its listeners. */
function seededNodes(s: Standins): Record<string, unknown>[] {
  return s.store.nodes(s.store.get(DEMO_EMAIL)!).nodes;
}

/**
 * A CA file with the stand-ins' certificate for NODE_EXTRA_CA_CERTS, keeping the certificates a
 * file already named there adds (Node reads only one such file).
 */
function trustFile(cert: string, existing: string | undefined): string {
  const file = join(demoDir, 'ca.pem');
  let kept = '';
  if (existing && resolve(existing) !== file) {
    try {
      kept = readFileSync(existing, 'utf8');
    } catch {
      say(`NODE_EXTRA_CA_CERTS=${existing} 无法读取，不再使用`);
    }
  }
  writeFileSync(file, [kept.trim(), cert.trim()].filter(Boolean).join('\n') + '\n');
  return file;
}

/** Ctrl+C reaches the whole process group; a kill of this process alone is passed on. */
function forwardSignals(child: ChildProcess): void {
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      if (child.exitCode === null) child.kill(sig);
      // A client that does not end on its own is ended after a grace period.
      setTimeout(() => child.kill('SIGKILL'), 8000).unref();
    });
  }
}

main().catch((err) => {
  process.stderr.write(`[demo] ${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
