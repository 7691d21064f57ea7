// The client supervising a real tunnel core: told to take the Windows path on this machine, it
// starts tunnel.exe (the development launcher of the tunnel core stand-in) from its working
// directory at start-up, reports it ready and authorised to the UI, and ends it when it quits.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import { startStandins, type Standins } from '../dev/standins';
import { coreWorkDir, freePort, waitFor, withClient } from './harness';

let standins: Standins;
let workDir: string;
let corePort: number;

before(async () => {
  // The account service only; the tunnel core is the client's to start.
  standins = await startStandins({ tunnelCore: false });
  corePort = await freePort();
  workDir = coreWorkDir({ port: corePort, accountUrl: standins.adminUrl });
});

after(async () => {
  await standins?.stop();
});

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The child of the back end that runs the tunnel core stand-in. */
function corePidOf(clientPid: number): number | undefined {
  const found = spawnSync('pgrep', ['-P', String(clientPid), '-f', 'dev/tunnelCore/main\\.ts'], {
    encoding: 'utf8',
  });
  const pid = Number(found.stdout.trim().split('\n')[0]);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

test('launches the tunnel core at start, reports both flags to the UI and ends it at quit', async () => {
  const launch = {
    cwd: workDir,
    deployment: { ...standins.deployment, tunnelBaseUrl: `http://127.0.0.1:${corePort}` },
    env: {
      ZARVO_TUNNEL_PLATFORM: 'win32',
      // Outlives the client: the stand-in must end because the client stops it, not because
      // it notices that its parent is gone.
      ZARVO_CORE_PPID: String(process.pid),
    },
  };
  await withClient(launch, async (client) => {
    await client.waitForLog(/启动隧道服务，平台: win32, 打包状态: false/, 30000);
    await client.waitForLog(/Windows隧道服务启动成功/, 30000);
    await client.waitForLog(
      /tunnel stdout: tunnel core stand-in listening on http:\/\/127\.0\.0\.1:\d+/,
      30000,
    );
    assert.equal(await portOpen(corePort), true, 'the stand-in serves the local core API');
    const corePid = corePidOf(client.pid);
    assert.ok(corePid, 'the tunnel core runs as a child of the back end');

    const page = await client.mainPage();
    const status = await page.evaluate(() => (globalThis as any).api.tunnelStatus());
    assert.deepEqual(status, { ready: true, authorized: true });

    // Quit the way a user does, and look before the harness clears up the process group.
    await client.control({ cmd: 'tray-click', label: '退出' });
    await client.exited;
    const log = client.logText();
    assert.match(log, /停止隧道服务\.\.\./);
    assert.match(log, /Windows隧道进程已终止/);
    assert.match(log, /隧道服务停止完成/);
    await waitFor(() => !alive(corePid), 10000, 'the tunnel core to end');
    assert.equal(await portOpen(corePort), false, 'nothing listens on the core port any more');
  });
});
