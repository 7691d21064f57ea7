// Compiled-in configuration tables. Host names, addresses and keys are not written here: they
// come from the deployment settings (deployment.ts) and are put into the tables at start-up.
import type { Deployment } from './deployment';

export interface ApiConfig {
  /** Base URLs of the account service, tried in this order. */
  DOMAINS: string[];
  TUNNEL_BASE_URL: string;
  /** Host-resolver overrides applied at start-up: host name → IPv4 address. */
  DNS_RESOLVER_RULES: Record<string, string>;
}

export interface UpdateConfig {
  BASE_URL: string;
  CHECK_DELAY: number;
  ARCHITECTURES: { INTEL: 'intel'; ARM: 'arm' };
}

export function createApiConfig(d: Deployment): ApiConfig {
  return {
    DOMAINS: [...d.accountBaseUrls],
    TUNNEL_BASE_URL: d.tunnelBaseUrl,
    DNS_RESOLVER_RULES: d.resolverRule ? { [d.resolverRule.host]: d.resolverRule.address } : {},
  };
}

export function createUpdateConfig(d: Deployment): UpdateConfig {
  return { BASE_URL: d.updateBaseUrl, CHECK_DELAY: 3000, ARCHITECTURES: { INTEL: 'intel', ARM: 'arm' } };
}

export const WINDOW_CONFIG = {
  MAIN: { DEFAULT_WIDTH: 1000, DEFAULT_HEIGHT: 800, MIN_WIDTH: 450, MIN_HEIGHT: 550 },
} as const;

export const TRAY_CONFIG = {
  ICON_SIZE: { DARWIN: 18, DEFAULT: 16 },
  TOOLTIP: 'Zarvo Network Tunnel',
} as const;

export const LOG_CONFIG = { DIR_NAME: '.zarvo_tunnel', FILE_NAME: 'main.log' } as const;

export const CLEANUP_CONFIG = { DELAY: { DEV: 1000, PROD: 500 } } as const;

export const APP_CONFIG = { APP_USER_MODEL_ID: 'net.zarvonetwork' } as const;

export const AUTO_CONNECT_CONFIG = { ENABLED: false, ALLOW_USER_SET: true } as const;

export const APP_NAME = '澄岚云网络终端';
