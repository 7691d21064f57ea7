// Compile-time checks of the bridge's typing; nothing here runs. Every line under a
// `@ts-expect-error` must fail to compile: should the typing ever let one of these faults
// through, the directive goes unused and the type check fails.
import type { Api } from '../bridge/api';
import { events, type HandlerGroup } from '../bridge/catalogue';
import type { AppLinks, TunnelStatus } from '../bridge/types';
import { notify } from './bridge';
import type { AppWindow } from './platform/types';

export function uiSide(api: Api): void {
  // @ts-expect-error a misspelt event name
  api.ipc.on('tunnel-status-change', () => {});
  // @ts-expect-error a listener expecting the wrong payload type
  api.ipc.on(events.autoConnectChanged.name, (_sender, value: string) => value);
  // @ts-expect-error removing a listener that could never have been subscribed to that event
  api.ipc.removeListener(events.tunnelStatusChanged.name, (_sender, value: boolean) => value);
  // @ts-expect-error an argument missing
  void api.credentials.save('only the account');
  // @ts-expect-error an argument of the wrong type
  api.resizeWindow('600', 700);
  // @ts-expect-error an argument too many
  void api.ipc.invoke('app:links', 'unexpected');
  // @ts-expect-error a misspelt message name
  void api.ipc.invoke('app:linkz');

  // what must compile: payloads and results come typed, no casts needed
  api.ipc.on(events.tunnelStatusChanged.name, (_sender, status) => {
    const ready: boolean = status.ready;
    void ready;
  });
  api.ipc.on(events.logout.name, () => {});
  const links: Promise<AppLinks> = api.ipc.invoke('app:links');
  void links;
  void api.login('e-mail', 'password');
}

export function backEndSide(window: AppWindow, status: TunnelStatus): void {
  // @ts-expect-error a misspelt event
  notify(window, 'tunnelStatusChange', status);
  // @ts-expect-error a payload of the wrong type
  notify(window, 'tunnelStatusChanged', { ready: true });
  // @ts-expect-error a payload for an event that carries none
  notify(window, 'logout', true);
  // @ts-expect-error no payload for an event that carries one
  notify(window, 'autoConnectChanged');

  notify(window, 'tunnelStatusChanged', status);
  notify(window, 'logout');
}

export const wrongArgument: HandlerGroup<'autoLaunch:setStatus'> = {
  // @ts-expect-error a handler taking the wrong argument type
  'autoLaunch:setStatus': (_ctx, enabled: string) => enabled.length > 0,
};

export const wrongResult: HandlerGroup<'autoConnect:getStatus'> = {
  // @ts-expect-error a handler answering the wrong result type
  'autoConnect:getStatus': () => 'yes',
};

// @ts-expect-error a handler missing from its group
export const missing: HandlerGroup<'credentials:load' | 'credentials:remove'> = {
  'credentials:load': () => null,
};

export const misspelt: HandlerGroup<'tunnel:status'> = {
  'tunnel:status': () => ({ ready: true, authorized: true }),
  // @ts-expect-error a misspelt handler
  'tunnel:statuss': () => ({ ready: true, authorized: true }),
};
