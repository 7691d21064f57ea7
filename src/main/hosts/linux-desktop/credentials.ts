// The credential store: the desktop's secret service through `secret-tool` when it is installed,
// answers and has its keyring unlocked. Without one there is no credential store at all: a file whose key lies beside it
// protects nothing (a copied folder opens it), so nothing is written instead of pretending.
// Secrets travel to secret-tool on its stdin, never on a command line (other users can read
// command lines), and "--" ends its options so that no account name is taken for one.
import { createDecipheriv } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CredentialStoreInfo } from '../../../bridge/types';
import type { CredentialStore } from '../../platform/types';
import { createNodeProcessPort } from '../../platform/node/processes';
import { runWithTimeout } from '../../platform/node/timedRun';
import { probeSecretService, REASONS, type SecretServiceState } from './secretService';

const SERVICE = 'zarvo-tunnel';

/** The attributes naming one account's entry; "--" ends secret-tool's options before them. */
const attributes = (account: string) => ['--', 'service', SERVICE, 'account', account];

export interface ToolResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Runs secret-tool with `input` on stdin; bounded so a hung keyring never hangs the caller. */
export type ToolRunner = (args: string[], input?: string) => Promise<ToolResult>;

export function secretToolRunner(command = 'secret-tool', timeoutMs = 5000): ToolRunner {
  const processes = createNodeProcessPort();
  return (args, input) => runWithTimeout(processes, command, args, { input: input ?? '', timeoutMs });
}

export function secretServiceStore(run: ToolRunner): CredentialStore {
  return {
    async info() {
      return { available: true, kind: 'secret-service' };
    },
    async get(account) {
      const r = await run(['lookup', ...attributes(account)]);
      if (r.error) throw r.error;
      // lookup answers 1 with no output when nothing is stored
      if (r.status !== 0) {
        if (r.stderr.trim()) throw new Error(r.stderr.trim());
        return null;
      }
      return r.stdout.replace(/\n$/, '');
    },
    async set(account, secret) {
      const r = await run(['store', `--label=${SERVICE} ${account}`, ...attributes(account)], secret);
      if (r.error) throw r.error;
      if (r.status !== 0) throw new Error(r.stderr.trim() || `secret-tool store failed (${r.status})`);
    },
    async delete(account) {
      const r = await run(['clear', ...attributes(account)]);
      if (r.error) throw r.error;
      if (r.status !== 0 && r.stderr.trim()) throw new Error(r.stderr.trim());
    },
  };
}

/** No secure store on this machine: nothing is kept, and the UI is told why. */
export function unavailableStore(reason: string): CredentialStore {
  return {
    async info(): Promise<CredentialStoreInfo> {
      return { available: false, kind: 'none', reason };
    },
    async get() {
      return null;
    },
    async set() {
      throw new Error(`没有可用的安全凭据存储 (${reason})`);
    },
    async delete() {},
  };
}

export const LEGACY_FILES = ['credentials.json', 'credentials.key'] as const;

/**
 * Earlier versions kept secrets in `credentials.json`, AES-256-GCM under a key in
 * `credentials.key` beside it. Reads what can still be read (the account name was bound to each
 * entry as authenticated data); a damaged file or key yields nothing.
 */
export function readLegacyFiles(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const file = join(folder, LEGACY_FILES[0]);
  const keyFile = join(folder, LEGACY_FILES[1]);
  if (!existsSync(file) || !existsSync(keyFile)) return found;
  try {
    const key = readFileSync(keyFile);
    const all: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (key.length !== 32 || typeof all !== 'object' || all === null) return found;
    for (const [account, entry] of Object.entries(all)) {
      try {
        const { iv, tag, data } = entry as Record<string, string>;
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
        decipher.setAAD(Buffer.from(account, 'utf8'));
        decipher.setAuthTag(Buffer.from(tag, 'base64'));
        const secret = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
        found.set(account, secret.toString('utf8'));
      } catch {
        // an entry that does not decrypt is dropped with the file
      }
    }
  } catch {
    // unreadable: nothing to carry over
  }
  return found;
}

/** Moves what the old files hold into the secure store, if there is one, and removes the files. */
async function retireLegacyFiles(folder: string, store: CredentialStore | null, log: (line: string) => void) {
  if (!LEGACY_FILES.some((name) => existsSync(join(folder, name)))) return;
  const entries = readLegacyFiles(folder);
  let moved = 0;
  if (store)
    for (const [account, secret] of entries) {
      try {
        await store.set(account, secret);
        moved++;
      } catch {
        // not carried over: the user types the password once more
      }
    }
  try {
    for (const name of LEGACY_FILES) rmSync(join(folder, name), { force: true });
    log(`旧的凭据文件已删除（${entries.size} 项，${moved} 项移入密钥服务）`);
  } catch (err) {
    log(`旧的凭据文件无法删除: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** A run that ran out of time: the service stopped answering after it had answered the probe. */
const timedOut = (err: unknown) => (err as { code?: string } | null)?.code === 'ETIMEDOUT';

/**
 * Picks the store on first use: secret-tool when the secret service answers the probe with an
 * unlocked default keyring and secret-tool then answers a lookup, otherwise no store, logging the
 * reason once. The answer holds for the session: a call that times out later turns the store off
 * too, so that no further sign-in waits for it. Files of the old encrypted-file store are
 * retired on the way.
 */
export function createCredentialStore(options: {
  folder: string;
  run?: ToolRunner;
  probe?: () => Promise<SecretServiceState>;
  log: (line: string) => void;
}): CredentialStore {
  const run = options.run ?? secretToolRunner();
  const probeService = options.probe ?? (() => probeSecretService());
  let chosen: Promise<CredentialStore> | undefined;
  const none = (reason: string) => {
    options.log(`没有可用的安全凭据存储，密码和登录状态不会保存 (${reason})`);
    return unavailableStore(reason);
  };
  const choose = () =>
    (chosen ??= (async () => {
      const service = await probeService();
      let reason: string;
      if (!service.usable) reason = service.reason;
      else {
        const probe = await run(['lookup', ...attributes('__probe__')]);
        if (probe.error) reason = `secret-tool 不可用: ${probe.error.message}`;
        else if ((probe.status === 0 || probe.status === 1) && !probe.stderr.trim()) {
          const store = secretServiceStore(run);
          await retireLegacyFiles(options.folder, store, options.log);
          return store;
        } else reason = `密钥服务不可用: ${probe.stderr.trim() || `exit ${probe.status}`}`;
      }
      const store = none(reason);
      await retireLegacyFiles(options.folder, null, options.log);
      return store;
    })());
  const guarded =
    <A extends unknown[], R>(op: (store: CredentialStore, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const current = chosen ?? choose();
      const store = await current;
      try {
        return await op(store, ...args);
      } catch (err) {
        if (timedOut(err) && chosen === current) chosen = Promise.resolve(none(REASONS.silent));
        throw err;
      }
    };
  return {
    info: async () => (await choose()).info(),
    get: guarded((store, account: string) => store.get(account)),
    set: guarded((store, account: string, secret: string) => store.set(account, secret)),
    delete: guarded((store, account: string) => store.delete(account)),
  };
}
