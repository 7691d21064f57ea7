// The state poll: while connected, the tunnel core's state feeds the chart and tells when the
// tunnel went down, the sign-in expired, or the core stopped answering.
import type { StateReply } from '../../../bridge/types';
import type { ScreenDeps } from '../types';
import type { Timer } from '../timers';
import { sameFlow } from '../../utils/flow';
import { answeredByCore, tokenOf, type ConnectionState } from './state';

export const POLL_PERIOD_MS = 1000;
/** Without an answered poll for this long, the screen says that the tunnel core is not answering. */
export const CORE_SILENCE_MS = 3000;

/** `signInExpired` runs once the core reports the sign-in no longer valid, after the poll stopped. */
export function createStatePoll(deps: ScreenDeps, state: ConnectionState, signInExpired: () => void) {
  const { api, timers, now, log, messages } = deps;
  const pollPeriod = deps.pollPeriod ?? POLL_PERIOD_MS;
  const notify = deps.notify ?? (() => {});
  let pollTimer: Timer | undefined;
  let lastAnsweredPoll = 0;
  // Each run of the poll gets its own number. Replies still in flight when the poll is stopped
  // belong to an ended run and are dropped, so a disconnection is not applied (and alerted) twice
  // and a stale reply cannot refill the chart after a disconnection.
  let pollRun = 0;

  function stop() {
    pollTimer?.stop();
    pollTimer = undefined;
    pollRun++;
  }

  function applyState(reply: StateReply | null | undefined, run: number) {
    if (run !== pollRun) return;
    const data = reply?.data;
    if (!data || typeof data !== 'object') return;
    lastAnsweredPoll = now();
    state.coreUnreachable.value = false;
    // The list is new on every reply but mostly repeats the last one: keeping the old one then
    // leaves the screen and the chart without anything to redo.
    if (Array.isArray(data.flow) && !sameFlow(state.flowData.value, data.flow))
      state.flowData.value = data.flow;
    if (data.state === 'CONNECTED') {
      state.selectedNodeName.value = data.node_name ?? '';
      state.selectedNodeType.value = data.node_type ?? 0;
    }
    if (data.state === 'DISCONNECTED' || data.state === 'UnAuthorized') {
      stop();
      const wasDisconnected = state.status.value === 'Disconnected';
      state.status.value = 'Disconnected';
      state.running.value = false;
      if (data.state === 'UnAuthorized') {
        signInExpired();
        notify('sessionEnded');
      } else if (!wasDisconnected) {
        notify('connectionLost');
        void messages.errorAlert('已断开连接', '错误');
      }
    }
  }

  function start() {
    stop();
    const run = pollRun;
    lastAnsweredPoll = now();
    state.coreUnreachable.value = false;
    // Ticks do not wait for each other: a slow tunnel core must not stretch the period. Failed
    // polls are not shown one by one (a single one is a blip), but a core that has not answered
    // for a few seconds is: it may have died or hang, and the tunnel with it.
    pollTimer = timers.every(pollPeriod, () => {
      if (now() - lastAnsweredPoll >= CORE_SILENCE_MS && !state.coreUnreachable.value) {
        log.warn('隧道核心没有响应');
        state.coreUnreachable.value = true;
        notify('coreSilent');
      }
      api.getState(tokenOf(deps)).then(
        (reply) => applyState(reply, run),
        (err: unknown) => {
          // an error status is still an answer: the core is there, whatever it had to say
          if (run === pollRun && answeredByCore(err)) lastAnsweredPoll = now();
        },
      );
    });
  }

  return { start, stop };
}

export type StatePoll = ReturnType<typeof createStatePoll>;
