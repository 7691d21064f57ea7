// A scriptable back end for component tests. The `api` it hands out is built by the real
// builder from the real catalogue, and every call goes through the real bridge server, guards
// included, so tests call exactly what the screens call, refused arguments fail as they would
// in the hosts, and handlers are typed by the same table as the back end's.
import { buildApi, type Api, type Console, type RawListener, type Transport } from '../../bridge/api';
import {
  allChannels,
  unservedText,
  type CallContext,
  type Channel,
  type EventName,
  type EventPayloadByName,
  type Handlers,
  type PayloadArgs,
} from '../../bridge/catalogue';
import { BridgeServer } from '../../bridge/server';
import type { CredentialStoreInfo } from '../../bridge/types';

export interface FakeCall {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

export interface FakeBackend {
  api: Api;
  /** Handlers by message name; assign or replace them at any time. */
  handlers: Partial<Handlers>;
  /** Every request and one-way message, in the order the UI made them. */
  calls: FakeCall[];
  /** The argument lists of every call of one message name. */
  callsTo(channel: Channel): unknown[][];
  /** Message names in call order, for checks of what happened before what. */
  order(): string[];
  /** Pushes an event to the UI as the back end would. */
  emit<N extends EventName>(event: N, ...payload: PayloadArgs<EventPayloadByName<N>>): void;
  /** Makes this the page's global `api`. */
  install(): Api;
  /** How many listeners the page has subscribed, over all events. */
  listenerCount(): number;
}

export interface FakeBackendOptions {
  trace?: boolean;
  console?: Console;
  ctx?: CallContext;
}

const quiet: Console = { log() {}, error() {} };

/**
 * Arguments really cross a process boundary: what cannot be structured-cloned (a reactive proxy,
 * a function) fails here as it would in the hosts.
 */
function transfer<T>(value: T): T {
  return structuredClone(value);
}

export function createFakeBackend(
  handlers: Partial<Handlers> = {},
  options: FakeBackendOptions = {},
): FakeBackend {
  const calls: FakeCall[] = [];
  const listeners = new Map<string, Set<RawListener>>();
  const ctx = options.ctx ?? { windowId: 'main' };

  // Every message name is served by a handler that looks the test's current one up at call
  // time, so that tests may replace handlers after the screen has started; a missing one fails
  // with the text of an unserved operation.
  const server = new BridgeServer({ warn() {}, error() {} });
  const delegates: Record<string, (ctx: CallContext, ...args: unknown[]) => unknown> = {};
  for (const channel of allChannels) {
    delegates[channel] = (callCtx, ...args) => {
      const handler = (handlers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[channel];
      if (!handler) throw new Error(unservedText(channel));
      return handler(callCtx, ...args);
    };
  }
  server.register(delegates as Partial<Handlers>);

  const transport: Transport = {
    async invoke(channel, args) {
      const sent = transfer(args);
      calls.push({ kind: 'invoke', channel, args: sent });
      return transfer(await server.invoke(channel, sent, ctx));
    },
    send(channel, args) {
      const sent = transfer(args);
      calls.push({ kind: 'send', channel, args: sent });
      queueMicrotask(() => server.send(channel, sent, ctx));
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
    },
    offAll(event) {
      listeners.delete(event);
    },
  };

  const api = buildApi(transport, { trace: options.trace ?? false, console: options.console ?? quiet });
  return {
    api,
    handlers,
    calls,
    callsTo: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
    order: () => calls.map((c) => c.channel),
    emit(event, ...payload) {
      for (const listener of [...(listeners.get(event) ?? [])])
        listener({ sender: 'main' }, ...transfer(payload));
    },
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    install() {
      (globalThis as any).api = api;
      if (typeof window !== 'undefined') (window as any).api = api;
      return api;
    },
  };
}

/** Where the fake credential store keeps the session. */
export const SESSION_ENTRY = 'session';

/** A credential store kept in a map, served under the credentials:* and session:* message names. */
export function memoryCredentials(
  info: CredentialStoreInfo = { available: true, kind: 'memory' },
  entries = new Map<string, string>(),
): { entries: Map<string, string>; handlers: Partial<Handlers> } {
  const handlers: Partial<Handlers> = {
    'credentials:info': () => info,
    'credentials:load': (_ctx, account) => entries.get(account) ?? null,
    'credentials:save': (_ctx, account, secret) => {
      if (!info.available) throw new Error('credential store unavailable');
      entries.set(account, secret);
      return true;
    },
    'credentials:remove': (_ctx, account) => entries.delete(account),
    'session:load': () => {
      const raw = entries.get(SESSION_ENTRY);
      return raw === undefined ? null : JSON.parse(raw);
    },
    'session:save': (_ctx, token, expiresIn) => {
      if (!info.available) return false;
      entries.set(SESSION_ENTRY, JSON.stringify({ token, expiresIn }));
      return true;
    },
    'session:clear': () => (entries.delete(SESSION_ENTRY), true),
  };
  return { entries, handlers };
}

/** A promise whose settling the test controls, for requests that must stay open. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(err: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
