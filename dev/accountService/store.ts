// The account stand-in's one store, shared by its three listeners: accounts and the sessions of
// issued access tokens in a JSON file (so a remembered sign-in survives a restart of the demo;
// only a digest of each token is written), and per-account data (nodes, devices, sites, notes) derived from the
// account so that every account sees plausible, stable records.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { newTotpSecret, verifyTotp } from './totp';

export interface AccountRecord {
  email: string;
  username: string;
  /** scrypt of the SHA-512 digest the client sends, hex. */
  hash: string;
  salt: string;
  totpSecret?: string;
  orgId: number;
  createdAt: number;
}

export interface DeviceEntry {
  did: string;
  platform: string;
  hostname: string;
  ip: string;
  version: string;
  active_at: number;
  status: string;
}

interface TokenEntry {
  email: string;
  expiresAt: number;
}

/** A session as the file keeps it: the token's SHA-256, never the token. */
interface StoredSession extends TokenEntry {
  digest: string;
}

const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * What the peers reply of an account holds: the seeded devices and sites (with the cases a
 * client must show right: a device the server calls online that has been quiet for 10 minutes,
 * an unknown platform, a site without networks or address), nothing at all, or records a client
 * must survive (members missing, markup in the service's texts).
 */
export const PEER_SCENARIOS = ['seeded', 'empty', 'odd'] as const;
export type PeerScenario = (typeof PEER_SCENARIOS)[number];

export type SignInResult =
  { ok: true; account: AccountRecord } | { ok: false; reason: 'credentials' | 'pass_code' };

const SCRYPT_KEYLEN = 32;

function hashDigest(digest: string, salt: string): string {
  return scryptSync(digest, Buffer.from(salt, 'hex'), SCRYPT_KEYLEN).toString('hex');
}

/** Small deterministic numbers from a text, so seeded data stays the same across restarts. */
function seed(text: string, n: number): number {
  return createHash('sha256').update(`${text}#${n}`).digest().readUInt32BE(0);
}

export const sha512Hex = (text: string): string => createHash('sha512').update(text, 'utf8').digest('hex');

export class AccountStore {
  private accounts = new Map<string, AccountRecord>();
  /** Sessions by the digest of their token. */
  private tokens = new Map<string, TokenEntry>();
  /** Devices that signed in through a tunnel core, per account, beside the seeded ones. */
  private liveDevices = new Map<string, Map<string, DeviceEntry>>();
  private peerScenarios = new Map<string, PeerScenario>();
  /** Nodes and sites that replace the seeded ones, per account (tests point them at their own listeners). */
  private networks = new Map<
    string,
    { nodes?: Record<string, unknown>[]; edges?: Record<string, unknown>[] }
  >();

  constructor(
    private readonly file: string,
    public tokenLifetimeSec = 7 * 24 * 3600,
    private readonly now: () => number = () => Date.now(),
  ) {
    if (existsSync(file)) {
      const raw = JSON.parse(readFileSync(file, 'utf8')) as {
        accounts?: AccountRecord[];
        sessions?: StoredSession[];
      };
      for (const a of raw.accounts ?? []) this.accounts.set(a.email.toLowerCase(), a);
      const nowSec = this.now() / 1000;
      for (const { digest, email, expiresAt } of raw.sessions ?? [])
        if (expiresAt > nowSec) this.tokens.set(digest, { email, expiresAt });
    }
  }

  private save(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    const nowSec = this.now() / 1000;
    const sessions: StoredSession[] = [...this.tokens]
      .filter(([, entry]) => entry.expiresAt > nowSec)
      .map(([digest, entry]) => ({ digest, ...entry }));
    writeFileSync(tmp, JSON.stringify({ accounts: [...this.accounts.values()], sessions }, null, 2), {
      mode: 0o600,
    });
    renameSync(tmp, this.file);
  }

  get(email: string): AccountRecord | undefined {
    return this.accounts.get(email.toLowerCase());
  }

  /** Creates an account from the password digest the client sends; false when the e-mail exists. */
  create(
    email: string,
    username: string,
    digest: string,
    opts: { mfa?: boolean } = {},
  ): AccountRecord | null {
    if (this.get(email)) return null;
    const salt = randomBytes(16).toString('hex');
    const record: AccountRecord = {
      email,
      username,
      salt,
      hash: hashDigest(digest, salt),
      orgId: 1000 + (seed(email.toLowerCase(), 0) % 9000),
      createdAt: Math.floor(this.now() / 1000),
    };
    if (opts.mfa) record.totpSecret = newTotpSecret();
    this.accounts.set(email.toLowerCase(), record);
    this.save();
    return record;
  }

  /** Replaces an account (seeding the same e-mail again in tests and demos). */
  upsert(
    email: string,
    username: string,
    digest: string,
    opts: { mfa?: boolean; totpSecret?: string } = {},
  ): AccountRecord {
    this.accounts.delete(email.toLowerCase());
    const record = this.create(email, username, digest, { mfa: opts.mfa || !!opts.totpSecret })!;
    if (opts.totpSecret) {
      record.totpSecret = opts.totpSecret;
      this.save();
    }
    return record;
  }

  signIn(email: string, digest: string, passCode: string): SignInResult {
    const account = this.get(email);
    if (!account) return { ok: false, reason: 'credentials' };
    const expected = Buffer.from(account.hash, 'hex');
    const given = Buffer.from(hashDigest(digest, account.salt), 'hex');
    if (!timingSafeEqual(expected, given)) return { ok: false, reason: 'credentials' };
    if (account.totpSecret && !verifyTotp(account.totpSecret, passCode, this.now()))
      return { ok: false, reason: 'pass_code' };
    return { ok: true, account };
  }

  issueToken(email: string): { token: string; expired_in: number } {
    const token = randomBytes(24).toString('base64url');
    const expiresAt = Math.floor(this.now() / 1000) + this.tokenLifetimeSec;
    this.tokens.set(tokenDigest(token), { email: email.toLowerCase(), expiresAt });
    this.save();
    return { token, expired_in: expiresAt };
  }

  /** The account of a valid token; undefined when unknown or expired. */
  checkToken(token: string | undefined): AccountRecord | undefined {
    if (!token) return undefined;
    const entry = this.tokens.get(tokenDigest(token));
    if (!entry) return undefined;
    if (entry.expiresAt * 1000 <= this.now()) return undefined;
    return this.get(entry.email);
  }

  revokeToken(token: string): void {
    if (this.tokens.delete(tokenDigest(token))) this.save();
  }

  registerDevice(email: string, device: Omit<DeviceEntry, 'active_at' | 'status'>): DeviceEntry {
    const key = email.toLowerCase();
    let map = this.liveDevices.get(key);
    if (!map) this.liveDevices.set(key, (map = new Map()));
    const entry: DeviceEntry = { ...device, active_at: Math.floor(this.now() / 1000), status: 'online' };
    map.set(device.did, entry);
    return entry;
  }

  setPeerScenario(email: string, scenario: PeerScenario): void {
    this.peerScenarios.set(email.toLowerCase(), scenario);
  }

  /** Replaces the account's seeded nodes and/or sites. */
  setNetwork(
    email: string,
    network: { nodes?: Record<string, unknown>[]; edges?: Record<string, unknown>[] },
  ): void {
    const key = email.toLowerCase();
    this.networks.set(key, { ...this.networks.get(key), ...network });
  }

  // ----- seeded per-account data -----

  nodes(account: AccountRecord) {
    const replaced = this.networks.get(account.email.toLowerCase())?.nodes;
    if (replaced?.length)
      return {
        nodes: replaced,
        direct: { ...replaced[0], cipher: 'aes-128-gcm', node_type: 1 },
        node_type: 1,
      };
    const cities = ['上海', '北京', '广州', '深圳', '香港'];
    const nodes = cities.slice(0, 3 + (seed(account.email, 1) % 3)).map((city, i) => ({
      id: 100 + i,
      name: `${city}节点${i + 1}`,
      ip: '127.0.0.1',
      port: 40000 + i,
      region: city,
    }));
    return {
      nodes,
      direct: {
        id: nodes[0].id,
        name: nodes[0].name,
        ip: nodes[0].ip,
        port: nodes[0].port,
        cipher: 'aes-128-gcm',
        node_type: 1,
      },
      node_type: 1,
    };
  }

  devices(account: AccountRecord): DeviceEntry[] {
    const nowSec = Math.floor(this.now() / 1000);
    const s = seed(account.email, 2);
    const seeded: DeviceEntry[] = [
      {
        did: `dev-${(s % 0xffffff).toString(16)}-a`,
        platform: 'windows',
        hostname: 'OFFICE-PC',
        ip: `100.64.${s % 200}.11`,
        version: '1.0.0',
        active_at: nowSec - 30,
        status: 'online',
      },
      {
        did: `dev-${(s % 0xffffff).toString(16)}-b`,
        platform: 'darwin',
        hostname: 'MacBook-Pro',
        ip: `100.64.${s % 200}.12`,
        version: '1.0.0',
        active_at: nowSec - 3600 * 5,
        status: 'offline',
      },
      {
        did: `dev-${(s % 0xffffff).toString(16)}-c`,
        platform: 'linux',
        hostname: 'nas-box',
        ip: `100.64.${s % 200}.13`,
        version: '0.9.8',
        active_at: nowSec - 120,
        status: 'online',
      },
      {
        did: `dev-${(s % 0xffffff).toString(16)}-d`,
        platform: 'freebsd',
        hostname: 'gateway-bsd',
        ip: `100.64.${s % 200}.14`,
        version: '0.9.8',
        // the server still calls it online; its last activity says otherwise
        active_at: nowSec - 600,
        status: 'online',
      },
    ];
    const live = [...(this.liveDevices.get(account.email.toLowerCase())?.values() ?? [])];
    return [...live, ...seeded.filter((d) => !live.some((l) => l.did === d.did))];
  }

  peers(account: AccountRecord): { devices: unknown[]; edges: unknown[] } {
    const nowSec = Math.floor(this.now() / 1000);
    const s = seed(account.email, 3);
    const scenario = this.peerScenarios.get(account.email.toLowerCase()) ?? 'seeded';
    if (scenario === 'empty') return { devices: [], edges: [] };
    if (scenario === 'odd') {
      return {
        devices: [
          { did: 'odd-1', hostname: 'no-platform', ip: '100.64.9.1' },
          {
            did: 'odd-2',
            hostname: '<img src=x onerror="window.__owned=1">',
            platform: '<b>win</b>',
            ip: '<i>100.64.9.2</i>',
            active_at: nowSec - 5,
            status: 'online',
          },
        ],
        edges: [
          { id: 901, name: '<img src=x onerror="window.__owned=2">', cidrs: '', last_active: nowSec - 30 },
        ],
      };
    }
    const replaced = this.networks.get(account.email.toLowerCase())?.edges;
    if (replaced) return { devices: this.devices(account), edges: replaced };
    return {
      devices: this.devices(account),
      edges: [
        {
          id: 501,
          name: '总部机房',
          last_active: nowSec - 45,
          cidrs: `10.${s % 200}.0.0/16,172.16.${s % 16}.0/24`,
          internal_ip: `100.64.${s % 200}.201`,
        },
        {
          id: 502,
          name: '分支办公室',
          last_active: nowSec - 86400 * 2,
          cidrs: `192.168.${s % 250}.0/24`,
          internal_ip: `100.64.${s % 200}.202`,
        },
        // registered, never configured: no networks and no virtual address yet
        { id: 503, name: '新建站点', last_active: nowSec - 3600 * 3 },
      ],
    };
  }

  flowPackages(account: AccountRecord) {
    const nowSec = Math.floor(this.now() / 1000);
    return {
      total_bytes: 100 * 1024 ** 3,
      used_bytes: (seed(account.email, 4) % 40) * 1024 ** 3,
      packages: [{ id: 1, name: '基础套餐', bytes: 100 * 1024 ** 3, expired_at: nowSec + 30 * 86400 }],
    };
  }

  flowPrices() {
    return [
      { id: 1, name: '50GB 月包', bytes: 50 * 1024 ** 3, price: 1900, currency: 'CNY' },
      { id: 2, name: '200GB 月包', bytes: 200 * 1024 ** 3, price: 5900, currency: 'CNY' },
      { id: 3, name: '1TB 年包', bytes: 1024 ** 4, price: 29900, currency: 'CNY' },
    ];
  }

  notes(account: AccountRecord) {
    const created = account.createdAt;
    return [
      { id: 1, title: '欢迎使用', content: `${account.username}，欢迎加入私有网络。`, created_at: created },
      {
        id: 2,
        title: '维护通知',
        content: '本周六 02:00-04:00 进行节点维护，期间可能短暂断线。',
        created_at: created,
      },
    ];
  }
}
