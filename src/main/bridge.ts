// The back end's side of the bridge: handlers registered per message name, dispatch of the
// requests and one-way messages that a host has already checked for origin and frame.
import {
  allChannels,
  failureText,
  unservedText,
  type CallContext,
  type Channel,
  type Handlers,
  type WireResult,
} from '../bridge/catalogue';
import type { Logger } from './log';

const known = new Set<string>(allChannels);

export class BridgeServer {
  private readonly handlers = new Map<string, (ctx: CallContext, ...args: any[]) => unknown>();

  constructor(private readonly log?: Logger) {}

  /** Registers the given handlers; a `null` entry stays unserved. */
  register(group: Partial<Handlers>): void {
    for (const [channel, handler] of Object.entries(group)) {
      if (handler) this.handlers.set(channel, handler as (ctx: CallContext, ...args: any[]) => unknown);
    }
  }

  has(channel: Channel): boolean {
    return this.handlers.has(channel);
  }

  /** A request: always answers with plain data, never throws. */
  async invoke(channel: unknown, args: unknown, ctx: CallContext): Promise<WireResult> {
    const checked = this.check(channel, args);
    if ('error' in checked) return { ok: false, error: checked.error };
    const handler = this.handlers.get(checked.channel);
    if (!handler) return { ok: false, error: unservedText(checked.channel) };
    try {
      const value = await handler(ctx, ...checked.args);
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
    const handler = this.handlers.get(checked.channel);
    if (!handler) {
      this.log?.warn('IPC消息无处理程序:', checked.channel);
      return;
    }
    try {
      const result = handler(ctx, ...checked.args);
      if (result instanceof Promise) result.catch((err) => this.log?.error(`IPC消息处理失败 ${checked.channel}:`, err));
    } catch (err) {
      this.log?.error(`IPC消息处理失败 ${checked.channel}:`, err);
    }
  }

  private check(channel: unknown, args: unknown): { channel: Channel; args: unknown[] } | { error: string } {
    if (typeof channel !== 'string' || !known.has(channel)) return { error: unservedText(String(channel)) };
    if (!Array.isArray(args)) return { error: `Invalid arguments for '${channel}'` };
    return { channel: channel as Channel, args };
  }
}
