// Builds the UI's `api` object from the catalogue over a small transport. Every host (the
// Electron preload, the Chromium host's init script, the component tests' fake) hands in its
// own transport; the trace and error lines are written here and nowhere else.
import {
  eventNames,
  events,
  failureText,
  operations,
  type ArgsByChannel,
  type ArgsOf,
  type EventName,
  type EventPayloadByName,
  type InvokeChannel,
  type OperationEntry,
  type Operations,
  type PayloadArgs,
  type ResultByChannel,
  type SendChannel,
  type WireResult,
} from './catalogue';

export interface SenderInfo {
  /** Which side sent the event; events only ever come from the back end. */
  sender: 'main';
}

export type RawListener = (sender: SenderInfo, ...payload: unknown[]) => void;

export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<WireResult>;
  send(channel: string, args: unknown[]): void;
  on(event: string, listener: RawListener): void;
  off(event: string, listener: RawListener): void;
  offAll(event: string): void;
}

export interface Console {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const TRACE_TAG = '[Bridge]';
export const ERROR_TAG = '[Bridge:错误]';

type OpFn<O> = O extends { kind: 'invoke'; __result?: infer R }
  ? (...args: ArgsOf<O>) => Promise<R>
  : O extends { kind: 'send' }
    ? (...args: ArgsOf<O>) => true
    : never;

type GroupName = { [K in keyof Operations]: K extends `${infer G}.${string}` ? G : never }[keyof Operations];
type Group<G extends string> = {
  [K in keyof Operations as K extends `${G}.${infer M}` ? M : never]: OpFn<Operations[K]>;
};
type TopLevel = {
  [K in keyof Operations as K extends `${string}.${string}` ? never : K]: OpFn<Operations[K]>;
};

/** A listener gets the sender first, then the event's payload (none for a payload-less event). */
export type EventListener<N extends EventName> = (
  sender: SenderInfo,
  ...payload: PayloadArgs<EventPayloadByName<N>>
) => void;

/** The generic facility, typed by the catalogue: message names, arguments and payloads. */
export interface IpcFacility {
  invoke<C extends InvokeChannel>(channel: C, ...args: ArgsByChannel<C>): Promise<ResultByChannel<C>>;
  send<C extends SendChannel>(channel: C, ...args: ArgsByChannel<C>): true;
  on<N extends EventName>(event: N, listener: EventListener<N>): true;
  removeListener<N extends EventName>(event: N, listener: EventListener<N>): true;
  removeAllListeners(event: EventName): true;
}

export type Api = TopLevel & { [G in GroupName]: Group<G> } & {
  /** One delivery of the logout event, then the subscription ends. */
  logout(listener: () => void): true;
  ipc: IpcFacility;
};

export interface ApiOptions {
  trace: boolean;
  console?: Console;
}

export function buildApi(transport: Transport, options: ApiOptions): Api {
  const out = options.console ?? globalThis.console;
  const trace = (line: string) => {
    if (options.trace) out.log(TRACE_TAG, line);
  };
  const fail = (line: string, err: unknown) => out.error(ERROR_TAG, line, err);

  async function request(channel: string, args: unknown[], traced: boolean): Promise<unknown> {
    if (traced) trace('IPC调用: ' + channel);
    let answer: WireResult;
    try {
      answer = await transport.invoke(channel, args);
    } catch (err) {
      answer = { ok: false, error: failureText(err) };
    }
    if (answer.ok) return answer.value;
    const err = new Error(answer.error);
    if (traced) fail('IPC调用失败: ' + channel, err);
    throw err;
  }

  function oneWay(channel: string, args: unknown[], traced: boolean): true {
    if (traced) trace('IPC消息: ' + channel);
    try {
      transport.send(channel, args);
    } catch (err) {
      if (traced) fail('IPC消息失败: ' + channel, err);
      throw err;
    }
    return true;
  }

  // Listeners are wrapped so that each delivery is traced; the map lets removeListener find the
  // wrapper of a listener the caller knows only by its original. A listener subscribed twice has
  // two wrappers, and each removeListener takes one of them away (the latest first).
  const wrappers = new Map<string, Map<(...args: any[]) => void, RawListener[]>>();
  const known = new Set<string>(eventNames);
  function subscribe(name: string, listener: (...args: any[]) => void): true {
    try {
      // Only the catalogue's events: other names are the transport's own (on Electron, any IPC
      // channel of the process), which a page has no business listening to.
      if (!known.has(name)) throw new Error(`Unknown event '${String(name).slice(0, 100)}'`);
      const wrapped: RawListener = (sender, ...payload) => {
        trace('IPC事件: ' + name);
        listener(sender, ...payload);
      };
      let byEvent = wrappers.get(name);
      if (!byEvent) wrappers.set(name, (byEvent = new Map()));
      transport.on(name, wrapped);
      const list = byEvent.get(listener);
      if (list) list.push(wrapped);
      else byEvent.set(listener, [wrapped]);
    } catch (err) {
      fail('IPC监听器失败: ' + name, err);
      throw err;
    }
    return true;
  }

  const api: Record<string, any> = {};
  for (const [key, op] of Object.entries(operations) as [string, OperationEntry][]) {
    const fn =
      op.kind === 'invoke'
        ? (...args: unknown[]) => request(op.channel, args, op.traced)
        : (...args: unknown[]) => oneWay(op.channel, args, op.traced);
    const dot = key.indexOf('.');
    if (dot < 0) api[key] = fn;
    else (api[key.slice(0, dot)] ??= {})[key.slice(dot + 1)] = fn;
  }

  api.logout = (listener: () => void): true => {
    const name = events.logout.name;
    try {
      const once: RawListener = () => {
        transport.off(name, once);
        trace('IPC事件: ' + name);
        listener();
      };
      transport.on(name, once);
    } catch (err) {
      fail('logout监听器失败', err);
      throw err;
    }
    return true;
  };

  const ipc = {
    invoke: (channel: string, ...args: unknown[]) => request(channel, args, true),
    send: (channel: string, ...args: unknown[]) => oneWay(channel, args, true),
    on: (name: string, listener: (...args: any[]) => void) => subscribe(name, listener),
    removeListener(name: string, listener: (...args: any[]) => void): true {
      try {
        const list = wrappers.get(name)?.get(listener);
        const wrapped = list?.at(-1);
        if (list && wrapped) {
          transport.off(name, wrapped);
          list.pop();
          if (list.length === 0) wrappers.get(name)!.delete(listener);
        }
      } catch (err) {
        fail('移除监听器失败: ' + name, err);
        throw err;
      }
      return true;
    },
    removeAllListeners(name: string): true {
      try {
        transport.offAll(name);
        wrappers.delete(name);
      } catch (err) {
        fail('移除所有监听器失败: ' + name, err);
        throw err;
      }
      return true;
    },
  };
  api.ipc = ipc as IpcFacility;

  return api as Api;
}
