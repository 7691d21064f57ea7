// The page-side half of the published `api`. contextBridge hands the page a new proxy every time
// a function crosses between the worlds, so the preload can never recognise a listener that the
// page passes to removeListener: it would get a stranger each time, and the listener would stay
// subscribed (the home screen subscribes again on every visit). This function runs in the page's
// own world and keeps the page's listeners there, each with a number; only numbers cross to
// remove one.
//
// It is serialised and run in the page by contextBridge.executeInMainWorld, so it must refer to
// nothing outside its own body.

export interface IsolatedListeners {
  add(event: string, id: number, listener: (...args: unknown[]) => void): true;
  remove(event: string, id: number): true;
  removeAll(event: string): true;
}

export function installMainWorldApi(api: Record<string, any>, listeners: IsolatedListeners): void {
  const ids = new Map<string, Map<(...args: unknown[]) => void, number[]>>();
  let next = 0;
  const ipc = {
    invoke: api.ipc.invoke,
    send: api.ipc.send,
    on(event: string, listener: (...args: unknown[]) => void): true {
      const id = ++next;
      const result = listeners.add(event, id, listener);
      let byEvent = ids.get(event);
      if (!byEvent) ids.set(event, (byEvent = new Map()));
      const list = byEvent.get(listener);
      if (list) list.push(id);
      else byEvent.set(listener, [id]);
      return result;
    },
    removeListener(event: string, listener: (...args: unknown[]) => void): true {
      const byEvent = ids.get(event);
      const list = byEvent?.get(listener);
      const id = list?.pop();
      if (byEvent && list && list.length === 0) byEvent.delete(listener);
      if (id === undefined) return true;
      return listeners.remove(event, id);
    },
    removeAllListeners(event: string): true {
      ids.delete(event);
      return listeners.removeAll(event);
    },
  };
  Object.defineProperty(globalThis, 'api', {
    value: { ...api, ipc },
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

/** The preload's half: the same listeners, kept by number, over the `api` built in the preload. */
export function isolatedListeners(api: { ipc: Record<string, any> }): IsolatedListeners {
  const byId = new Map<string, Map<number, (...args: unknown[]) => void>>();
  return {
    add(event, id, listener) {
      const result = api.ipc.on(event, listener);
      let byEvent = byId.get(event);
      if (!byEvent) byId.set(event, (byEvent = new Map()));
      byEvent.set(id, listener);
      return result;
    },
    remove(event, id) {
      const listener = byId.get(event)?.get(id);
      if (!listener) return true;
      byId.get(event)!.delete(id);
      return api.ipc.removeListener(event, listener);
    },
    removeAll(event) {
      byId.delete(event);
      return api.ipc.removeAllListeners(event);
    },
  };
}
