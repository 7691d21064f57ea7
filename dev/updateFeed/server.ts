// The update feed stand-in: a generic feed under /tunnel/updates in the client's layout
// (win/intel/, win/arm/ with latest.yml and zarvo_tunnel-{version}-setup.exe; mac/intel/,
// mac/arm/ with latest-mac.yml and a zip and dmg), everything signed with a key pair made here.
//
// The "installer" is a small shell program that appends one line to a record file each time it
// runs (its version, the time and its arguments) and exits; the signature follows its last line,
// which the shell never reaches. By default the feed publishes the version the client runs, so a
// client that checks finds nothing; tests publish a newer one.
//
// Feed faults: head-404 (the size probe finds no installer), get-fail (the download answers
// 500), truncated (the download stops half-way), unverified (the installer's signature does not
// match its contents), stall (the installer request gets no answer), oversize (the installer's
// body runs on past its declared size, with no length header, until the client hangs up).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { Listener } from '../listener';
import { generateSigningKeys, signInstaller, type SigningKeys } from './signing';

export const FEED_FAULTS = [
  'none',
  'head-404',
  'get-fail',
  'truncated',
  'unverified',
  'stall',
  'oversize',
] as const;

/** How far an oversize body runs if the client never hangs up. */
export const OVERSIZE_LIMIT = 256 * 1024 * 1024;
export type FeedFault = (typeof FEED_FAULTS)[number];

export const FEED_ROOT = '/tunnel/updates';

export interface UpdateFeedOptions {
  port?: number;
  /** The record file of the stand-in installer lives here. */
  dataDir: string;
  /** The signer name put into installers (the deployment's `updatePublisher`). */
  publisher: string;
  /** The version published at start. */
  version: string;
}

export interface InstallerRun {
  version: string;
  /** Milliseconds since the epoch. */
  at: number;
  args: string[];
}

function installerProgram(version: string, record: string): Buffer {
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  return Buffer.from(
    [
      '#!/bin/sh',
      `# Stand-in installer of version ${version}: records that it ran, installs nothing.`,
      `printf '%s\\t%s' ${quote(version)} "$(date +%s%3N)" >> ${quote(record)}`,
      `for a in "$@"; do printf '\\t%s' "$a" >> ${quote(record)}; done`,
      `printf '\\n' >> ${quote(record)}`,
      'exit 0',
      '',
    ].join('\n'),
  );
}

const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

export class UpdateFeed {
  readonly keys: SigningKeys = generateSigningKeys();
  readonly recordFile: string;
  fault: FeedFault = 'none';
  version: string;
  /** Every request: method and path. */
  readonly requests: { method: string; path: string }[] = [];
  private files = new Map<string, Buffer>();
  private readonly listener: Listener;

  constructor(private readonly options: UpdateFeedOptions) {
    mkdirSync(options.dataDir, { recursive: true });
    this.recordFile = join(options.dataDir, 'installer-runs.tsv');
    this.listener = new Listener((req, res) => this.handle(req, res), {
      port: options.port ?? 0,
      record: (req) => this.requests.push({ method: req.method ?? '', path: req.url ?? '' }),
    });
    this.version = options.version;
    this.publish(options.version);
  }

  async start(): Promise<void> {
    await this.listener.start();
  }

  stop(): Promise<void> {
    return this.listener.stop();
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.listener.port}${FEED_ROOT}`;
  }

  /** The signed stand-in installer of `version`, as published. */
  installer(version = this.version): Buffer {
    return signInstaller(
      installerProgram(version, this.recordFile),
      this.options.publisher,
      this.keys.privateKey,
    );
  }

  /** Publishes `version` in every feed directory (replacing what was there). */
  publish(version: string): void {
    this.version = version;
    const files = new Map<string, Buffer>();
    const exe = this.installer(version);
    const date = new Date().toISOString();
    for (const family of ['intel', 'arm']) {
      const name = `zarvo_tunnel-${version}-setup.exe`;
      files.set(`/win/${family}/${name}`, exe);
      files.set(
        `/win/${family}/latest.yml`,
        Buffer.from(
          stringify({
            version,
            files: [{ url: name, sha512: sha512(exe), size: exe.length }],
            path: name,
            sha512: sha512(exe),
            releaseDate: date,
          }),
        ),
      );
      const zipName = `zarvo_tunnel-${version}-${family}.zip`;
      const dmgName = `zarvo_tunnel-${version}-${family}.dmg`;
      files.set(`/mac/${family}/${zipName}`, exe);
      files.set(`/mac/${family}/${dmgName}`, exe);
      files.set(
        `/mac/${family}/latest-mac.yml`,
        Buffer.from(
          stringify({
            version,
            files: [
              { url: zipName, sha512: sha512(exe), size: exe.length },
              { url: dmgName, sha512: sha512(exe), size: exe.length },
            ],
            path: zipName,
            sha512: sha512(exe),
            releaseDate: date,
          }),
        ),
      );
    }
    this.files = files;
  }

  setFault(fault: FeedFault): void {
    if (!FEED_FAULTS.includes(fault)) throw new Error(`fault must be one of ${FEED_FAULTS.join(', ')}`);
    this.fault = fault;
  }

  /** The stand-in installer's runs so far, oldest first. */
  runs(): InstallerRun[] {
    let text: string;
    try {
      text = readFileSync(this.recordFile, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [version, at, ...args] = line.split('\t');
        return { version, at: Number(at), args };
      });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const inFeed = path.startsWith(`${FEED_ROOT}/`) ? path.slice(FEED_ROOT.length) : undefined;
    let body = inFeed === undefined ? undefined : this.files.get(inFeed);
    const installer = !!inFeed && /\.(exe|zip|dmg)$/.test(inFeed);
    if (!body || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    if (installer && this.fault === 'stall') return; // held open until the client gives up
    if (installer && req.method === 'HEAD' && this.fault === 'head-404') {
      res.writeHead(404, 'Not Found').end();
      return;
    }
    if (installer && req.method === 'GET' && this.fault === 'get-fail') {
      res.writeHead(500, 'Internal Server Error', { 'Content-Type': 'text/plain' }).end('injected failure');
      return;
    }
    if (installer && this.fault === 'unverified') {
      // Same length and signature, one byte of the program changed: what a tampered mirror serves.
      body = Buffer.from(body);
      body[body.indexOf('exit 0')] = 'E'.charCodeAt(0);
    }
    const type = inFeed!.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream';
    if (installer && req.method === 'GET' && this.fault === 'oversize') {
      res.writeHead(200, { 'Content-Type': type });
      this.runOn(res, body);
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (installer && this.fault === 'truncated') {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    res.end(body);
  }

  /** The installer, then filler for as long as the client reads (bounded by OVERSIZE_LIMIT). */
  private runOn(res: ServerResponse, body: Buffer): void {
    const filler = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const more = (): void => {
      while (!res.destroyed && sent < OVERSIZE_LIMIT) {
        sent += filler.length;
        if (!res.write(filler)) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end();
    };
    res.write(body);
    sent = body.length;
    more();
  }
}
