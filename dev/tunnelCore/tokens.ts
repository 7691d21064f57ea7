// How the tunnel core stand-in asks the account stand-in about access tokens: a direct call when
// both run in one process, the account stand-in's loopback admin endpoint otherwise.
import { request } from 'node:http';
import type { AccountStore } from '../accountService/store';

export interface TokenOwner {
  email: string;
  username: string;
}

export interface DeviceInfo {
  did: string;
  platform: string;
  hostname: string;
  ip: string;
  version: string;
}

export interface TokenChecker {
  /** The owner of a valid token; null when the token is unknown or expired. */
  check(token: string): Promise<TokenOwner | null>;
  /** Tells the account service that this device came online (best effort). */
  registerDevice(token: string, device: DeviceInfo): Promise<void>;
}

export function inProcessTokens(store: AccountStore): TokenChecker {
  return {
    async check(token) {
      const a = store.checkToken(token);
      return a ? { email: a.email, username: a.username } : null;
    },
    async registerDevice(token, device) {
      const a = store.checkToken(token);
      if (a) store.registerDevice(a.email, device);
    },
  };
}

function postJson(url: string, body: unknown, timeoutMs = 3000): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = request(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: unknown = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {}
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(timeoutMs, () =>
      req.destroy(new Error(`account stand-in did not answer within ${timeoutMs} ms`)),
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** `adminUrl` is the account stand-in's admin address, e.g. http://127.0.0.1:37809. */
export function remoteTokens(adminUrl: string): TokenChecker {
  const base = adminUrl.replace(/\/+$/, '');
  return {
    async check(token) {
      const { status, json } = await postJson(`${base}/internal/token`, { token });
      if (status === 200 && json?.ok) return { email: String(json.email), username: String(json.username) };
      if (status === 401) return null;
      throw new Error(`token check failed with status ${status}`);
    },
    async registerDevice(token, device) {
      await postJson(`${base}/internal/devices`, { token, device }).catch(() => undefined);
    },
  };
}
