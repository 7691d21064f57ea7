// The credential store over the operating system's key protection (Electron's safeStorage: DPAPI
// on Windows, the Keychain on macOS, libsecret/kwallet on Linux). Only encrypted blobs reach the
// disk, in one file readable by the user alone. Where the system offers no real protection
// (Linux without a keyring falls back to a fixed, well-known key) the store says it is
// unavailable instead of writing what amounts to clear text.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CredentialStoreInfo } from '../../../bridge/types';
import type { CredentialStore } from '../../platform/types';

/** The part of safeStorage the store uses. */
export interface Encryptor {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: which keyring protects the key ("basic_text" means none). */
  getSelectedStorageBackend?(): string;
}

interface StoreFile {
  version: 1;
  /** account → Base64 of the encrypted secret */
  entries: Record<string, string>;
}

export const CREDENTIAL_FILE_MODE = 0o600;

export function createSafeStorageCredentialStore(options: {
  file: string;
  encryptor: Encryptor;
  platform?: string;
  /** Told where a damaged file was moved. */
  log?: (line: string) => void;
}): CredentialStore {
  const { file, encryptor } = options;
  const platform = options.platform ?? process.platform;

  function info(): CredentialStoreInfo {
    const kind = `safeStorage:${platform}`;
    try {
      if (!encryptor.isEncryptionAvailable()) return { available: false, kind, reason: '系统凭据存储不可用' };
      if (platform === 'linux') {
        const backend = encryptor.getSelectedStorageBackend?.() ?? 'unknown';
        if (backend === 'basic_text' || backend === 'unknown')
          return { available: false, kind: `${kind}:${backend}`, reason: '系统未提供密钥环' };
        return { available: true, kind: `${kind}:${backend}` };
      }
      return { available: true, kind };
    } catch (err) {
      return { available: false, kind, reason: err instanceof Error ? err.message : String(err) };
    }
  }

  function read(): StoreFile {
    // No prototype: an account named "__proto__" is just an account.
    const entries: Record<string, string> = Object.create(null);
    if (!existsSync(file)) return { version: 1, entries };
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<StoreFile>;
      if (parsed && typeof parsed.entries === 'object' && parsed.entries !== null) {
        for (const [k, v] of Object.entries(parsed.entries)) if (typeof v === 'string') entries[k] = v;
      }
      return { version: 1, entries };
    } catch {
      // A damaged file holds nothing we could decrypt, but it is kept aside rather than
      // overwritten by the next write: it may still be of use to someone looking into it.
      const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        renameSync(file, aside);
        options.log?.(`凭据文件已损坏，已移至 ${aside}`);
      } catch {
        // left where it is: the next write replaces it
      }
      return { version: 1, entries: Object.create(null) };
    }
  }

  function write(data: StoreFile): void {
    mkdirSync(path.dirname(file), { recursive: true });
    // Write beside the file and rename, so a crash never leaves half a file; the mode is set on
    // creation and again afterwards, because an existing file keeps its old mode on open.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(data), { mode: CREDENTIAL_FILE_MODE });
    chmodSync(temp, CREDENTIAL_FILE_MODE);
    renameSync(temp, file);
  }

  function checkAccount(account: unknown): string {
    if (typeof account !== 'string' || account === '') throw new Error('Invalid credential account');
    return account;
  }

  return {
    info: async () => info(),

    async get(account) {
      const key = checkAccount(account);
      if (!info().available) return null;
      const entries = read().entries;
      if (!Object.hasOwn(entries, key)) return null;
      const blob = entries[key];
      try {
        return encryptor.decryptString(Buffer.from(blob, 'base64'));
      } catch {
        // Encrypted under a key the system no longer has (another user, a reset keyring).
        return null;
      }
    },

    async set(account, secret) {
      const key = checkAccount(account);
      if (typeof secret !== 'string') throw new Error('Invalid credential secret');
      const state = info();
      if (!state.available) throw new Error(state.reason ?? '系统凭据存储不可用');
      const data = read();
      data.entries[key] = encryptor.encryptString(secret).toString('base64');
      write(data);
    },

    async delete(account) {
      const key = checkAccount(account);
      const data = read();
      if (!Object.hasOwn(data.entries, key)) return;
      delete data.entries[key];
      if (Object.keys(data.entries).length === 0) rmSync(file, { force: true });
      else write(data);
    },
  };
}
