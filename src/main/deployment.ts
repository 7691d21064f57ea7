// Deployment settings: every host name, address and key the client needs, read from one JSON
// file named by ZARVO_DEPLOYMENT (default: the local stand-ins). Validated once at start; a bad
// value stops start-up with a message that names the key.
import { readFileSync } from 'node:fs';
import { isIPv4Text } from '../bridge/ipv4.ts';
import defaults from './deployment.default.json' with { type: 'json' };

export interface DiagnosticsTargets {
  reachabilityUrl: string;
  httpsSite: string;
  resolvers: [string, string];
  publicSites: [string, string, string];
}

export interface Deployment {
  accountBaseUrls: [string, string, string];
  resolverRule: { host: string; address: string } | null;
  appKey: string;
  tunnelBaseUrl: string;
  updateBaseUrl: string;
  updatePublisher: string;
  /** The Apple Team ID that macOS updates must be signed with (ten letters and digits). */
  updateTeamId: string;
  /**
   * Development only: the Ed25519 public key (SPKI DER, base64) that installers of a simulated
   * platform are checked against. The shipped application checks the platform's signature.
   */
  updateSigningKey?: string;
  dashboardUrl: string;
  docsUrl: string;
  adUrl: string;
  diagnostics: DiagnosticsTargets;
}

export class DeploymentError extends Error {
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`部署设置无效: ${key} ${reason}`);
    this.name = 'DeploymentError';
  }
}

function url(value: unknown, key: string, schemes = ['http:', 'https:']): string {
  if (typeof value !== 'string') throw new DeploymentError(key, 'must be a URL text');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new DeploymentError(key, `is not a URL: ${value}`);
  }
  if (!schemes.includes(parsed.protocol)) throw new DeploymentError(key, `must use ${schemes.join(' or ')}`);
  return value.replace(/\/+$/, '');
}

// A plain host name: labels of letters, digits and inner hyphens. It goes into the web engine's
// host-resolver rules, a comma-separated list: nothing else may reach that switch.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** Whether a host name or address lies on this machine: localhost, 127.0.0.0/8 or ::1. */
function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '[::1]' || h === '::1') return true;
  return isIPv4Text(h) && h.startsWith('127.');
}

/** Account base URLs: https, except towards this machine (the stand-ins, a local proxy). */
function accountUrl(value: unknown, key: string, rule: Deployment['resolverRule']): string {
  const checked = url(value, key);
  const parsed = new URL(checked);
  if (parsed.protocol === 'https:') return checked;
  const host = parsed.hostname.toLowerCase();
  // A name the resolver rule sends to a loopback address is reached on this machine as well.
  const local = isLoopbackHost(host) || (rule !== null && rule.host === host && isLoopbackHost(rule.address));
  if (!local) throw new DeploymentError(key, 'must use https: (plain http only for a loopback host)');
  return checked;
}

/** The update feed: https, except towards a loopback address (the stand-in feed, tests). */
function feedUrl(value: unknown, key: string): string {
  const checked = url(value, key);
  const parsed = new URL(checked);
  if (parsed.protocol !== 'https:' && !isLoopbackHost(parsed.hostname))
    throw new DeploymentError(key, 'must use https: (plain http only for a loopback address)');
  return checked;
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new DeploymentError(key, 'must be a non-empty text');
  return value;
}

function list(value: unknown, key: string, length: number): unknown[] {
  if (!Array.isArray(value) || value.length !== length)
    throw new DeploymentError(key, `must be a list of ${length} entries`);
  return value;
}

/** A DNS server: an IPv4 address, optionally with a port ("127.0.0.1:5353"). */
function resolverAddress(value: unknown, key: string): string {
  const t = text(value, key);
  const [address, port, ...rest] = t.split(':');
  const portOk = port === undefined || (/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535);
  if (!isIPv4Text(address) || !portOk || rest.length > 0)
    throw new DeploymentError(key, 'must be an IPv4 address, optionally followed by ":port"');
  return t;
}

function signingKey(value: unknown, key: string): string {
  const t = text(value, key);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) throw new DeploymentError(key, 'must be base64 text');
  return t;
}

function teamId(value: unknown, key: string): string {
  const t = text(value, key);
  if (!/^[A-Z0-9]{10}$/.test(t)) throw new DeploymentError(key, 'must be ten capital letters and digits');
  return t;
}

export function validateDeployment(raw: unknown): Deployment {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new DeploymentError('(root)', 'must be a JSON object');
  const r = raw as Record<string, unknown>;
  let resolverRule: Deployment['resolverRule'] = null;
  if (r.resolverRule !== null && r.resolverRule !== undefined) {
    const rule = r.resolverRule as Record<string, unknown>;
    if (typeof rule !== 'object')
      throw new DeploymentError('resolverRule', 'must be {host, address} or null');
    const host = text(rule.host, 'resolverRule.host');
    if (!HOST_NAME.test(host)) throw new DeploymentError('resolverRule.host', 'must be a plain host name');
    const address = text(rule.address, 'resolverRule.address');
    if (!isIPv4Text(address)) throw new DeploymentError('resolverRule.address', 'must be an IPv4 address');
    resolverRule = { host: host.toLowerCase(), address };
  }

  const accountBaseUrls = list(r.accountBaseUrls, 'accountBaseUrls', 3).map((u, i) =>
    accountUrl(u, `accountBaseUrls[${i}]`, resolverRule),
  ) as Deployment['accountBaseUrls'];

  const tunnelBaseUrl = url(r.tunnelBaseUrl ?? 'http://127.0.0.1:30000', 'tunnelBaseUrl', ['http:']);
  // The local core API carries the access token in plain HTTP: it must never leave this machine.
  if (!isLoopbackHost(new URL(tunnelBaseUrl).hostname))
    throw new DeploymentError('tunnelBaseUrl', 'must be a loopback address (127.0.0.1)');

  const appKey = text(r.appKey, 'appKey');
  if (!/^[A-Za-z0-9+/]{22}==$/.test(appKey))
    throw new DeploymentError('appKey', 'must be a 24-character Base64 text (16 bytes)');

  const d = r.diagnostics as Record<string, unknown> | undefined;
  if (typeof d !== 'object' || d === null) throw new DeploymentError('diagnostics', 'must be an object');

  return {
    accountBaseUrls,
    resolverRule,
    appKey,
    tunnelBaseUrl,
    updateBaseUrl: feedUrl(r.updateBaseUrl, 'updateBaseUrl'),
    updatePublisher: text(r.updatePublisher, 'updatePublisher'),
    updateTeamId: teamId(r.updateTeamId ?? defaults.updateTeamId, 'updateTeamId'),
    ...(r.updateSigningKey === undefined
      ? {}
      : { updateSigningKey: signingKey(r.updateSigningKey, 'updateSigningKey') }),
    dashboardUrl: url(r.dashboardUrl, 'dashboardUrl'),
    docsUrl: url(r.docsUrl, 'docsUrl'),
    adUrl: url(r.adUrl, 'adUrl'),
    diagnostics: {
      reachabilityUrl: url(d.reachabilityUrl, 'diagnostics.reachabilityUrl'),
      httpsSite: url(d.httpsSite, 'diagnostics.httpsSite'),
      resolvers: list(d.resolvers, 'diagnostics.resolvers', 2).map((v, i) =>
        resolverAddress(v, `diagnostics.resolvers[${i}]`),
      ) as DiagnosticsTargets['resolvers'],
      publicSites: list(d.publicSites, 'diagnostics.publicSites', 3).map((v, i) =>
        text(v, `diagnostics.publicSites[${i}]`),
      ) as DiagnosticsTargets['publicSites'],
    },
  };
}

/** Reads ZARVO_DEPLOYMENT (or the defaults) and validates it. */
export function loadDeployment(env: Record<string, string | undefined> = process.env): Deployment {
  const file = env.ZARVO_DEPLOYMENT;
  if (!file) return validateDeployment(defaults);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new DeploymentError(
      'ZARVO_DEPLOYMENT',
      `cannot be read as JSON (${file}): ${(err as Error).message}`,
    );
  }
  return validateDeployment(raw);
}

export const defaultDeployment = (): Deployment => validateDeployment(defaults);
