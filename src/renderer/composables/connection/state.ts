// What the parts of the connection flow share: the screen's view of the tunnel, and the token
// every request to the tunnel core carries.
import { computed, ref, shallowRef } from 'vue';
import type { FlowPoint } from '../../../bridge/types';
import { errorText, type ScreenDeps } from '../types';

export type ConnectionStatus = 'Disconnected' | 'Connecting' | 'Connected';

export function createConnectionState() {
  const status = ref<ConnectionStatus>('Disconnected');
  return {
    status,
    running: ref(false),
    connecting: ref(false),
    directNodes: shallowRef<unknown>({}),
    selectedNodeName: ref(''),
    selectedNodeType: ref(0),
    machineID: ref(''),
    // replaced wholesale on every poll, so there is no point in deep reactivity
    flowData: shallowRef<FlowPoint[]>([]),
    connectionStartTime: ref(0),
    connectionTime: ref('00:00:00'),
    autoConnectRetryCount: ref(0),
    /** True while the state poll has gone unanswered for CORE_SILENCE_MS. */
    coreUnreachable: ref(false),
    isConnected: computed(() => status.value === 'Connected'),
  };
}

export type ConnectionState = ReturnType<typeof createConnectionState>;

export const tokenOf = (deps: ScreenDeps): string => deps.store.accessToken ?? '';

/**
 * Whether a failed request was still answered by the tunnel core: the local core client fails with
 * the bare status number when the core answered with an error status. Everything else (refused,
 * timed out, unreadable) means the core could not be reached.
 */
export function answeredByCore(err: unknown): boolean {
  return /^\d{3}$/.test(errorText(err).trim());
}
