/*
 * Checks which senders may reach the back end through the two IPC channels. A map-backed ipcMain
 * keeps the functions that attachIpcBridge registers, and the tests call them with hand-made
 * events. The default event passes every check; each refused case changes what it needs to fail.
 * Spies on the bridge and on the refusal callback then show whether the call was dispatched or
 * turned away.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WireResult } from '../../../bridge/catalogue';
import type { BridgeDispatcher } from '../../platform/types';
import { appPageCheck } from './appPage';
import { INVOKE_CHANNEL, SEND_CHANNEL } from './channels';
import { attachIpcBridge, REFUSED_TEXT, type IpcEventLike } from './ipc';

const UI = '/app/dist/renderer/index.html';
/**
 * The real page check is used, with the platform pinned so that it does not follow the machine
 * running the tests.
 */
const isAppPage = appPageCheck({ uiFile: UI, platform: 'linux' });
// webContents 7 belongs to the app's window "1"; 9 is someone else (a guest, a stray window).
const windowIdOf = (id: number) => (id === 7 ? '1' : undefined);

function fakeIpcMain() {
  const handlers = new Map<string, (event: any, ...args: any[]) => unknown>();
  const listeners = new Map<string, (event: any, ...args: any[]) => void>();
  return {
    handle: (channel: string, fn: (event: any, ...args: any[]) => unknown) => void handlers.set(channel, fn),
    on: (channel: string, fn: (event: any, ...args: any[]) => void) => void listeners.set(channel, fn),
    invoke: (event: IpcEventLike, ...args: unknown[]) => handlers.get(INVOKE_CHANNEL)!(event, ...args),
    send: (event: IpcEventLike, ...args: unknown[]) => listeners.get(SEND_CHANNEL)!(event, ...args),
  };
}

function event(
  opts: {
    url?: string;
    sub?: boolean;
    detached?: boolean;
    type?: string;
    id?: number;
    noFrame?: boolean;
  } = {},
): IpcEventLike {
  // The parent has to be null and not undefined, since trustedSender compares with !== null.
  const top = { url: opts.url ?? `file://${UI}#/home`, parent: null, detached: opts.detached ?? false };
  // The sub-frame carries the app page's own URL and the window's id, so its parent is the only
  // reason to refuse it.
  const frame = opts.sub ? { url: opts.url ?? `file://${UI}`, parent: top, detached: false } : top;
  return {
    senderFrame: opts.noFrame ? null : frame,
    sender: { id: opts.id ?? 7, getType: () => opts.type ?? 'window' },
  };
}

function setup() {
  const ipc = fakeIpcMain();
  const bridge: BridgeDispatcher = {
    invoke: vi.fn(async (): Promise<WireResult> => ({ ok: true, value: 'v' })),
    send: vi.fn(),
  };
  const refused = vi.fn();
  attachIpcBridge(ipc, bridge, isAppPage, windowIdOf, refused);
  return { ipc, bridge, refused };
}

describe('IPC bridge sender check', () => {
  it('dispatches requests and messages of the app page with the window as context', async () => {
    const { ipc, bridge } = setup();
    expect(await ipc.invoke(event(), 'account:login', ['a', 'b', ''])).toEqual({ ok: true, value: 'v' });
    expect(bridge.invoke).toHaveBeenCalledWith('account:login', ['a', 'b', ''], { windowId: '1' });
    ipc.send(event(), 'window:show', []);
    expect(bridge.send).toHaveBeenCalledWith('window:show', [], { windowId: '1' });
  });

  it.each([
    [
      'an embedded remote page (webview guest)',
      event({ url: 'https://ad.example/', type: 'webview', id: 9 }),
    ],
    ['a guest that navigated to a file URL of the app', event({ type: 'webview', id: 9 })],
    ['a sub-frame of the app page', event({ sub: true })],
    ['the app window after navigating away', event({ url: 'https://evil.example/' })],
    ['another file in the app window', event({ url: 'file:///tmp/evil.html' })],
    ['a window the app did not create', event({ id: 9 })],
    ['a frame that is gone', event({ noFrame: true })],
    ['a detached frame', event({ detached: true })],
  ])('refuses %s', async (_name, ev) => {
    const { ipc, bridge, refused } = setup();
    // A refused request is still answered, so the page's promise settles; a refused message is
    // just dropped.
    expect(await ipc.invoke(ev, 'account:login', [])).toEqual({ ok: false, error: REFUSED_TEXT });
    ipc.send(ev, 'app:quit', []);
    expect(bridge.invoke).not.toHaveBeenCalled();
    expect(bridge.send).not.toHaveBeenCalled();
    // One call for the request and one for the message.
    expect(refused).toHaveBeenCalledTimes(2);
  });
});
