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

/**
 * Intervals of one period started in the same turn of the event loop (the poll and the clock,
 * started together on connecting) share one page timer: one task a second instead of one each,
 * with the same phase each would have had. Members run in the order they were started; one that a
 * member before it stopped in the same tick does not run, as a cleared interval would not.
 */
interface SharedInterval {
  readonly ms: number;
  readonly members: Set<() => void>;
  handle: unknown;
  /** True until the turn that started it ends: later intervals of the period get their own phase. */
  joinable: boolean;
}

function runMembers(members: Set<() => void>): void {
  const errors: unknown[] = [];
  for (const fn of [...members]) {
    if (!members.has(fn)) continue;
    try {
      fn();
    } catch (err) {
      errors.push(err);
    }
  }
  // each failure surfaces as it would from a timer of its own, and stops none of the others
  if (errors.length === 0) return;
  for (const err of errors.slice(1))
    void Promise.resolve().then(() => {
      throw err;
    });
  throw errors[0];
}

export function createTimerGroup(api: TimerApi = globalTimers): TimerGroup {
  const live = new Set<Timer>();
  const joinable = new Map<number, SharedInterval>();

  function sharedInterval(ms: number): SharedInterval {
    const open = joinable.get(ms);
    if (open?.joinable) return open;
    const shared: SharedInterval = { ms, members: new Set(), handle: undefined, joinable: true };
    shared.handle = api.setInterval(() => runMembers(shared.members), ms);
    joinable.set(ms, shared);
    void Promise.resolve().then(() => {
      shared.joinable = false;
      if (joinable.get(ms) === shared) joinable.delete(ms);
    });
    return shared;
  }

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
      // a function of its own per timer: the same function started twice is two timers
      const member = () => fn();
      let shared: SharedInterval | undefined;
      return track(
        () => {
          shared = sharedInterval(ms);
          shared.members.add(member);
        },
        () => {
          if (!shared) return;
          shared.members.delete(member);
          if (shared.members.size > 0) return;
          api.clearInterval(shared.handle);
          shared.joinable = false;
          if (joinable.get(ms) === shared) joinable.delete(ms);
        },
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
