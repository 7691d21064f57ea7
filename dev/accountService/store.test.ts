/*
 * Exercises the store through its JSON file and an adjustable clock. Each restart is a new
 * AccountStore on the same path, which rebuilds its sessions from what the previous instance
 * saved. Every test gets its own temporary folder, removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore, sha512Hex } from './store';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-account-store-'));
  file = join(dir, 'accounts.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('account stand-in sessions', () => {
  it('survive a restart of the stand-in; revoked and expired ones do not; the file holds no token', () => {
    let now = 1_700_000_000_000;
    const clock = () => now;
    const first = new AccountStore(file, 3600, clock);
    first.create('demo@zarvo.test', 'demo', sha512Hex('pw'));
    const kept = first.issueToken('demo@zarvo.test').token;
    const revoked = first.issueToken('demo@zarvo.test').token;
    first.revokeToken(revoked);
    // Half an hour passes, so kept has 1800 s of its 3600 s left while late starts with a full
    // hour. After the second jump of 1800 s, kept sits exactly on its expiry, which already counts
    // as expired, and late still has 1800 s.
    now += 1800_000;
    const late = first.issueToken('demo@zarvo.test').token;

    const text = readFileSync(file, 'utf8');
    for (const t of [kept, revoked, late]) expect(text).not.toContain(t);

    const second = new AccountStore(file, 3600, clock);
    expect(second.checkToken(kept)?.email).toBe('demo@zarvo.test');
    expect(second.checkToken(revoked)).toBeUndefined();
    // an hour after it was issued the first token has expired, across restarts as well
    now += 1800_000;
    const third = new AccountStore(file, 3600, clock);
    expect(third.checkToken(kept)).toBeUndefined();
    expect(third.checkToken(late)?.email).toBe('demo@zarvo.test');
  });
});
