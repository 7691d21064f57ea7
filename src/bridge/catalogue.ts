// The one table of everything that crosses between the UI and the back end. The UI's `api`
// object, the back end's handler registry and the component tests' fake api are all derived
// from it, so an operation exists in exactly one place.
//
// An operation is one entry: its place in `api`, its message name, and its arguments in order,
// each with a guard (guards.ts):
//
//   getWidget: invoke<WidgetReply>()('widget:get', [arg('id', text(64)), arg('full', optional(bool))]),
//   pokeWidget: send('widget:poke', [arg('times', int(1, 10))]),
//
// The guards are the arguments' only type checks: the bridge server refuses whatever does not
// pass before any handler runs, so a handler takes exactly the types stated here and keeps only
// the rules of its own domain. The module that serves operations exports a handler group,
//
//   export function widgetHandlers(w: Widgets): HandlerGroup<'widget:get' | 'widget:poke'> {...}
//
// which the composition root registers (`bridge.register(widgetHandlers(w))`) at its step of
// the ready sequence; an operation that no group serves answers as unserved. An event is one
// entry of `events` (`widgetChanged: event<WidgetState>()('widget-changed')`); the back end
// pushes it with `notify(window, 'widgetChanged', state)` (src/main/bridge.ts) and a page
// listens with `api.ipc.on(events.widgetChanged.name, (sender, state) => ...)`.
import type {
  ActivationReply,
  AppLinks,
  CredentialStoreInfo,
  DeviceListReply,
  DiagnosticReport,
  DiagnosticUpdate,
  DirectoryChoice,
  FileShareSetting,
  NetworkConflict,
  RemoteCommand,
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
  StoredSession,
  TokenRefreshReply,
  TunnelStatus,
  UpdateDownloadProgress,
  UpdateDownloadStarted,
} from './types';
import { arg, bool, data, int, list, num, oneOf, optional, record, text, type ArgsOfParams, type GuardType, type Param } from './guards';

export type OpKind = 'invoke' | 'send';

/** Trailing arguments of any number (at most `max`), each passing the same guard. */
export interface RestParam<N extends string = string, G extends Param['guard'] = Param['guard']>
  extends Param<N, G> {
  readonly max: number;
}

export interface OperationEntry<
  P extends readonly Param[] = readonly Param[],
  R = unknown,
  K extends OpKind = OpKind,
  C extends string = string,
  Rest extends RestParam | undefined = RestParam | undefined,
> {
  readonly channel: C;
  readonly kind: K;
  /** Traced operations write the trace and error lines; the others reach the back end directly. */
  readonly traced: boolean;
  /** The arguments in order, each with its guard; the bridge server checks them before any handler runs. */
  readonly params: P;
  readonly rest: Rest;
  /** Phantom member: it only carries the result type. */
  readonly __result?: R;
}

interface OpOptions<Rest extends RestParam | undefined> {
  traced?: boolean;
  rest?: Rest;
}

// Curried so that the result type is written out while the message name and the parameter list
// are inferred as literal types: `Channel` and `Handlers` are then keyed by the real names, a
// missing or misspelt handler is a compile error, and each handler takes exactly the argument
// types its guards let through.
const invoke =
  <R>() =>
  <const C extends string, const P extends readonly Param[], const Rest extends RestParam | undefined = undefined>(
    channel: C,
    params: P,
    options: OpOptions<Rest> = {},
  ): OperationEntry<P, R, 'invoke', C, Rest> => ({
    channel,
    kind: 'invoke',
    traced: options.traced ?? true,
    params,
    rest: options.rest as Rest,
  });
const send = <
  const C extends string,
  const P extends readonly Param[],
  const Rest extends RestParam | undefined = undefined,
>(
  channel: C,
  params: P,
  options: OpOptions<Rest> = {},
): OperationEntry<P, void, 'send', C, Rest> => ({
  channel,
  kind: 'send',
  traced: options.traced ?? true,
  params,
  rest: options.rest as Rest,
});

export interface EventEntry<P = unknown, N extends string = string> {
  readonly name: N;
  /** Phantom member: it only carries the payload type. */
  readonly __payload?: P;
}
// Curried for the same reason as `invoke`: the payload type is written, the name stays literal.
const event =
  <P>() =>
  <const N extends string>(name: N): EventEntry<P, N> => ({ name });

// Bounds shared by several operations. They only keep what a page sends within reason; what a
// value means (an address, a port the tunnel core accepts) is judged where it is used.
const TOKEN = text(8192);
const EMAIL = text(320);
const SECRET = text(4096);
const ACCOUNT = text(320, 1);
const PATH = text(4096);
const ADDRESS = text(256);
const PORT = int(0, 65535);
const DOMAINS = optional(list(text(253), 64));
const PROXY_RULE = [
  arg('from_ip', ADDRESS),
  arg('from_port', PORT),
  arg('to_ip', ADDRESS),
  arg('to_port', PORT),
  arg('protocol', text(16)),
] as const;

const NETWORK_CONFLICT = record({
  site: text(256),
  siteNetwork: text(64),
  interface: text(256),
  localNetwork: text(64),
});

/** The longest side a page may ask its window to take, in pixels. */
const MAX_WINDOW_SIDE = 16384;

/**
 * Operations of `api`, keyed by their place in it: "autoConnect.getStatus" is
 * `api.autoConnect.getStatus`.
 */
export const operations = {
  // account service, replies unchanged
  login: invoke<SignInReply>()('account:login', [
    arg('email', EMAIL),
    arg('password', SECRET),
    arg('pass_code', optional(text(64))),
  ]),
  register: invoke<ReplyEnvelope>()('account:register', [
    arg('username', text(256)),
    arg('email', EMAIL),
    arg('password', SECRET),
  ]),
  listNodes: invoke<NodeListReply>()('account:listNodes', [arg('token', TOKEN)]),
  getDevices: invoke<DeviceListReply>()('account:getDevices', [arg('token', TOKEN)]),
  getPeers: invoke<PeerListReply>()('account:getPeers', [arg('token', TOKEN)]),
  getFlowPackages: invoke<ReplyEnvelope>()('account:getFlowPackages', [arg('token', TOKEN)]),
  getFlowPackagePrices: invoke<ReplyEnvelope>()('account:getFlowPackagePrices', [arg('token', TOKEN)]),
  refreshToken: invoke<TokenRefreshReply>()('account:refreshToken', [arg('token', TOKEN)]),
  getNotes: invoke<NotesReply>()('account:getNotes', [arg('token', TOKEN)]),
  createPayment: invoke<ReplyEnvelope>()('account:createPayment', [arg('token', TOKEN), arg('request', data())]),

  // local core API of the tunnel core, replies unchanged
  getState: invoke<StateReply>()('tunnel:getState', [arg('token', TOKEN)]),
  active: invoke<ActivationReply>()('tunnel:active', [arg('token', TOKEN), arg('body', text(1 << 20))]),
  deactive: invoke<ReplyEnvelope>()('tunnel:deactive', [arg('token', TOKEN)]),
  fetchConfig: invoke<ReplyEnvelope<FileShareSetting>>()('tunnel:fetchConfig', []),
  updateConfig: invoke<ReplyEnvelope>()('tunnel:updateConfig', [
    arg('directory', PATH),
    arg('passwd', SECRET),
    arg('enable', bool),
  ]),
  listDir: invoke<unknown>()('tunnel:listDir', [arg('remoteAddr', text(2048)), arg('path', PATH)]),
  listProxy: invoke<ReplyEnvelope>()('tunnel:listProxy', []),
  addProxy: invoke<ReplyEnvelope>()('tunnel:addProxy', PROXY_RULE),
  delProxy: invoke<ReplyEnvelope>()('tunnel:delProxy', PROXY_RULE),

  // window, application and settings
  resizeWindow: send('window:resize', [
    arg('width', num(1, MAX_WINDOW_SIDE)),
    arg('height', num(1, MAX_WINDOW_SIDE)),
  ]),
  showWindow: send('window:show', []),
  checkForUpdates: send('update:check', []),
  tunnelStatus: invoke<TunnelStatus>()('tunnel:status', []),
  'autoConnect.getStatus': invoke<boolean>()('autoConnect:getStatus', []),
  'autoConnect.toggleStatus': invoke<boolean>()('autoConnect:toggleStatus', [arg('value', optional(bool))]),
  // the same request as getStatus, made by the bridge itself
  'autoConnect.sync': invoke<boolean>()('autoConnect:getStatus', []),
  'autoConnect.getEnabled': invoke<boolean>()('autoConnect:getEnabled', []),
  'autoLaunch.setStatus': invoke<boolean>()('autoLaunch:setStatus', [arg('enabled', bool)], { traced: false }),
  'autoLaunch.getStatus': invoke<boolean>()('autoLaunch:getStatus', [], { traced: false }),
  'dialog.selectDirectory': invoke<DirectoryChoice>()('dialog:selectDirectory', [], { traced: false }),

  // the platform's credential store (remembered password)
  'credentials.info': invoke<CredentialStoreInfo>()('credentials:info', []),
  'credentials.load': invoke<string | null>()('credentials:load', [arg('account', ACCOUNT)]),
  'credentials.save': invoke<boolean>()('credentials:save', [arg('account', ACCOUNT), arg('secret', SECRET)]),
  'credentials.remove': invoke<boolean>()('credentials:remove', [arg('account', ACCOUNT)]),
  // the signed-in session (access token and its expiry), kept in the same credential store
  'session.load': invoke<StoredSession | null>()('session:load', []),
  'session.save': invoke<boolean>()('session:save', [
    arg('token', text(8192, 1)),
    arg('expiresIn', num(0, 1e12)),
  ]),
  'session.clear': invoke<boolean>()('session:clear', []),

  // network diagnostics and local network information
  'networkDiagnostics.open': invoke<{ success: boolean }>()('diagnostics:open', []),
  'networkDiagnostics.run': invoke<void>()('diagnostics:run', [arg('domains', DOMAINS)]),
  'networkDiagnostics.perform': invoke<DiagnosticReport>()('diagnostics:perform', [arg('domains', DOMAINS)]),
  'networkDiagnostics.close': send('diagnostics:close', []),
  'networkDiagnostics.testNodeConnection': invoke<NodeConnectionResult>()(
    'diagnostics:testNodeConnection',
    [arg('nodeIP', ADDRESS), arg('nodePort', PORT)],
    { traced: false },
  ),
  'networkDiagnostics.checkNetworkOverlap': invoke<NetworkOverlapResult>()(
    'diagnostics:checkNetworkOverlap',
    [arg('siteNetwork', text(64))],
    { traced: false },
  ),
  'networkInfo.getLocalIPs': invoke<string[]>()('networkInfo:getLocalIPs', []),

  // the check before connecting: the sites' networks against this machine's own
  'networkConflicts.check': invoke<NetworkConflict[]>()(
    'networkConflicts:check',
    [arg('sites', list(record({ name: text(256), cidrs: text(4096) }), 256))],
    { traced: false },
  ),
  'networkConflicts.accept': invoke<boolean>()(
    'networkConflicts:accept',
    [arg('conflicts', list(NETWORK_CONFLICT, 1024))],
    { traced: false },
  ),

  // desktop notifications: the UI names what happened, the back end has the words
  'notifications.show': invoke<boolean>()('notifications:show', [
    arg('kind', oneOf('connectionLost', 'coreSilent', 'coreStopped', 'sessionEnded', 'autoConnectGaveUp')),
  ]),
  'notifications.setEnabled': invoke<boolean>()('notifications:setEnabled', [arg('enabled', bool)]),

  // the main window's answer to a command of the command line (the remoteCommand event)
  'remote.reply': invoke<boolean>()(
    'remote:reply',
    [arg('id', int(1, Number.MAX_SAFE_INTEGER)), arg('reply', data())],
    { traced: false },
  ),

  // the UI's log lines, collected into the back end's log file (bounded further there)
  'log.write': send('log:write', [arg('level', oneOf('info', 'warn', 'error'))], {
    traced: false,
    rest: { name: 'parts', guard: data(), max: 256 },
  }),
  // the last warn and error lines of that log (redacted), for the diagnostics report; untraced,
  // so that reading them adds no lines of its own
  'log.recent': invoke<string[]>()('log:recent', [], { traced: false }),
} as const;

/** Served by the back end but reached only through `api.ipc.invoke` / `api.ipc.send`. */
export const genericOperations = {
  quit: send('app:quit', []),
  // any text reaches the handler: a refused address is answered with the open-URL result event
  openExternalUrl: send('app:openExternalUrl', [arg('url', text(8192))]),
  appVersion: invoke<string>()('app:version', []),
  // the deployment's web pages that screens open or embed
  links: invoke<AppLinks>()('app:links', []),
  // whether the asking window can be seen now; the page hears later changes as `windowShown`
  windowShown: invoke<boolean>()('window:shown', []),
} as const;

/** Events the back end pushes, keyed by the name the back end notifies with. */
export const events = {
  tunnelStatusChanged: event<TunnelStatus>()('tunnel-status-changed'),
  autoConnectChanged: event<boolean>()('auto-connect-changed'),
  logout: event<void>()('logout'),
  openUrlResult: event<OpenUrlResult>()('open-url-result'),
  openUrlError: event<OpenUrlError>()('open-url-error'),
  updateDownloadStarted: event<UpdateDownloadStarted>()('update-download-started'),
  updateDownloadProgress: event<UpdateDownloadProgress>()('update-download-progress'),
  diagnosticUpdate: event<DiagnosticUpdate>()('diagnostic-update'),
  remoteCommand: event<RemoteCommand>()('remote-command'),
  // the main window was hidden to the tray, minimised, or shown again
  windowShown: event<boolean>()('window-shown'),
} as const;

export type Operations = typeof operations;
export type GenericOperations = typeof genericOperations;
export type AllOperations = Operations & GenericOperations;
export type Events = typeof events;
export type EventKey = keyof Events;
export type EventName = Events[EventKey]['name'];
export type PayloadOf<E extends EventKey> = Events[E] extends EventEntry<infer P, string> ? P : never;
type EventKeyByName<N extends EventName> = { [K in EventKey]: Events[K]['name'] extends N ? K : never }[EventKey];
export type EventPayloadByName<N extends EventName> = PayloadOf<EventKeyByName<N>>;
/** The payload values an event carries: none for a `void` event, else exactly one. */
export type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P];

type RestArgs<Rest> = Rest extends RestParam ? GuardType<Rest['guard']>[] : [];
export type ArgsOf<O> =
  O extends OperationEntry<infer P, unknown, OpKind, string, infer Rest> ? [...ArgsOfParams<P>, ...RestArgs<Rest>] : never;
export type ResultOf<O> = O extends OperationEntry<readonly Param[], infer R, OpKind, string, RestParam | undefined> ? R : never;

type AllOps = AllOperations[keyof AllOperations];
/** Every message name the back end may serve. */
export type Channel = AllOps['channel'];
type OpByChannel<C extends Channel> = Extract<AllOps, { channel: C }>;
export type ArgsByChannel<C extends Channel> = ArgsOf<OpByChannel<C>>;
export type ResultByChannel<C extends Channel> = ResultOf<OpByChannel<C>>;
/** Message names of request/response operations, and of one-way ones. */
export type InvokeChannel = Extract<AllOps, { kind: 'invoke' }>['channel'];
export type SendChannel = Extract<AllOps, { kind: 'send' }>['channel'];

/** Who asked: the window the request came from. */
export interface CallContext {
  windowId: string;
}

export type HandlerFor<C extends Channel> = (
  ctx: CallContext,
  ...args: ArgsByChannel<C>
) => ResultByChannel<C> | Promise<ResultByChannel<C>>;

/** Every handler by message name: what a complete back end serves. */
export type Handlers = { [C in Channel]: HandlerFor<C> };

/**
 * A handler group: the handlers of exactly the message names C, each typed by its operation;
 * none may be left out. Modules export their groups, the composition root registers them.
 */
export type HandlerGroup<C extends Channel = Channel> = { [K in C]: HandlerFor<K> };

/** What travels back for a request: plain data, never a thrown object. */
export type WireResult = { ok: true; value: unknown } | { ok: false; error: string };

/** The catalogue entry behind each message name (operations sharing a name share their guards). */
export const entryByChannel: ReadonlyMap<Channel, OperationEntry> = new Map(
  [...Object.values(operations), ...Object.values(genericOperations)].map((o) => [o.channel, o as OperationEntry]),
);

export const allChannels: Channel[] = [...entryByChannel.keys()];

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
