// Automatic connection: on entry and on the tunnel service's events, connect by itself when the
// setting is on and the tunnel core is ready and authorised.
import { errorText, type ScreenDeps } from '../types';
import type { ConnectionState } from './state';

export function createAutoConnect(
  { api, store, log }: ScreenDeps,
  state: ConnectionState,
  handleConnect: () => Promise<void>,
) {
  async function checkAutoConnect(): Promise<void> {
    try {
      const enabled = await api.autoConnect.getStatus();
      if (!enabled) {
        log.info('disable auto connect');
        return;
      }
      log.info('auto connect enabled');
      if (state.status.value !== 'Disconnected') return;
      const tunnel = await api.tunnelStatus();
      log.info('tunnel status:', tunnel);
      let setting: boolean;
      try {
        setting = Boolean(await api.autoConnect.sync());
        if (setting !== store.autoConnect) store.toggleAutoConnect(setting);
      } catch {
        setting = store.autoConnect;
      }
      log.info('auto connect============:', setting);
      // Two checks may overlap (entry and an event); whichever gets here second sees the
      // attempt of the first and leaves it alone.
      if (tunnel?.ready === true && tunnel?.authorized === true && setting) {
        if (state.status.value !== 'Disconnected' || state.connecting.value) return;
        log.info('auto connecting..............................');
        void handleConnect();
      }
    } catch (err) {
      log.error('check auto connect fail:', errorText(err));
    }
  }

  return { checkAutoConnect };
}
