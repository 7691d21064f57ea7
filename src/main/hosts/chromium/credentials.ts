// The credential store: the desktop's secret service through `secret-tool` when it is installed
// and answers, else an AES-256-GCM encrypted file in the user's data folder whose random key sits
// in a second file; both files are 0600. Secrets travel to secret-tool on its stdin, never on a
// command line (other users can read command lines).
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CredentialStoreInfo } from '../../../bridge/types';
import type { CredentialStore } from '../../platform/types';

/**
 * Part of the attributes every entry is stored and looked up under; with another value, secrets
 * already in the keyring would no longer be found.
 */
const SERVICE = 'zarvo-tunnel';

/**
 * `status` is null when there is no exit code, as after a failed start or a timeout. `error` is
 * set in those two cases only; a tool that ran and exited with a failure reports it through
 * `status` and `stderr`.
 */
export interface ToolResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Runs secret-tool with `input` on stdin; bounded so a hung keyring never hangs the caller. */
export type ToolRunner = (args: string[], input?: string) => Promise<ToolResult>;

/**
 * The promise never rejects: a failed start and a timeout also resolve, with `error` set, so
 * callers must look at that field first.
 */
export function secretToolRunner(command = 'secret-tool', timeoutMs = 5000): ToolRunner {
  return (args, input) =>
    new Promise((resolve) => {
      const child = spawn(command, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      let done = false;
      // The first outcome wins. After a timeout the killed child still emits `close`, which must
      // not replace the timeout error.
      const finish = (r: ToolResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(r);
      };
      const timer = setTimeout(() => {
        child.kill();
        finish({ status: null, stdout, stderr, error: new Error('secret-tool timed out') });
      }, timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      child.on('error', (error) => finish({ status: null, stdout, stderr, error }));
      // `close` comes after the output streams have ended, so stdout and stderr are complete here,
      // which `exit` would not guarantee.
      child.on('close', (status) => finish({ status, stdout, stderr }));
      // Writing to a child that failed to start or quit early raises an error on this stream, and
      // without a listener it would bring down the process. The outcome is reported by the child's
      // own events.
      child.stdin.on('error', () => {});
      // Ends stdin even without input, so that a tool reading it sees the end instead of waiting.
      child.stdin.end(input ?? '');
    });
}

export function secretServiceStore(run: ToolRunner): CredentialStore {
  // Storing, looking up and clearing must use the same attribute pairs, or an entry would not be
  // found again.
  const attrs = (account: string) => ['service', SERVICE, 'account', account];
  return {
    async info() {
      return { available: true, kind: 'secret-service' };
    },
    async get(account) {
      const r = await run(['lookup', ...attrs(account)]);
      if (r.error) throw r.error;
      // lookup answers 1 with no output when nothing is stored
      if (r.status !== 0) {
        // Text on stderr separates a failing keyring from a missing entry; only the silent case
        // becomes null.
        if (r.stderr.trim()) throw new Error(r.stderr.trim());
        return null;
      }
      return r.stdout.replace(/\n$/, '');
    },
    async set(account, secret) {
      const r = await run(['store', `--label=${SERVICE} ${account}`, ...attrs(account)], secret);
      if (r.error) throw r.error;
      if (r.status !== 0) throw new Error(r.stderr.trim() || `secret-tool store failed (${r.status})`);
    },
    async delete(account) {
      const r = await run(['clear', ...attrs(account)]);
      if (r.error) throw r.error;
      // A failure status without any message counts as nothing to delete, so deleting an absent
      // account succeeds.
      if (r.status !== 0 && r.stderr.trim()) throw new Error(r.stderr.trim());
    },
  };
}

/**
 * One account's entry as it stands in the JSON file, all three fields in base64: the 12-byte IV,
 * the GCM authentication tag and the ciphertext.
 */
interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

/**
 * Writes a temporary file beside the target and renames it over, so a reader sees the old content
 * or the new, never half of it. The process id in the name keeps two processes from writing the
 * same temporary file.
 */
function writePrivate(file: string, data: string | Buffer): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, data, { mode: 0o600 });
  // The mode given above applies only when the file is created; this also covers a temporary file
  // left over from an earlier run.
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

/** The encrypted-file store. The account name is bound to its entry as authenticated data. */
export function encryptedFileStore(folder: string, reason: string): CredentialStore {
  const file = join(folder, 'credentials.json');
  const keyFile = join(folder, 'credentials.key');

  // Reads the key on each use and creates it on the first. A key of the wrong length throws
  // instead of being replaced, since a new key could not open the entries already sealed.
  const key = (): Buffer => {
    if (existsSync(keyFile)) {
      const k = readFileSync(keyFile);
      if (k.length === 32) return k;
      throw new Error('credentials.key is damaged');
    }
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const k = randomBytes(32);
    writePrivate(keyFile, k);
    return k;
  };
  // A missing file means no entries, and so does valid JSON that is not a plain object; text that
  // does not parse throws.
  const readAll = (): Record<string, Sealed> => {
    if (!existsSync(file)) return {};
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
  };
  const writeAll = (all: Record<string, Sealed>) => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writePrivate(file, JSON.stringify(all));
  };

  return {
    async info(): Promise<CredentialStoreInfo> {
      return { available: true, kind: 'encrypted-file', reason };
    },
    async get(account) {
      const entry = readAll()[account];
      // Returns before the key is needed, so looking up an unknown account creates no key file.
      if (!entry) return null;
      const decipher = createDecipheriv('aes-256-gcm', key(), Buffer.from(entry.iv, 'base64'));
      // Must be the same bytes as in `set`. If the name, tag, data or key does not match,
      // `final()` throws and no plaintext is returned.
      decipher.setAAD(Buffer.from(account, 'utf8'));
      decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
    },
    async set(account, secret) {
      // Each write needs a fresh IV, because GCM loses its protection when one is repeated under
      // the same key.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key(), iv);
      cipher.setAAD(Buffer.from(account, 'utf8'));
      // `final()` has to run before the authentication tag can be read below.
      const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      // The whole file is read, changed and rewritten without an await in between, so two calls in
      // one process cannot overwrite each other's entries.
      const all = readAll();
      all[account] = {
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
      writeAll(all);
    },
    async delete(account) {
      const all = readAll();
      // An unknown account leaves the disk untouched.
      if (!(account in all)) return;
      delete all[account];
      writeAll(all);
    },
  };
}

/**
 * Picks the store on first use: secret-tool when it runs and its keyring answers a lookup,
 * otherwise the encrypted file, logging the reason once.
 */
export function createCredentialStore(options: {
  folder: string;
  run?: ToolRunner;
  log: (line: string) => void;
}): CredentialStore {
  const run = options.run ?? secretToolRunner();
  let chosen: Promise<CredentialStore> | undefined;
  // Keeps the promise and not the finished store, so calls that arrive while the probe is still
  // running share it.
  const choose = () =>
    (chosen ??= (async () => {
      // The probe stores nothing. Exit 1 with empty stderr means that the keyring answered and has
      // no such entry, so it is used; exit 1 with `Cannot autolaunch D-Bus` leads to the file.
      const probe = await run(['lookup', 'service', SERVICE, 'account', '__probe__']);
      let reason: string;
      if (probe.error) reason = `secret-tool 不可用: ${probe.error.message}`;
      else if ((probe.status === 0 || probe.status === 1) && !probe.stderr.trim())
        return secretServiceStore(run);
      else reason = `密钥服务不可用: ${probe.stderr.trim() || `exit ${probe.status}`}`;
      options.log(`凭据存储使用加密文件 (${reason})`);
      // The same reason that was logged is later returned by `info()`.
      return encryptedFileStore(options.folder, reason);
    })());
  // Each method waits for the choice first, so creating the store starts no process and touches no
  // file.
  return {
    info: async () => (await choose()).info(),
    get: async (account) => (await choose()).get(account),
    set: async (account, secret) => (await choose()).set(account, secret),
    delete: async (account) => (await choose()).delete(account),
  };
}
