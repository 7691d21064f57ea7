/*
 * Runs the credential store against real files in a temporary directory, with a fake encryptor in
 * place of safeStorage. Each test gets a fresh directory, and stores share state only through the
 * file in it, which lets a second store play the part of a later start. Platform, key and keyring
 * backend are set per store, so the availability rules can be tested on any system. The cases
 * follow a secret through encryption, the file on disk and back, then cover refusal, damage,
 * deletion and awkward account names.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorageCredentialStore, type Encryptor } from './credentialStore';

// A reversible stand-in for the system's key protection: the blob does not contain the clear
// text, and a blob made under another key fails to decrypt, as the real one does.
function fakeEncryptor(opts: { available?: boolean; backend?: string; key?: number } = {}): Encryptor {
  // The key doubles as the first byte of each blob, which is how a blob made under another key is
  // recognised. It has to fit in one byte.
  const key = opts.key ?? 0x5a;
  return {
    isEncryptionAvailable: () => opts.available ?? true,
    // With key 0x5a, "x" (0x78) becomes the two bytes 0x5a 0x22; XOR with the same key restores
    // it.
    encryptString: (text) =>
      Buffer.concat([Buffer.from([key]), Buffer.from(text, 'utf8').map((b) => b ^ key)]),
    decryptString: (blob) => {
      // Throwing matters here: XOR with the wrong key would return garbage instead of failing, and
      // the store's null answer for an undecryptable blob would go untested.
      if (blob[0] !== key)
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(blob.subarray(1).map((b) => b ^ key)).toString('utf8');
    },
    getSelectedStorageBackend: () => opts.backend ?? 'gnome_libsecret',
  };
}

describe('safeStorage credential store', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'cred-'));
    // The `sub` folder does not exist yet, so the first write has to create it.
    file = path.join(dir, 'sub', 'credentials.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps secrets per account, encrypted, in a file only the user may read', async () => {
    const store = createSafeStorageCredentialStore({ file, encryptor: fakeEncryptor(), platform: 'darwin' });
    expect(await store.info()).toEqual({ available: true, kind: 'safeStorage:darwin' });
    expect(await store.get('a@example.com')).toBeNull();
    await store.set('a@example.com', 'Geheim-密码-1');
    await store.set('b@example.com', 'other');
    expect(await store.get('a@example.com')).toBe('Geheim-密码-1');
    expect(await store.get('b@example.com')).toBe('other');

    // Read the file directly, past the store, to see what reached the disk.
    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain('Geheim');
    expect(raw).not.toContain('other');
    // Windows does not keep POSIX permission bits, so the mode is compared elsewhere only.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);

    // a second store over the same file (next start) reads what the first wrote
    const again = createSafeStorageCredentialStore({ file, encryptor: fakeEncryptor(), platform: 'darwin' });
    expect(await again.get('a@example.com')).toBe('Geheim-密码-1');
  });

  it.skipIf(process.platform === 'win32')('tightens a file that was readable by others', async () => {
    const store = createSafeStorageCredentialStore({ file, encryptor: fakeEncryptor(), platform: 'darwin' });
    await store.set('a', 'x');
    // Loosen the mode by hand; the next `set` replaces the file by renaming a 0600 temporary file
    // over it.
    chmodSync(file, 0o644);
    await store.set('a', 'y');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['encryption unavailable', fakeEncryptor({ available: false }), 'win32'],
    ['Linux without a keyring', fakeEncryptor({ backend: 'basic_text' }), 'linux'],
    ['Linux, keyring unknown', fakeEncryptor({ backend: 'unknown' }), 'linux'],
  ])('reports itself unavailable and writes nothing: %s', async (_name, encryptor, platform) => {
    const store = createSafeStorageCredentialStore({ file, encryptor, platform });
    const info = await store.info();
    expect(info.available).toBe(false);
    expect(info.reason).toBeTruthy();
    // `set` checks availability before it touches the disk, hence no file afterwards, while `get`
    // answers null rather than rejecting.
    await expect(store.set('a', 'secret')).rejects.toThrow();
    expect(existsSync(file)).toBe(false);
    expect(await store.get('a')).toBeNull();
  });

  it('uses a Linux keyring when there is one', async () => {
    const store = createSafeStorageCredentialStore({
      file,
      encryptor: fakeEncryptor({ backend: 'kwallet5' }),
      platform: 'linux',
    });
    expect(await store.info()).toEqual({ available: true, kind: 'safeStorage:linux:kwallet5' });
  });

  it('answers nothing for a damaged file (kept aside) or a blob under another key, and recovers on the next write', async () => {
    const lines: string[] = [];
    const store = createSafeStorageCredentialStore({
      file,
      encryptor: fakeEncryptor(),
      platform: 'win32',
      log: (l) => lines.push(l),
    });
    await store.set('a', 'one');
    writeFileSync(file, '{not json');
    // The read itself moves the damaged file away, so the copy exists before any later write.
    expect(await store.get('a')).toBeNull();
    const aside = readdirSync(path.dirname(file)).filter((n) => n.startsWith('credentials.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe('{not json');
    expect(lines.join('\n')).toContain(aside[0]);
    // With the damaged file renamed, this write starts from an empty set of entries.
    await store.set('a', 'two');
    expect(await store.get('a')).toBe('two');

    const otherKey = createSafeStorageCredentialStore({
      file,
      encryptor: fakeEncryptor({ key: 0x11 }),
      platform: 'win32',
    });
    // The blob starts with 0x5a and this encryptor expects 0x11, so decryption throws and `get`
    // turns that into null.
    expect(await otherKey.get('a')).toBeNull();
  });

  it('deletes one account, and the file with the last one', async () => {
    const store = createSafeStorageCredentialStore({ file, encryptor: fakeEncryptor(), platform: 'win32' });
    // Nothing has been written yet; deleting an unknown account must resolve quietly.
    await store.delete('nobody');
    await store.set('a', '1');
    await store.set('b', '2');
    await store.delete('a');
    expect(await store.get('a')).toBeNull();
    expect(await store.get('b')).toBe('2');
    // Removing the last entry deletes the file instead of leaving one with no entries.
    await store.delete('b');
    expect(existsSync(file)).toBe(false);
  });

  it('treats account names as plain keys', async () => {
    const store = createSafeStorageCredentialStore({ file, encryptor: fakeEncryptor(), platform: 'win32' });
    // These names exist on `Object.prototype`; an ordinary property lookup would find something
    // that was never stored.
    expect(await store.get('constructor')).toBeNull();
    expect(await store.get('__proto__')).toBeNull();
    // On a plain object, assigning a string to `__proto__` is silently ignored. The entries object
    // has no prototype, so the name becomes an own key and survives the JSON round trip.
    await store.set('__proto__', 'p');
    expect(await store.get('__proto__')).toBe('p');
    expect(await store.get('toString')).toBeNull();
    // An empty account or a non-string secret is rejected before encryption.
    await expect(store.get('')).rejects.toThrow();
    await expect(store.set('a', 42 as unknown as string)).rejects.toThrow();
  });
});
