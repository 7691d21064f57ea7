// The back end's side of the bridge: handler groups registered by message name, and dispatch of
// the requests and one-way messages that a host has already checked for origin and frame. Every
// argument list is checked against the catalogue's guards here, once, before any handler runs:
// a handler only ever sees the argument types its operation declares.
//
// This file uses nothing of Node, so the UI's component tests run the same server in a page.
import {
  allChannels,
  failureText,
  entryByChannel,
  unservedText,
  type CallContext,
  type Channel,
  type Handlers,
  type OperationEntry,
  type WireResult,
} from './catalogue';

/** Where the server reports one-way messages that fail: nobody waits for them. */
export interface ServerLog {
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

/** The failure text of an argument list the operation's guards refuse. */
function argumentText(channel: string, problem: string): string {
  return `参数无效 (${channel}): ${problem}`;
}

/** Checks an argument list against the operation's guards; answers the failure text or nothing. */
function checkArguments(entry: OperationEntry, args: unknown): string | undefined {
  const fail = (problem: string) => argumentText(entry.channel, problem);
  if (!Array.isArray(args)) return fail('参数必须是列表');
  const { params, rest } = entry;
  const max = params.length + (rest ? rest.max : 0);
  if (args.length > max) return fail(`至多 ${max} 个参数，收到 ${args.length} 个`);
  for (let i = 0; i < params.length; i++) {
    const { name, guard } = params[i];
    if (i >= args.length && !guard.optional) return fail(`缺少参数 ${name}`);
    const why = guard.check(args[i]);
    if (why !== undefined)
      return fail(`${name} 需要: ${guard.expected}${why === guard.expected ? '' : `，${why}`}`);
  }
  if (rest) {
    for (let i = params.length; i < args.length; i++) {
      const why = rest.guard.check(args[i]);
      if (why !== undefined) {
        const detail = why === rest.guard.expected ? '' : `，${why}`;
        return fail(`${rest.name} 第 ${i - params.length + 1} 项需要: ${rest.guard.expected}${detail}`);
      }
    }
  }
  return undefined;
}

export class BridgeServer {
  private readonly handlers = new Map<Channel, AnyHandler>();

  constructor(private readonly log?: ServerLog) {}

  /**
   * Registers a handler group. A message name that is already served, or that the catalogue does
   * not know, is a wiring fault and throws.
   */
  register(group: Partial<Handlers>): void {
    const entries = Object.entries(group) as [Channel, AnyHandler][];
    for (const [channel, handler] of entries) {
      if (!entryByChannel.has(channel)) throw new Error(`'${channel}' is not in the bridge catalogue`);
      if (this.handlers.has(channel)) throw new Error(`'${channel}' is registered twice`);
      if (typeof handler !== 'function') throw new Error(`the handler of '${channel}' is not a function`);
    }
    for (const [channel, handler] of entries) this.handlers.set(channel, handler);
  }

  has(channel: Channel): boolean {
    return this.handlers.has(channel);
  }

  /** The catalogue's message names that no registered group serves (yet). */
  unserved(): Channel[] {
    return allChannels.filter((c) => !this.handlers.has(c));
  }

  /** A request: always answers with plain data, never throws. */
  async invoke(channel: unknown, args: unknown, ctx: CallContext): Promise<WireResult> {
    const checked = this.check(channel, args);
    if ('error' in checked) return { ok: false, error: checked.error };
    try {
      const value = await checked.handler(ctx, ...checked.args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }

  /** A one-way message: nobody waits, so failures end in the log. */
  send(channel: unknown, args: unknown, ctx: CallContext): void {
    const checked = this.check(channel, args);
    if ('error' in checked) {
      this.log?.warn('IPC消息被拒绝:', checked.error);
      return;
    }
    try {
      const result = checked.handler(ctx, ...checked.args);
      if (result instanceof Promise)
        result.catch((err) => this.log?.error(`IPC消息处理失败 ${String(channel)}:`, err));
    } catch (err) {
      this.log?.error(`IPC消息处理失败 ${String(channel)}:`, err);
    }
  }

  private check(
    channel: unknown,
    args: unknown,
  ): { handler: AnyHandler; args: unknown[] } | { error: string } {
    const entry = typeof channel === 'string' ? entryByChannel.get(channel as Channel) : undefined;
    if (!entry)
      return { error: unservedText(typeof channel === 'string' ? channel.slice(0, 100) : typeof channel) };
    const refused = checkArguments(entry, args);
    if (refused !== undefined) return { error: refused };
    const handler = this.handlers.get(entry.channel as Channel);
    if (!handler) return { error: unservedText(entry.channel) };
    return { handler, args: args as unknown[] };
  }
}
