/*
 * Checks the series of device lookups on fake time, with a back end that answers from a prepared
 * row of lists. Setting the machine id and then `connected` starts a series through the watcher,
 * `nextTick` lets that watcher run, and advancing the clock triggers the later looks.
 */
import { nextTick, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../bridge/types';
import { createFakeBackend } from '../testing/fakeBackend';
import { createTimerGroup } from './timers';
import { LOOKUP_DELAYS_MS, useThisDevice } from './useThisDevice';

afterEach(() => vi.useRealTimers());

function make(lists: DeviceRecord[][]) {
  let n = 0;
  // Call number n gets list n, and the last list repeats once the row is used up, so a single list
  // answers any number of looks.
  const backend = createFakeBackend({
    'account:getDevices': () => ({ code: 0, message: '', data: lists[Math.min(n++, lists.length - 1)] }),
  });
  const connected = ref(false);
  const machineID = ref('');
  const device = useThisDevice({
    api: backend.api,
    token: () => 't',
    machineID,
    connected,
    timers: createTimerGroup(),
    log: { info() {}, warn() {}, error() {} },
  });
  return { backend, connected, machineID, device };
}

const mine = { did: 'did-me', hostname: 'my-laptop', ip: '100.64.0.10' };
const other = { did: 'did-other', hostname: 'OFFICE-PC', ip: '100.64.0.11' };

describe('this device', () => {
  it('looks again while the record is missing, then shows its name and address; clears on disconnect', async () => {
    vi.useFakeTimers();
    const { backend, connected, machineID, device } = make([[other], [other], [other, mine]]);
    machineID.value = 'did-me';
    connected.value = true;
    await nextTick();
    // Lets the first reply settle, which arms the timer for the second look.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.address.value).toBe('');
    // The delays count from the connection, not from the previous look: by 5000 ms the looks at 0,
    // 2000 and 5000 have run, and the third list is the first to hold this machine.
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAYS_MS[2]);
    expect(backend.callsTo('account:getDevices')).toHaveLength(3);
    expect([device.name.value, device.address.value]).toEqual(['my-laptop', '100.64.0.10']);
    // found: no further looks
    await vi.advanceTimersByTimeAsync(60000);
    expect(backend.callsTo('account:getDevices')).toHaveLength(3);

    connected.value = false;
    await nextTick();
    expect([device.name.value, device.address.value]).toEqual(['', '']);
  });

  it('gives up after the last look and never shows another device', async () => {
    vi.useFakeTimers();
    const { backend, connected, machineID, device } = make([[other]]);
    machineID.value = 'did-me';
    connected.value = true;
    await nextTick();
    await vi.advanceTimersByTimeAsync(60000);
    // One look per entry, at 0, 2, 5 and 10 seconds; the rest of the minute adds none.
    expect(backend.callsTo('account:getDevices')).toHaveLength(LOOKUP_DELAYS_MS.length);
    expect(device.address.value).toBe('');
  });
});
