// The back end's side of the bridge: the server that dispatches the UI's requests to the
// registered handler groups, and the one way the back end pushes an event to a window.
import { events, type EventKey, type PayloadArgs, type PayloadOf } from '../bridge/catalogue';
import type { AppWindow } from './platform/types';

export { BridgeServer } from '../bridge/server';

/**
 * Pushes an event to a window, under the catalogue's name for it and with the payload type the
 * catalogue states. A destroyed window gets nothing: there is nobody left to listen.
 */
export function notify<E extends EventKey>(
  window: AppWindow,
  key: E,
  ...payload: PayloadArgs<PayloadOf<E>>
): void {
  if (window.isDestroyed()) return;
  window.send(events[key].name, ...payload);
}
