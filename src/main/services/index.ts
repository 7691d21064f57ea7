// The two service clients and the bridge handler groups that serve them. Replies go back to the
// UI unchanged; failures travel as their text (the bridge turns a thrown Error into its message).
import type { HandlerGroup } from '../../bridge/catalogue';
import { addSecret } from '../log';
import type { ApiConfig } from '../config';
import type { Logger } from '../log';
import type { DialogPort, HttpClient } from '../platform/types';
import { createAccountClient, type AccountClient } from './account';
import { createCoreClient, SHARE_PORT, type CoreClient } from './core';
import { PeerDevices } from './peerDevices';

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
  /** Filled from the device lists passed on; where the peer directory listing may go. */
  peers: PeerDevices;
}

export function createServiceClients(options: ServiceClientOptions): ServiceClients {
  const peers = new PeerDevices();
  return {
    account: createAccountClient(options),
    core: createCoreClient({
      http: options.http,
      baseUrl: options.apiConfig.TUNNEL_BASE_URL,
      log: options.log,
      peerShares: { port: SHARE_PORT, isPeer: (ip) => peers.has(ip) },
    }),
    peers,
  };
}

/**
 * File share, the peer directory listing and the folder picker that chooses the shared folder:
 * registered first in the ready sequence.
 */
export function fileShareHandlers(
  core: CoreClient,
  dialogs: Pick<DialogPort, 'selectDirectory'>,
): HandlerGroup<'tunnel:fetchConfig' | 'tunnel:updateConfig' | 'tunnel:listDir' | 'dialog:selectDirectory'> {
  return {
    // The share password is known to the log from the moment it passes, so no line (a UI line or a
    // failure that quotes a request) can carry it.
    'tunnel:fetchConfig': async () => {
      const reply = await core.FetchConfig();
      addSecret((reply as { data?: { passwd?: unknown } } | null)?.data?.passwd);
      return reply;
    },
    'tunnel:updateConfig': (_ctx, directory, passwd, enable) => {
      addSecret(passwd);
      return core.updateConfig(directory, passwd, enable);
    },
    'tunnel:listDir': (_ctx, remoteAddr, path) => core.listDir(remoteAddr, path),
    'dialog:selectDirectory': () => dialogs.selectDirectory(),
  };
}

/**
 * The access tokens the account service issues are made known to the log, which then hides them
 * wherever they turn up, a UI log line included. Tokens the page hands in are not: a page could
 * otherwise make the log hide any text it likes.
 */
function withIssuedToken<R>(reply: R): R {
  const data = (reply as { data?: { token?: unknown } } | null)?.data;
  const issued = data?.token;
  addSecret(typeof issued === 'object' && issued !== null ? (issued as { token?: unknown }).token : issued);
  return reply;
}

/** Account service operations and the tunnel calls that carry the access token. */
export function accountAndTunnelHandlers(
  account: AccountClient,
  core: CoreClient,
  peers?: PeerDevices,
): HandlerGroup<
  | 'account:login'
  | 'account:register'
  | 'account:listNodes'
  | 'account:getDevices'
  | 'account:getPeers'
  | 'account:getFlowPackages'
  | 'account:getFlowPackagePrices'
  | 'account:refreshToken'
  | 'account:getNotes'
  | 'tunnel:getState'
  | 'tunnel:active'
  | 'tunnel:deactive'
> {
  return {
    'account:login': async (_ctx, email, password, passCode) =>
      withIssuedToken(await account.Login(email, password, passCode)),
    'account:register': (_ctx, username, email, password) => account.Register(username, email, password),
    'account:listNodes': (_ctx, token) => account.ListNodes(token),
    'account:getDevices': async (_ctx, token) => {
      const reply = await account.GetDevices(token);
      peers?.record(reply);
      return reply;
    },
    'account:getPeers': (_ctx, token) => account.GetPeers(token),
    'account:getFlowPackages': (_ctx, token) => account.GetFlowPackages(token),
    'account:getFlowPackagePrices': (_ctx, token) => account.GetFlowPackagePrices(token),
    'account:refreshToken': async (_ctx, token) => withIssuedToken(await account.RefreshToken(token)),
    'account:getNotes': (_ctx, token) => account.GetNotes(token),
    'tunnel:getState': (_ctx, token) => core.GetState(token),
    'tunnel:active': (_ctx, token, body) => core.Active(token, body),
    'tunnel:deactive': (_ctx, token) => core.Deactive(token),
  };
}

/** Proxy rules of the tunnel core. */
export function proxyHandlers(
  core: CoreClient,
): HandlerGroup<'tunnel:listProxy' | 'tunnel:addProxy' | 'tunnel:delProxy'> {
  return {
    'tunnel:listProxy': () => core.listProxy(),
    'tunnel:addProxy': (_ctx, fromIp, fromPort, toIp, toPort, protocol) =>
      core.addProxy(fromIp, fromPort, toIp, toPort, protocol),
    'tunnel:delProxy': (_ctx, fromIp, fromPort, toIp, toPort, protocol) =>
      core.delProxy(fromIp, fromPort, toIp, toPort, protocol),
  };
}
