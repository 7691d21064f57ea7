// The connection clock: time since the tunnel came up, as the screen shows it.
import type { ScreenDeps } from '../types';
import type { Timer } from '../timers';
import type { ConnectionState } from './state';

export const CLOCK_PERIOD_MS = 1000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as H:MM:SS with at least two digits each; hours do not wrap. */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

export function createConnectionClock({ timers, now }: ScreenDeps, state: ConnectionState) {
  let clockTimer: Timer | undefined;

  function update() {
    if (state.status.value !== 'Connected' || state.connectionStartTime.value === 0) {
      state.connectionTime.value = '00:00:00';
      return;
    }
    state.connectionTime.value = formatElapsed((now() - state.connectionStartTime.value) / 1000);
  }

  function start() {
    clockTimer?.stop();
    clockTimer = timers.every(CLOCK_PERIOD_MS, update);
  }

  function stop() {
    clockTimer?.stop();
    clockTimer = undefined;
  }

  return { update, start, stop };
}

export type ConnectionClock = ReturnType<typeof createConnectionClock>;
