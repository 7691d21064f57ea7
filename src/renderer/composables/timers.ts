// Timers owned by one screen. The screen stops the whole group when it is left and before it
// starts its timers again on the next visit, so no timer of an earlier visit keeps running, and
// timers of other components are never touched.

export interface TimerApi {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's own timer functions, looked up at call time so that fake timers in tests apply. */
export const globalTimers: TimerApi = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface Timer {
  /** Cancels the timer; does nothing if it already ended. */
  stop(): void;
  readonly active: boolean;
}

export interface TimerGroup {
  every(ms: number, fn: () => void): Timer;
  once(ms: number, fn: () => void): Timer;
  /** Cancels every timer of the group that still runs. */
  stopAll(): void;
  /** How many timers of the group are running or pending. */
  readonly size: number;
}

export function createTimerGroup(api: TimerApi = globalTimers): TimerGroup {
  const live = new Set<Timer>();

  function track(start: (t: Timer) => unknown, clear: (h: unknown) => void): Timer {
    let active = true;
    const timer: Timer = {
      stop() {
        if (!active) return;
        active = false;
        live.delete(timer);
        clear(handle);
      },
      get active() {
        return active;
      },
    };
    live.add(timer);
    const handle = start(timer);
    return timer;
  }

  return {
    every(ms, fn) {
      return track(
        () => api.setInterval(fn, ms),
        (h) => api.clearInterval(h),
      );
    },
    once(ms, fn) {
      return track(
        (t) =>
          api.setTimeout(() => {
            // leave the group before running, so the callback sees itself as ended
            t.stop();
            fn();
          }, ms),
        (h) => api.clearTimeout(h),
      );
    },
    stopAll() {
      for (const t of [...live]) t.stop();
    },
    get size() {
      return live.size;
    },
  };
}
