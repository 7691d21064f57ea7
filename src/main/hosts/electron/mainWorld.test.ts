/*
 * Checks both halves of the published `api` against a simulated context bridge, without Electron.
 * Subscriptions live in a fake transport, `cross` imitates the copying and proxying between
 * worlds, and `publish` installs the page half in a separate vm context. Emitted events travel
 * back through those proxies to the page's listeners, so a test can compare what the page
 * subscribed with what the transport still holds.
 */
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { buildApi, type RawListener, type Transport } from '../../../bridge/api';
import { installMainWorldApi, isolatedListeners } from './mainWorld';

// What contextBridge does to values crossing between worlds: records and lists are copied, and
// every function becomes a new proxy each time it crosses, in either direction.
function cross(value: unknown): any {
  if (typeof value === 'function') {
    // Arguments cross on the way in and the result on the way out, so a listener passed to `on`
    // reaches the other side as a proxy too.
    return (...args: unknown[]) => cross((value as (...a: unknown[]) => unknown)(...args.map(cross)));
  }
  // Promises must be handled before the record copy below: a promise has no entries of its own and
  // would arrive as an empty object.
  if (value instanceof Promise) return value.then(cross);
  if (value instanceof Error || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(cross);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = cross(v);
  return out;
}

function isolatedWorld() {
  const subs = new Map<string, Set<RawListener>>();
  const transport: Transport = {
    invoke: async (channel, args) => ({ ok: true, value: { channel, args } }),
    send: () => {},
    on: (event, l) => void (subs.get(event) ?? subs.set(event, new Set()).get(event)!).add(l),
    off: (event, l) => void subs.get(event)?.delete(l),
    offAll: (event) => void subs.delete(event),
  };
  const api = buildApi(transport, { trace: false, console: { log() {}, error() {} } });
  const emit = (event: string, ...payload: unknown[]) => {
    for (const l of [...(subs.get(event) ?? [])]) l({ sender: 'main' }, ...payload);
  };
  return { api, emit, count: (event: string) => subs.get(event)?.size ?? 0 };
}

/** Runs the installer the way executeInMainWorld does: from its source text, in another realm. */
function publish(world: ReturnType<typeof isolatedWorld>) {
  const page = vm.createContext({});
  // The parentheses make the source text an expression whose value is the function. Names from
  // this module do not exist in the new context, so a reference to one would fail there.
  const run = vm.runInContext(`(${installMainWorldApi.toString()})`, page) as typeof installMainWorldApi;
  run(cross(world.api), cross(isolatedListeners(world.api)));
  return (page as { api: any }).api;
}

describe('api published into the page world', () => {
  it('shows why it is needed: listeners that crossed the bridge cannot be removed by identity', () => {
    const world = isolatedWorld();
    const naive = cross(world.api);
    const listener = vi.fn();
    naive.ipc.on('tunnel-status-changed', listener);
    // This call makes a second proxy of `listener`, different from the one `on` passed over, so
    // nothing matches and the event below still arrives.
    naive.ipc.removeListener('tunnel-status-changed', listener);
    world.emit('tunnel-status-changed', { ready: true, authorized: true });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('removes the very listener the page subscribed, and only that one', () => {
    const world = isolatedWorld();
    const api = publish(world);
    const a = vi.fn();
    const b = vi.fn();
    expect(api.ipc.on('tunnel-status-changed', a)).toBe(true);
    api.ipc.on('tunnel-status-changed', b);
    world.emit('tunnel-status-changed', { ready: true, authorized: false });
    expect(a).toHaveBeenCalledWith({ sender: 'main' }, { ready: true, authorized: false });

    expect(api.ipc.removeListener('tunnel-status-changed', a)).toBe(true);
    world.emit('tunnel-status-changed', { ready: false, authorized: false });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(world.count('tunnel-status-changed')).toBe(1);

    // removing again, or a listener never added, changes nothing
    expect(api.ipc.removeListener('tunnel-status-changed', a)).toBe(true);
    // `b` is subscribed, but to another event; numbers are looked up per event, so its real
    // subscription stays and the count remains 1.
    expect(api.ipc.removeListener('auto-connect-changed', b)).toBe(true);
    expect(world.count('tunnel-status-changed')).toBe(1);
  });

  it('subscribing again after removal, as a screen does on each visit, delivers once', () => {
    const world = isolatedWorld();
    const api = publish(world);
    const onChange = vi.fn();
    // Three visits use up numbers 1 to 3 and remove each again; the subscription after the loop
    // gets 4 and is the one left.
    for (let visit = 0; visit < 3; visit++) {
      api.ipc.on('auto-connect-changed', onChange);
      api.ipc.removeListener('auto-connect-changed', onChange);
    }
    api.ipc.on('auto-connect-changed', onChange);
    world.emit('auto-connect-changed', true);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(world.count('auto-connect-changed')).toBe(1);
  });

  it('counts a listener added twice as two subscriptions', () => {
    const world = isolatedWorld();
    const api = publish(world);
    const l = vi.fn();
    api.ipc.on('logout', l);
    api.ipc.on('logout', l);
    // The page keeps the numbers [1, 2] for `l`; removal pops 2, and 1 goes on delivering.
    api.ipc.removeListener('logout', l);
    world.emit('logout');
    expect(l).toHaveBeenCalledTimes(1);
  });

  it('removes all listeners of an event, leaving other events alone', () => {
    const world = isolatedWorld();
    const api = publish(world);
    const a = vi.fn();
    const other = vi.fn();
    api.ipc.on('diagnostic-update', a);
    api.ipc.on('diagnostic-update', vi.fn());
    api.ipc.on('open-url-result', other);
    expect(api.ipc.removeAllListeners('diagnostic-update')).toBe(true);
    expect(world.count('diagnostic-update')).toBe(0);
    // The page's numbers for this event are already dropped, so this returns without crossing the
    // bridge.
    api.ipc.removeListener('diagnostic-update', a);
    world.emit('open-url-result', { success: true, url: 'https://x/' });
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('keeps the rest of the api as built: requests, groups, logout', async () => {
    const world = isolatedWorld();
    const api = publish(world);
    // The fake transport echoes channel and arguments inside `{ ok, value }`, so the result shows
    // which request was made and that only `value` reaches the page.
    expect(await api.listNodes('tok')).toEqual({ channel: 'account:listNodes', args: ['tok'] });
    expect(await api.autoConnect.getStatus()).toEqual({ channel: 'autoConnect:getStatus', args: [] });
    expect(await api.ipc.invoke('app:version')).toEqual({ channel: 'app:version', args: [] });
    expect(api.showWindow()).toBe(true);
    const onLogout = vi.fn();
    api.logout(onLogout);
    world.emit('logout');
    world.emit('logout');
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
