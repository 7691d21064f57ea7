// The connection flow of the home screen, put together from its parts in connection/: the state
// poll that feeds the chart, the connection clock, connecting with its retries, disconnecting,
// and automatic connection.
import type { ScreenDeps } from './types';
import { createConnectionState } from './connection/state';
import { createConnectionClock } from './connection/clock';
import { createStatePoll } from './connection/statePoll';
import { createConnect } from './connection/connect';
import { createDisconnect } from './connection/disconnect';
import { createAutoConnect } from './connection/autoConnect';

export { answeredByCore, type ConnectionStatus } from './connection/state';
export { CLOCK_PERIOD_MS, formatElapsed } from './connection/clock';
export { CORE_SILENCE_MS, POLL_PERIOD_MS } from './connection/statePoll';
export {
  buildActivationBody,
  MAX_AUTO_CONNECT_RETRIES,
  RETRY_STEP_MS,
  type NodeAddress,
} from './connection/connect';
export { CORE_STOPPED_TEXT, DISCONNECTED_UNREACHABLE_TEXT } from './connection/disconnect';

export const CORE_UNREACHABLE_TEXT = '隧道核心没有响应，正在重试...';

export function useConnection(deps: ScreenDeps) {
  const state = createConnectionState();
  const clock = createConnectionClock(deps, state);
  // The parts call each other in a ring (an expired sign-in seen by the poll disconnects, a failed
  // automatic attempt checks automatic connection again, which connects): each gets the other's
  // function, called only once everything is built.
  const poll = createStatePoll(deps, state, () => disconnect.signInExpired());
  const disconnect = createDisconnect(deps, state, { poll, clock });
  const connect = createConnect(deps, state, {
    poll,
    clock,
    checkAutoConnect: () => auto.checkAutoConnect(),
  });
  const auto = createAutoConnect(deps, state, connect.handleConnect);

  /** A connection the user asked for: `beforeConnect` (the network conflict check) may cancel it. */
  async function connectAsked(): Promise<void> {
    if (deps.beforeConnect) {
      if (state.connecting.value || state.status.value !== 'Disconnected') return;
      // the switch shows the wait while the user answers, and no automatic attempt slips in
      state.connecting.value = true;
      let go: boolean;
      try {
        go = await deps.beforeConnect();
      } catch {
        go = true;
      } finally {
        state.connecting.value = false;
      }
      if (!go || state.status.value !== 'Disconnected') return;
    }
    await connect.handleConnect();
  }

  function toggleConnection(on: boolean) {
    if (on) void connectAsked();
    else void disconnect.handleDisconnect();
  }

  /** Leaving the screen: the timers stop, the tunnel stays up. */
  function stop() {
    poll.stop();
    clock.stop();
  }

  return {
    ...state,
    updateConnectionTime: clock.update,
    doConnect: connect.doConnect,
    handleConnect: connect.handleConnect,
    connectAsked,
    adoptRunningTunnel: connect.adoptRunningTunnel,
    handleDisconnect: disconnect.handleDisconnect,
    coreStopped: disconnect.coreStopped,
    checkAutoConnect: auto.checkAutoConnect,
    toggleConnection,
    stop,
  };
}

export type Connection = ReturnType<typeof useConnection>;
