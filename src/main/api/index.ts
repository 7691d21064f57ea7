// The two service clients and the bridge handler groups that serve them. Replies go back to the
// UI unchanged; failures travel as their text (the bridge turns a thrown Error into its message).
import { operations, type HandlerFor, type Handlers, type Operations } from '../../bridge/catalogue';
import type { ApiConfig } from '../config';
import type { Logger } from '../log';
import type { HttpClient } from '../platform/types';
import { createAccountClient, type AccountClient } from './account';
import { createCoreClient, type CoreClient } from './core';

export type { AccountClient } from './account';
export type { CoreClient } from './core';
export { FAILOVER_MESSAGE, sha512 } from './account';
export { CORE_TIMEOUTS } from './core';

export interface ServiceClientOptions {
  http: HttpClient;
  log: Logger;
  apiConfig: ApiConfig;
  /** `X-APP-KEY` of the sign-up request (deployment setting `appKey`). */
  appKey: string;
}

export interface ServiceClients {
  account: AccountClient;
  core: CoreClient;
}

export function createServiceClients(options: ServiceClientOptions): ServiceClients {
  return {
    account: createAccountClient(options),
    core: createCoreClient({ http: options.http, baseUrl: options.apiConfig.TUNNEL_BASE_URL }),
  };
}

type Group = { [K in keyof Operations]?: HandlerFor<Operations[K]> };

/** Keys a group by the operations' message names; each handler is typed by its own operation. */
function byChannel(group: Group): Partial<Handlers> {
  const out: Record<string, unknown> = {};
  for (const [key, handler] of Object.entries(group))
    out[operations[key as keyof Operations].channel] = handler;
  return out as Partial<Handlers>;
}

/** File share and the peer directory listing: registered first in the ready sequence. */
export function fileShareHandlers(core: CoreClient): Partial<Handlers> {
  return byChannel({
    fetchConfig: () => core.FetchConfig(),
    updateConfig: (_ctx, directory, passwd, enable) => core.updateConfig(directory, passwd, enable),
    listDir: (_ctx, remoteAddr, path) => core.listDir(remoteAddr, path),
  });
}

/** Account service operations and the tunnel calls that carry the access token. */
export function accountAndTunnelHandlers(account: AccountClient, core: CoreClient): Partial<Handlers> {
  return byChannel({
    login: (_ctx, email, password, passCode) => account.Login(email, password, passCode),
    register: (_ctx, username, email, password) => account.Register(username, email, password),
    listNodes: (_ctx, token) => account.ListNodes(token),
    getDevices: (_ctx, token) => account.GetDevices(token),
    getPeers: (_ctx, token) => account.GetPeers(token),
    getFlowPackages: (_ctx, token) => account.GetFlowPackages(token),
    getFlowPackagePrices: (_ctx, token) => account.GetFlowPackagePrices(token),
    refreshToken: (_ctx, token) => account.RefreshToken(token),
    getNotes: (_ctx, token) => account.GetNotes(token),
    getState: (_ctx, token) => core.GetState(token),
    active: (_ctx, token, body) => core.Active(token, body),
    deactive: (_ctx, token) => core.Deactive(token),
  });
}

/** Proxy rules of the tunnel core. */
export function proxyHandlers(core: CoreClient): Partial<Handlers> {
  return byChannel({
    listProxy: () => core.listProxy(),
    addProxy: (_ctx, fromIp, fromPort, toIp, toPort, protocol) =>
      core.addProxy(fromIp, fromPort, toIp, toPort, protocol),
    delProxy: (_ctx, fromIp, fromPort, toIp, toPort, protocol) =>
      core.delProxy(fromIp, fromPort, toIp, toPort, protocol),
  });
}
