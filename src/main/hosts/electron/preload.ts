// The preload of every app window: publishes the bridge's `api` into the page over
// ipcRenderer. Nothing here decides anything; the main process checks every sender.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { buildApi, type RawListener, type Transport } from '../../../bridge/api';
import type { WireResult } from '../../../bridge/catalogue';
import { INVOKE_CHANNEL, SEND_CHANNEL } from './channels';
import { installMainWorldApi, isolatedListeners } from './mainWorld';

type IpcListener = (event: IpcRendererEvent, ...payload: unknown[]) => void;

// The page's listeners are wrapped so that they get the sender information instead of the IPC
// event: that event carries ipcRenderer itself, which must never reach the page.
const wrappers = new Map<string, Map<RawListener, IpcListener>>();

const transport: Transport = {
  invoke: (channel, args) => ipcRenderer.invoke(INVOKE_CHANNEL, channel, args) as Promise<WireResult>,
  send: (channel, args) => ipcRenderer.send(SEND_CHANNEL, channel, args),
  on(event, listener) {
    const wrapped: IpcListener = (_event, ...payload) => listener({ sender: 'main' }, ...payload);
    let byEvent = wrappers.get(event);
    if (!byEvent) wrappers.set(event, (byEvent = new Map()));
    const previous = byEvent.get(listener);
    if (previous) ipcRenderer.removeListener(event, previous);
    byEvent.set(listener, wrapped);
    ipcRenderer.on(event, wrapped);
  },
  off(event, listener) {
    const wrapped = wrappers.get(event)?.get(listener);
    if (!wrapped) return;
    ipcRenderer.removeListener(event, wrapped);
    wrappers.get(event)!.delete(listener);
  },
  offAll(event) {
    for (const wrapped of wrappers.get(event)?.values() ?? []) ipcRenderer.removeListener(event, wrapped);
    wrappers.delete(event);
  },
};

try {
  const api = buildApi(transport, { trace: process.env.NODE_ENV !== 'production' });
  if (process.contextIsolated) {
    // Published by the page-world half, so that removeListener finds the page's own listeners.
    contextBridge.executeInMainWorld({ func: installMainWorldApi, args: [api, isolatedListeners(api)] });
  } else {
    (globalThis as unknown as { api: unknown }).api = api;
  }
} catch (err) {
  console.error('API暴露失败:', err);
}
