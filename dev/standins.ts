// Stand-ins for what lies outside the client: the account service (three listeners, one per
// base URL, over one store) and the tunnel core. Tests start them on free ports with
// `startStandins()`; run directly (`npm run stand-ins`) they listen on the fixed ports of
// src/main/deployment.default.json and seed a demo account.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultDeployment, type Deployment } from '../src/main/deployment';
import { AccountService, type RequestRecord } from './accountService/server';
import { AccountStore, sha512Hex } from './accountService/store';
import { totp as totpNow } from './accountService/totp';
import { DEMO_EMAIL, DEMO_USERNAME, demoPassword } from './demoAccount';
import type { Fault } from './faults';
import { REMOTE_DEFAULT_PORTS, startRemoteStandins } from './remote';
import { selfSignedCertificate, type Certificate } from './tls';
import { TunnelCore, parseCoreFault, type CoreFault } from './tunnelCore/server';
import { inProcessTokens } from './tunnelCore/tokens';
import { FEED_FAULTS, UpdateFeed, type FeedFault } from './updateFeed/server';

export type { Fault } from './faults';
export type { CoreFault } from './tunnelCore/server';

/** The made-up host of base URL 2; the deployment's resolver rule maps it to 127.0.0.1. */
export const RESOLVED_HOST = 'api-cdn.zarvo.test';

export interface StandinOptions {
  /** Where accounts, the tunnel core's files and the certificate go; a temporary folder by default. */
  dataDir?: string;
  /** Serve the account service over HTTPS with a self-signed certificate. */
  https?: boolean;
  /**
   * Keep plain HTTP for the client but answer HTTPS on the same ports too, as the real service's
   * hosts do for the diagnostics report; the certificate is written beside the data.
   */
  httpsToo?: boolean;
  /** The host of base URL 2, which the deployment's resolver rule maps to 127.0.0.1. */
  resolvedHost?: string;
  tokenLifetimeSec?: number;
  /** Start the tunnel core stand-in (default true); `{port}` picks its port (0 = free one). */
  tunnelCore?: boolean | { port?: number };
  /** Ports of the three account listeners (0 = free one). */
  ports?: number[];
  /** Port of the account stand-in's loopback admin listener. */
  adminPort?: number;
  /** Port of the update feed (0 = free one). */
  updatePort?: number;
}

export interface SeededAccount {
  email: string;
  username: string;
  password: string;
  /** Base32 TOTP secret of an MFA account. */
  totpSecret?: string;
  /** The pass code valid now (MFA accounts). */
  passCode?: () => string;
}

export interface Standins {
  deployment: Deployment;
  accountUrls: string[];
  tunnelUrl: string;
  /** Loopback admin address of the account stand-in (faults, token checks). */
  adminUrl: string;
  dataDir: string;
  /** PEM file of the self-signed certificate in HTTPS mode. */
  certificateFile?: string;
  /** That certificate, for other stand-ins that should be trusted along with it. */
  certificate?: Certificate;
  account: AccountService;
  store: AccountStore;
  core: TunnelCore | null;
  /** The update feed, publishing the client's own version until told otherwise. */
  updateFeed: UpdateFeed;
  /** Every request the account listeners received (index 0..2 = base URL 1..3). */
  requests: RequestRecord[];
  seedAccount(a: { email: string; password: string; username: string; mfa?: boolean }): SeededAccount;
  totp(secret: string, nowMs?: number): string;
  faults: {
    account(index: number, fault: Fault): Promise<void>;
    core(fault: CoreFault): Promise<void>;
    clear(): Promise<void>;
  };
  /** Writes the deployment to a file (for ZARVO_DEPLOYMENT) and returns its path. */
  writeDeployment(file?: string): string;
  stop(): Promise<void>;
}

export async function startStandins(opts: StandinOptions = {}): Promise<Standins> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : mkdtempSync(join(tmpdir(), 'zarvo-standins-'));
  mkdirSync(dataDir, { recursive: true });
  const base = defaultDeployment();

  const resolvedHost = opts.resolvedHost ?? RESOLVED_HOST;
  const certificate = opts.https || opts.httpsToo ? selfSignedCertificate([resolvedHost]) : undefined;
  const tls = opts.https ? certificate : undefined;
  let certificateFile: string | undefined;
  if (certificate) {
    certificateFile = join(dataDir, 'standin-cert.pem');
    writeFileSync(certificateFile, certificate.cert);
  }

  const store = new AccountStore(join(dataDir, 'accounts.json'), opts.tokenLifetimeSec);
  const account = new AccountService({
    store,
    appKey: base.appKey,
    ports: opts.ports ?? [0, 0, 0],
    tls,
    tlsToo: opts.https ? undefined : certificate,
    adminPort: opts.adminPort ?? 0,
  });
  await account.start();

  let core: TunnelCore | null = null;
  const wantCore = opts.tunnelCore ?? true;
  if (wantCore) {
    core = new TunnelCore({
      port: typeof wantCore === 'object' ? (wantCore.port ?? 0) : 0,
      dataDir: join(dataDir, 'tunnel-core'),
      tokens: inProcessTokens(store),
    });
    try {
      await core.start();
    } catch (err) {
      await account.stop();
      throw err;
    }
    const running = core;
    account.coreFaults = (raw) => running.setFault(parseCoreFault(raw));
  }

  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const updateFeed = new UpdateFeed({
    port: opts.updatePort ?? 0,
    dataDir: join(dataDir, 'update-feed'),
    publisher: base.updatePublisher,
    version,
  });
  try {
    await updateFeed.start();
  } catch (err) {
    await Promise.all([account.stop(), core?.stop()]);
    throw err;
  }
  account.updateFeed = (b) => {
    if (b.fault !== undefined) updateFeed.setFault(b.fault as FeedFault);
    if (b.version !== undefined) {
      if (typeof b.version !== 'string' || !b.version) throw new Error('version must be a text');
      updateFeed.publish(b.version);
    }
    return { fault: updateFeed.fault, version: updateFeed.version, faults: FEED_FAULTS };
  };

  const scheme = tls ? 'https' : 'http';
  const [p1, p2, p3] = account.listeners.map((l) => l.port);
  const accountUrls = [
    `${scheme}://127.0.0.1:${p1}`,
    `${scheme}://${resolvedHost}:${p2}`,
    `${scheme}://127.0.0.1:${p3}`,
  ];
  const tunnelUrl = core ? core.url : base.tunnelBaseUrl;
  const deployment: Deployment = {
    ...base,
    accountBaseUrls: accountUrls as Deployment['accountBaseUrls'],
    resolverRule: { host: resolvedHost, address: '127.0.0.1' },
    tunnelBaseUrl: tunnelUrl,
    updateBaseUrl: updateFeed.baseUrl,
    updateSigningKey: updateFeed.keys.publicKey,
    dashboardUrl: accountUrls[2],
    docsUrl: `${accountUrls[2]}/docs`,
    adUrl: `${accountUrls[2]}/ad`,
    diagnostics: {
      ...base.diagnostics,
      reachabilityUrl: `${accountUrls[0]}/`,
      publicSites: [`127.0.0.1:${p1}`, `127.0.0.1:${p2}`, `127.0.0.1:${p3}`],
    },
  };

  let stopped = false;
  return {
    deployment,
    accountUrls,
    tunnelUrl,
    adminUrl: account.adminUrl,
    dataDir,
    certificateFile,
    certificate,
    account,
    store,
    core,
    updateFeed,
    requests: account.requests,
    seedAccount({ email, password, username, mfa }) {
      const record = store.upsert(email, username, sha512Hex(password), { mfa });
      const secret = record.totpSecret;
      return {
        email,
        username,
        password,
        totpSecret: secret,
        passCode: secret ? () => totpNow(secret) : undefined,
      };
    },
    totp: (secret, nowMs) => totpNow(secret, nowMs),
    faults: {
      account: (index, fault) => account.setFault(index, fault),
      core: async (fault) => {
        if (!core) throw new Error('the tunnel core stand-in is not running');
        await core.setFault(fault);
      },
      clear: async () => {
        await account.clearFaults();
        await core?.setFault({ kind: 'none' });
      },
    },
    writeDeployment(file = join(dataDir, 'deployment.json')) {
      writeFileSync(file, JSON.stringify(deployment, null, 2));
      return file;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await Promise.all([account.stop(), core?.stop(), updateFeed.stop()]);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Fixed ports of the default deployment (src/main/deployment.default.json). */
export function defaultPorts(): { account: number[]; tunnel: number; admin: number; update: number } {
  const d = defaultDeployment();
  return {
    account: d.accountBaseUrls.map((u) => Number(new URL(u).port)),
    tunnel: Number(new URL(d.tunnelBaseUrl).port),
    admin: 37808,
    update: Number(new URL(d.updateBaseUrl).port),
  };
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.ZARVO_STANDINS_DIR ?? '.demo/standins');
  const ports = defaultPorts();
  const s = await startStandins({
    dataDir,
    ports: ports.account,
    adminPort: ports.admin,
    tunnelCore: { port: ports.tunnel },
    updatePort: ports.update,
  });
  const password = demoPassword(resolve('.demo'));
  s.seedAccount({ email: DEMO_EMAIL, password, username: DEMO_USERNAME });
  const out = process.stdout;
  out.write(`账户服务替身: ${s.accountUrls.join('  ')}\n`);
  out.write(`管理接口 (仅本机): ${s.adminUrl}\n`);
  out.write(`隧道核心替身: ${s.tunnelUrl}\n`);
  out.write(`更新源替身: ${s.updateFeed.baseUrl} (版本 ${s.updateFeed.version})\n`);
  out.write(`数据目录: ${s.dataDir}\n`);
  out.write(`登录: ${DEMO_EMAIL} / ${password}\n`);
  // `--remote`: also the signalling server and input agent of the screen sharing pages.
  const remote = process.argv.includes('--remote')
    ? await startRemoteStandins({
        signallingPort: REMOTE_DEFAULT_PORTS.signalling,
        agentPort: REMOTE_DEFAULT_PORTS.agent,
        pagesPort: REMOTE_DEFAULT_PORTS.pages,
        onAgentMessage: (m) => out.write(`输入代理收到 #${m.connection}: ${m.text}\n`),
      })
    : null;
  if (remote) {
    out.write(`信令服务器替身: ${remote.signalling.url}\n`);
    out.write(`输入代理替身: ws://localhost:${remote.agent.port} (只接受 ${remote.pages.origin})\n`);
    out.write(`屏幕共享页面: ${remote.senderUrl}  ${remote.receiverUrl}\n`);
  }
  const stop = () => void Promise.all([s.stop(), remote?.stop()]).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err) => {
    process.stderr.write(`${(err as Error).stack ?? err}\n`);
    process.exit(1);
  });
}
