// The one table of everything that crosses between the UI and the back end. The UI's `api`
// object, the back end's handler registry and the component tests' fake api are all derived
// from it, so an operation exists in exactly one place.
import type {
  ActivationReply,
  AppLinks,
  CredentialStoreInfo,
  DeviceListReply,
  DiagnosticReport,
  DiagnosticUpdate,
  DirectoryChoice,
  FileShareSetting,
  LogLevel,
  NetworkOverlapResult,
  NodeConnectionResult,
  NodeListReply,
  NotesReply,
  OpenUrlError,
  OpenUrlResult,
  PeerListReply,
  ReplyEnvelope,
  SignInReply,
  StateReply,
  TokenRefreshReply,
  TunnelStatus,
  UpdateDownloadProgress,
  UpdateDownloadStarted,
} from './types';

export type OpKind = 'invoke' | 'send';

export interface OpSpec<A extends unknown[] = unknown[], R = unknown, K extends OpKind = OpKind, C extends string = string> {
  readonly channel: C;
  readonly kind: K;
  /** Traced operations write the trace and error lines; the others reach the back end directly. */
  readonly traced: boolean;
  /** Phantom members: they only carry the argument and result types. */
  readonly __args?: A;
  readonly __result?: R;
}

// Curried so that the argument and result types are written out while the message name is
// inferred as a literal type: `Channel` and `Handlers` are then keyed by the real names, and a
// missing or misspelt handler is a compile error.
const invoke =
  <A extends unknown[], R>() =>
  <C extends string>(channel: C, traced = true): OpSpec<A, R, 'invoke', C> => ({
    channel,
    kind: 'invoke',
    traced,
  });
const send =
  <A extends unknown[]>() =>
  <C extends string>(channel: C, traced = true): OpSpec<A, void, 'send', C> => ({
    channel,
    kind: 'send',
    traced,
  });

export interface EventSpec<P = unknown> {
  readonly name: string;
  readonly __payload?: P;
}
const event = <P>(name: string): EventSpec<P> => ({ name });

/**
 * Operations of `api`, keyed by their place in it: "autoConnect.getStatus" is
 * `api.autoConnect.getStatus`.
 */
export const operations = {
  // account service, replies unchanged
  login: invoke<[email: string, password: string, pass_code: string], SignInReply>()('account:login'),
  register: invoke<[username: string, email: string, password: string], ReplyEnvelope>()('account:register'),
  listNodes: invoke<[token: string], NodeListReply>()('account:listNodes'),
  getDevices: invoke<[token: string], DeviceListReply>()('account:getDevices'),
  getPeers: invoke<[token: string], PeerListReply>()('account:getPeers'),
  getFlowPackages: invoke<[token: string], ReplyEnvelope>()('account:getFlowPackages'),
  getFlowPackagePrices: invoke<[token: string], ReplyEnvelope>()('account:getFlowPackagePrices'),
  refreshToken: invoke<[token: string], TokenRefreshReply>()('account:refreshToken'),
  getNotes: invoke<[token: string], NotesReply>()('account:getNotes'),
  createPayment: invoke<[token: string, request: unknown], ReplyEnvelope>()('account:createPayment'),

  // local core API of the tunnel core, replies unchanged
  getState: invoke<[token: string], StateReply>()('tunnel:getState'),
  active: invoke<[token: string, body: string], ActivationReply>()('tunnel:active'),
  deactive: invoke<[token: string], ReplyEnvelope>()('tunnel:deactive'),
  fetchConfig: invoke<[], ReplyEnvelope<FileShareSetting>>()('tunnel:fetchConfig'),
  updateConfig: invoke<[directory: string, passwd: string, enable: boolean], ReplyEnvelope>()(
    'tunnel:updateConfig',
  ),
  listDir: invoke<[remoteAddr: string, path: string], unknown>()('tunnel:listDir'),
  listProxy: invoke<[], ReplyEnvelope>()('tunnel:listProxy'),
  addProxy: invoke<
    [from_ip: string, from_port: number, to_ip: string, to_port: number, protocol: string],
    ReplyEnvelope
  >()('tunnel:addProxy'),
  delProxy: invoke<
    [from_ip: string, from_port: number, to_ip: string, to_port: number, protocol: string],
    ReplyEnvelope
  >()('tunnel:delProxy'),

  // window, application and settings
  resizeWindow: send<[width: number, height: number]>()('window:resize'),
  showWindow: send<[]>()('window:show'),
  checkForUpdates: send<[]>()('update:check'),
  tunnelStatus: invoke<[], TunnelStatus>()('tunnel:status'),
  'autoConnect.getStatus': invoke<[], boolean>()('autoConnect:getStatus'),
  'autoConnect.toggleStatus': invoke<[value?: boolean], boolean>()('autoConnect:toggleStatus'),
  // the same request as getStatus, made by the bridge itself
  'autoConnect.sync': invoke<[], boolean>()('autoConnect:getStatus'),
  'autoConnect.getEnabled': invoke<[], boolean>()('autoConnect:getEnabled'),
  'autoLaunch.setStatus': invoke<[enabled: boolean], boolean>()('autoLaunch:setStatus', false),
  'autoLaunch.getStatus': invoke<[], boolean>()('autoLaunch:getStatus', false),
  'dialog.selectDirectory': invoke<[], DirectoryChoice>()('dialog:selectDirectory', false),

  // the platform's credential store (remembered password)
  'credentials.info': invoke<[], CredentialStoreInfo>()('credentials:info'),
  'credentials.load': invoke<[account: string], string | null>()('credentials:load'),
  'credentials.save': invoke<[account: string, secret: string], boolean>()('credentials:save'),
  'credentials.remove': invoke<[account: string], boolean>()('credentials:remove'),

  // network diagnostics and local network information
  'networkDiagnostics.open': invoke<[], { success: boolean }>()('diagnostics:open'),
  'networkDiagnostics.run': invoke<[domains?: string[]], void>()('diagnostics:run'),
  'networkDiagnostics.perform': invoke<[domains?: string[]], DiagnosticReport>()('diagnostics:perform'),
  'networkDiagnostics.close': send<[]>()('diagnostics:close'),
  'networkDiagnostics.testNodeConnection': invoke<[nodeIP: string, nodePort: number], NodeConnectionResult>()(
    'diagnostics:testNodeConnection',
    false,
  ),
  'networkDiagnostics.checkNetworkOverlap': invoke<[siteNetwork: string], NetworkOverlapResult>()(
    'diagnostics:checkNetworkOverlap',
    false,
  ),
  'networkInfo.getLocalIPs': invoke<[], string[]>()('networkInfo:getLocalIPs'),

  // the UI's log lines, collected into the back end's log file
  'log.write': send<[level: LogLevel, ...parts: unknown[]]>()('log:write', false),
} as const;

/** Served by the back end but reached only through `api.ipc.invoke` / `api.ipc.send`. */
export const genericOperations = {
  quit: send<[]>()('app:quit'),
  openExternalUrl: send<[url: string]>()('app:openExternalUrl'),
  appVersion: invoke<[], string>()('app:version'),
  // the deployment's web pages that screens open or embed
  links: invoke<[], AppLinks>()('app:links'),
} as const;

export const events = {
  tunnelStatusChanged: event<TunnelStatus>('tunnel-status-changed'),
  autoConnectChanged: event<boolean>('auto-connect-changed'),
  logout: event<void>('logout'),
  openUrlResult: event<OpenUrlResult>('open-url-result'),
  openUrlError: event<OpenUrlError>('open-url-error'),
  updateDownloadStarted: event<UpdateDownloadStarted>('update-download-started'),
  updateDownloadProgress: event<UpdateDownloadProgress>('update-download-progress'),
  diagnosticUpdate: event<DiagnosticUpdate>('diagnostic-update'),
} as const;

export type Operations = typeof operations;
export type GenericOperations = typeof genericOperations;
export type AllOperations = Operations & GenericOperations;
export type Events = typeof events;
export type EventKey = keyof Events;
export type EventName = Events[EventKey]['name'];
export type PayloadOf<E extends EventKey> = Events[E] extends EventSpec<infer P> ? P : never;
export type EventPayloadByName<N extends EventName> = {
  [K in EventKey]: Events[K]['name'] extends N ? PayloadOf<K> : never;
}[EventKey];

export type ArgsOf<O> = O extends OpSpec<infer A, unknown, OpKind> ? A : never;
export type ResultOf<O> = O extends OpSpec<unknown[], infer R, OpKind> ? R : never;

type AllOps = AllOperations[keyof AllOperations];
/** Every message name the back end may serve. */
export type Channel = AllOps['channel'];
type OpByChannel<C extends Channel> = Extract<AllOps, { channel: C }>;

/** Who asked: the window the request came from. */
export interface CallContext {
  windowId: string;
}

export type HandlerFor<O> = (ctx: CallContext, ...args: ArgsOf<O>) => ResultOf<O> | Promise<ResultOf<O>>;

/**
 * One handler per message name. A channel deliberately left without a handler is written as
 * `null` and fails like an unserved operation.
 */
export type Handlers = { [C in Channel]: HandlerFor<OpByChannel<C>> | null };

/** What travels back for a request: plain data, never a thrown object. */
export type WireResult = { ok: true; value: unknown } | { ok: false; error: string };

export const allChannels: Channel[] = [
  ...new Set([...Object.values(operations), ...Object.values(genericOperations)].map((o) => o.channel)),
] as Channel[];

export const eventNames: EventName[] = Object.values(events).map((e) => e.name);

/** Turns any failure into the text the UI receives. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export function unservedText(channel: string): string {
  return `No handler registered for '${channel}'`;
}
