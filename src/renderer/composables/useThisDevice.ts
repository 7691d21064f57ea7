// This machine as the account sees it: once connected, the device record whose `did` is the
// current machine id gives the name and the overlay address shown on the home screen. The
// tunnel core announces the device to the account service on its own after an activation, so the
// record may not be there yet at the first look; a few later looks catch it.
import { ref, watch, type Ref } from 'vue';
import type { Api } from '../../bridge/api';
import type { DeviceRecord } from '../../bridge/types';
import type { TimerGroup } from './timers';
import { errorText, type ScreenLog } from './types';

/** Delays of the looks after a connection, in ms: at once, then while the record is missing. */
export const LOOKUP_DELAYS_MS = [0, 2000, 5000, 10000];

export interface ThisDeviceDeps {
  api: Pick<Api, 'getDevices'>;
  token: () => string;
  machineID: Ref<string>;
  connected: Ref<boolean>;
  timers: Pick<TimerGroup, 'once'>;
  log: ScreenLog;
}

export function useThisDevice(deps: ThisDeviceDeps) {
  const name = ref('');
  const address = ref('');
  // each connection starts its own series of looks; replies of an older one are dropped
  let series = 0;

  async function look(run: number, attempt: number): Promise<void> {
    if (run !== series) return;
    try {
      const reply = await deps.api.getDevices(deps.token());
      if (run !== series) return;
      const list: DeviceRecord[] = Array.isArray(reply?.data) ? reply.data : [];
      const mine = list.find((d) => d && d.did === deps.machineID.value);
      if (mine && typeof mine.ip === 'string' && mine.ip !== '') {
        name.value = typeof mine.hostname === 'string' ? mine.hostname : '';
        address.value = mine.ip;
        return;
      }
    } catch (err) {
      deps.log.warn('获取本机设备信息失败:', errorText(err));
    }
    const next = LOOKUP_DELAYS_MS[attempt + 1];
    if (next !== undefined)
      deps.timers.once(next - LOOKUP_DELAYS_MS[attempt], () => void look(run, attempt + 1));
  }

  watch(
    () => [deps.connected.value, deps.machineID.value] as const,
    ([connected, id], previous) => {
      const [wasConnected, previousId] = previous ?? [false, ''];
      if (connected && id && (!wasConnected || id !== previousId)) {
        const run = ++series;
        void look(run, 0);
      } else if (!connected) {
        series++;
        name.value = '';
        address.value = '';
      }
    },
    { immediate: true },
  );

  return { name, address };
}

/**
 * Puts a text on the clipboard. The asynchronous clipboard needs a focused page; where it is
 * refused, a selected text field and the copy command do the same from the click's gesture.
 */
