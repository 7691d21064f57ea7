import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCredentialStore, LEGACY_FILES, type ToolResult, type ToolRunner } from './credentials';
import { REASONS, type SecretServiceState } from './secretService';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const folder = () => (dir = mkdtempSync(join(tmpdir(), 'zarvo-cred-')));

/** A secret-tool that answers the probe as given and keeps stored secrets in a map. */
function fakeTool(probe: ToolResult) {
  const calls: { args: string[]; input?: string }[] = [];
  const kept = new Map<string, string>();
  const run: ToolRunner = async (args, input) => {
    calls.push({ args, input });
    if (args.includes('__probe__')) return probe;
    const account = args[args.indexOf('account') + 1];
    if (args[0] === 'store') kept.set(account, input ?? '');
    if (args[0] === 'clear') kept.delete(account);
    if (args[0] === 'lookup')
      return kept.has(account)
        ? { status: 0, stdout: `${kept.get(account)}\n`, stderr: '' }
        : { status: 1, stdout: '', stderr: '' };
    return { status: 0, stdout: '', stderr: '' };
  };
  return { run, calls, kept };
}

const NO_TOOL = { status: null, stdout: '', stderr: '', error: new Error('spawn secret-tool ENOENT') };
const NO_KEYRING = { status: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' };
const KEYRING = { status: 1, stdout: '', stderr: '' };
const USABLE = async (): Promise<SecretServiceState> => ({ usable: true });

describe('choice of store', () => {
  it.each([
    ['secret-tool missing', NO_TOOL],
    ['no keyring on the session bus', NO_KEYRING],
  ])('%s: no credential store, nothing written anywhere', async (_name, probe) => {
    const f = folder();
    const tool = fakeTool(probe as ToolResult);
    const lines: string[] = [];
    const store = createCredentialStore({ folder: f, run: tool.run, probe: USABLE, log: (l) => lines.push(l) });
    expect(await store.info()).toMatchObject({ available: false, kind: 'none' });
    await expect(store.set('acct', 'top-secret')).rejects.toThrow('没有可用的安全凭据存储');
    expect(await store.get('acct')).toBeNull();
    await store.delete('acct');
    expect(lines).toHaveLength(1);
    expect(tool.calls).toHaveLength(1);
    expect(LEGACY_FILES.some((name) => existsSync(join(f, name)))).toBe(false);
  });

  it.each(['user@example.com', '__proto__', '--label=evil'])(
    'a keyring that answers: account %j stores and loads, the secret on stdin only',
    async (account) => {
      const tool = fakeTool(KEYRING);
      const lines: string[] = [];
      const store = createCredentialStore({ folder: folder(), run: tool.run, probe: USABLE, log: (l) => lines.push(l) });
      expect((await store.info()).kind).toBe('secret-service');
      await store.set(account, 'top-secret');
      expect(await store.get(account)).toBe('top-secret');
      expect(await store.get('someone-else')).toBeNull();
      const storeCall = tool.calls.find((c) => c.args[0] === 'store')!;
      expect(storeCall.input).toBe('top-secret');
      // options end before the attributes, so an account name is never read as an option
      expect(storeCall.args.slice(storeCall.args.indexOf('--'))).toEqual([
        '--',
        'service',
        'zarvo-tunnel',
        'account',
        account,
      ]);
      expect(tool.calls.flatMap((c) => c.args).join(' ')).not.toContain('top-secret');
      await store.delete(account);
      expect(await store.get(account)).toBeNull();
      expect(lines).toHaveLength(0);
      expect(tool.calls.filter((c) => c.args.includes('__probe__'))).toHaveLength(1);
    },
  );
});

describe('a secret service that cannot keep secrets now', () => {
  it.each([REASONS.locked, REASONS.silent, REASONS.noService])(
    'the probe says %j: no store, secret-tool never run, the reason told once',
    async (reason) => {
      const tool = fakeTool(KEYRING);
      const lines: string[] = [];
      let probes = 0;
      const store = createCredentialStore({
        folder: folder(),
        run: tool.run,
        probe: async () => (probes++, { usable: false, reason }),
        log: (l) => lines.push(l),
      });
      expect(await store.info()).toEqual({ available: false, kind: 'none', reason });
      await expect(store.set('session:access-token', 'tok')).rejects.toThrow(reason);
      await expect(store.set('a@example.com', 'pw')).rejects.toThrow(reason);
      expect(await store.info()).toMatchObject({ available: false });
      expect([probes, tool.calls.length]).toEqual([1, 0]);
      expect(lines).toEqual([`没有可用的安全凭据存储，密码和登录状态不会保存 (${reason})`]);
    },
  );

  it('a call that times out after a good probe turns the store off for the session', async () => {
    const tool = fakeTool(KEYRING);
    const slow: ToolRunner = async (args, input) =>
      args[0] === 'store'
        ? {
            status: null,
            stdout: '',
            stderr: '',
            error: Object.assign(new Error('secret-tool did not finish within 5000 ms'), { code: 'ETIMEDOUT' }),
          }
        : tool.run(args, input);
    const lines: string[] = [];
    const store = createCredentialStore({ folder: folder(), run: slow, probe: USABLE, log: (l) => lines.push(l) });
    expect(await store.info()).toMatchObject({ available: true });
    await expect(store.set('a@example.com', 'pw')).rejects.toThrow('did not finish');
    expect(await store.info()).toEqual({ available: false, kind: 'none', reason: REASONS.silent });
    const before = tool.calls.length;
    await expect(store.set('session:access-token', 'tok')).rejects.toThrow(REASONS.silent);
    expect(tool.calls.length).toBe(before);
    expect(lines).toEqual([`没有可用的安全凭据存储，密码和登录状态不会保存 (${REASONS.silent})`]);
  });
});

/** The files an earlier version wrote: AES-256-GCM per entry, the key in a file beside them. */
function writeLegacy(f: string, entries: Record<string, string>, damage = false) {
  const key = randomBytes(32);
  const all: Record<string, unknown> = {};
  for (const [account, secret] of Object.entries(entries)) {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(account, 'utf8'));
    const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    all[account] = {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
  }
  writeFileSync(join(f, 'credentials.key'), key, { mode: 0o600 });
  writeFileSync(join(f, 'credentials.json'), damage ? '{"a": {"iv": tru' : JSON.stringify(all), {
    mode: 0o600,
  });
}

describe('files of the old encrypted-file store', () => {
  it.each([
    ['with a keyring: the entries move into it', KEYRING, false, ['a@example.com', 'pw-a']],
    ['without one: they are dropped', NO_KEYRING, false, undefined],
    ['damaged: they are dropped', KEYRING, true, undefined],
  ])('%s, and the files are removed', async (_name, probe, damage, moved) => {
    const f = folder();
    writeLegacy(f, { 'a@example.com': 'pw-a' }, damage);
    const tool = fakeTool(probe as ToolResult);
    const store = createCredentialStore({ folder: f, run: tool.run, probe: USABLE, log: () => {} });
    await store.info();
    expect(LEGACY_FILES.map((name) => existsSync(join(f, name)))).toEqual([false, false]);
    expect([...tool.kept][0]).toEqual(moved);
  });
});
