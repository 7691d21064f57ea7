// The tunnel core stand-in as its own process, the way the client's tunnel service launches it:
// settings from the environment and tunnel-core.json in its working directory, tokens checked
// with the account stand-in over its loopback admin listener.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sha512Hex } from '../accountService/store';
import { startStandins, type Standins } from '../standins';

const root = resolve(__dirname, '..', '..');
let s: Standins;
let cwd: string;
let child: ChildProcess;
let url: string;

beforeAll(async () => {
  s = await startStandins({ tunnelCore: false, tokenLifetimeSec: 60 });
  cwd = mkdtempSync(join(tmpdir(), 'zarvo-core-proc-'));
  // The file gives the data dir and a port the environment overrides.
  writeFileSync(join(cwd, 'tunnel-core.json'), JSON.stringify({ port: 1, dataDir: 'state' }));
  child = spawn(
    process.execPath,
    ['--import', join(root, 'node_modules/tsx/dist/loader.mjs'), join(root, 'dev/tunnelCore/main.ts')],
    {
      cwd,
      env: { ...process.env, ZARVO_CORE_PORT: '0', ZARVO_CORE_ACCOUNT_URL: s.adminUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
  });
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  await s?.stop();
  rmSync(cwd, { recursive: true, force: true });
});

it('checks tokens with the account stand-in and keeps its files in the configured data dir', async () => {
  s.seedAccount({ email: 'proc@zarvo.test', password: 'pw', username: 'p' });
  const signIn = await fetch(`${s.accountUrls[0]}/api/v1/tunnel/corvane/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'proc@zarvo.test', password: sha512Hex('pw'), pass_code: '' }),
  });
  const token = ((await signIn.json()) as any).data.token.token as string;
  const body = JSON.stringify({
    node: { ip: '', port: 0, cipher: '' },
    direct_node: { ip: '127.0.0.1', port: 40000 },
  });
  const post = (path: string, auth?: string) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
      body,
    });

  expect((await post('/active/v2', 'unknown')).status).toBe(401);
  const ok = (await (await post('/active/v2', token)).json()) as any;
  expect(ok).toMatchObject({ code: 0, data: { did: expect.any(String) } });
  const state = (await (await fetch(`${url}/state`, { headers: { Authorization: token } })).json()) as any;
  expect(state.data.state).toBe('CONNECTED');

  // The device that came online is now in the account's device list.
  const devices = (await (
    await fetch(`${s.accountUrls[0]}/api/v1/tunnel/corvane/user/devices`, {
      headers: { Authorization: token },
    })
  ).json()) as any;
  expect(devices.data.map((d: { did: string }) => d.did)).toContain(ok.data.did);

  await fetch(`${url}/fs/load_setting`);
  const setting = JSON.parse(readFileSync(join(cwd, 'state', 'zarvonetwork.fs'), 'utf8'));
  // a first run has a share folder of its own, with a file in it, and a random password
  expect(setting).toEqual({
    directory: join(cwd, 'state', 'share'),
    passwd: expect.stringMatching(/^[0-9a-f]{8}$/),
    enable: false,
  });
  expect(readdirSync(setting.directory).length).toBeGreaterThan(0);
});
