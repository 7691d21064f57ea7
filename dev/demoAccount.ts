// The demo account's password: from ZARVO_DEMO_PASSWORD, or generated once and kept (0600) in
// the demo's data folder, so that no password is ever written into the code.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEMO_EMAIL = 'demo@zarvo.test';
export const DEMO_USERNAME = '演示用户';

export function demoPassword(dir: string, env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.ZARVO_DEMO_PASSWORD;
  if (fromEnv) return fromEnv;
  const file = join(dir, 'demo-password');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  }
  mkdirSync(dir, { recursive: true });
  const password = randomBytes(9).toString('base64url');
  writeFileSync(file, password + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return password;
}
