import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCredentialStore, encryptedFileStore, type ToolResult, type ToolRunner } from './credentials';

let dir: string;
// Removes only the folder made last, so a case should call `folder()` no more than once.
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const folder = () => (dir = mkdtempSync(join(tmpdir(), 'zarvo-cred-')));

describe('encrypted file store', () => {
  it('keeps secrets encrypted in 0600 files, key apart, and reads them back', async () => {
    const f = folder();
    const store = encryptedFileStore(f, 'test');
    await store.set('user@example.com', 'pässwörd-123');
    await store.set('other@example.com', 'second');
    expect(await store.get('user@example.com')).toBe('pässwörd-123');
    // A second store on the same folder has to take both key and entries from disk, so this shows
    // that nothing depends on the first instance's memory.
    expect(await encryptedFileStore(f, 'test').get('other@example.com')).toBe('second');
    expect(await store.get('nobody@example.com')).toBeNull();

    const raw = readFileSync(join(f, 'credentials.json'), 'utf8');
    expect(raw).not.toContain('pässwörd');
    // The file holds its data as base64, so a secret merely encoded and not encrypted would slip
    // past the previous check.
    expect(raw).not.toContain(Buffer.from('pässwörd-123').toString('base64'));
    // The mask drops the file type bits from the mode and leaves the permissions.
    for (const file of ['credentials.json', 'credentials.key'])
      expect(statSync(join(f, file)).mode & 0o777).toBe(0o600);

    await store.delete('user@example.com');
    expect(await store.get('user@example.com')).toBeNull();
    expect(await store.get('other@example.com')).toBe('second');
  });

  // The first case breaks the match between data and authentication tag. The second keeps a valid
  // entry, but one sealed under the name `b`, so reading it as `a` fails on the authenticated
  // account name.
  it.each([
    ['a changed ciphertext', (all: any) => (all.a.data = Buffer.from('tampered!').toString('base64'))],
    ["another account's entry moved over", (all: any) => (all.a = all.b)],
  ])('refuses %s', async (_name, tamper) => {
    const f = folder();
    const store = encryptedFileStore(f, 'test');
    await store.set('a', 'secret-a');
    await store.set('b', 'secret-b');
    const file = join(f, 'credentials.json');
    const all = JSON.parse(readFileSync(file, 'utf8'));
    tamper(all);
    writeFileSync(file, JSON.stringify(all));
    await expect(store.get('a')).rejects.toThrow();
  });
});

/**
 * Gives the probe lookup the result under test. Any other lookup finds a secret with a trailing
 * newline, which the store has to strip, and the remaining commands succeed silently.
 */
function fakeTool(probe: ToolResult) {
  const calls: { args: string[]; input?: string }[] = [];
  const run: ToolRunner = async (args, input) => {
    calls.push({ args, input });
    if (args.includes('__probe__')) return probe;
    if (args[0] === 'lookup') return { status: 0, stdout: 'from-keyring\n', stderr: '' };
    return { status: 0, stdout: '', stderr: '' };
  };
  return { run, calls };
}

describe('choice of store', () => {
  // The last two rows both exit with 1; only the text on stderr tells an unreachable keyring from
  // one that has no such entry.
  it.each([
    [
      'secret-tool missing',
      { status: null, stdout: '', stderr: '', error: new Error('spawn secret-tool ENOENT') },
      'encrypted-file',
    ],
    [
      'no keyring on the session bus',
      { status: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus' },
      'encrypted-file',
    ],
    ['a keyring that answers "not found"', { status: 1, stdout: '', stderr: '' }, 'secret-service'],
  ])('%s → %s', async (_name, probe, kind) => {
    const tool = fakeTool(probe as ToolResult);
    const lines: string[] = [];
    const store = createCredentialStore({ folder: folder(), run: tool.run, log: (l) => lines.push(l) });
    expect((await store.info()).kind).toBe(kind);
    await store.set('acct', 'top-secret');
    await store.info();
    if (kind === 'encrypted-file') {
      // Three calls have gone through the store by now, yet the fallback is logged once.
      expect(lines).toHaveLength(1);
      expect(await store.get('acct')).toBe('top-secret');
    } else {
      expect(lines).toHaveLength(0);
      const storeCall = tool.calls.find((c) => c.args[0] === 'store')!;
      // the secret goes on stdin, never among the arguments
      expect(storeCall.input).toBe('top-secret');
      expect(tool.calls.flatMap((c) => c.args).join(' ')).not.toContain('top-secret');
      expect(await store.get('acct')).toBe('from-keyring');
    }
    // The choice is kept, so later calls do not probe again.
    expect(tool.calls.filter((c) => c.args.includes('__probe__'))).toHaveLength(1);
  });
});
