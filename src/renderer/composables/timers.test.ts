/*
 * Exercises the timer group against fake time, checking when intervals of one period share a page
 * timer and when they keep a phase of their own. Callbacks push names into an array or are mocks,
 * so advancing the clock shows order and count together. Page timers are observed from outside the
 * group, through a counting wrapper around the timer functions or the number of fake timers still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimerGroup, globalTimers, type TimerApi } from './timers';

/** The page's timers, counting the intervals the group asks for. */
function countingApi() {
  // The override has to follow the spread, or the plain setInterval would replace it. Clearing is
  // not counted, so the number is of intervals ever started, not of those still running.
  const api: TimerApi & { intervals: number } = {
    ...globalTimers,
    intervals: 0,
    setInterval(fn, ms) {
      api.intervals++;
      return globalTimers.setInterval(fn, ms);
    },
  };
  return api;
}

describe('timer group: intervals of one period', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('started in one turn, they share one page timer and each runs every period, in start order', () => {
    const api = countingApi();
    const group = createTimerGroup(api);
    const runs: string[] = [];
    group.every(1000, () => runs.push('clock'));
    group.every(1000, () => runs.push('poll'));
    group.every(500, () => runs.push('fast'));
    // Two periods give two page timers, while size counts the three members.
    expect(api.intervals).toBe(2);
    expect(group.size).toBe(3);
    vi.advanceTimersByTime(999);
    expect(runs).toEqual(['fast']);
    vi.advanceTimersByTime(1);
    // Filtering leaves open how the 500 ms and 1000 ms timers order themselves when both fall due
    // at 1000.
    expect(runs.filter((r) => r !== 'fast')).toEqual(['clock', 'poll']);
    expect(runs.filter((r) => r === 'fast')).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(runs.filter((r) => r === 'poll')).toHaveLength(2);
    expect(runs.filter((r) => r === 'clock')).toHaveLength(2);
  });

  it('started in a later turn, one keeps its own phase', async () => {
    const api = countingApi();
    const group = createTimerGroup(api);
    const runs: string[] = [];
    group.every(1000, () => runs.push('first'));
    // A shared interval stops taking new members in a microtask, so the test has to yield before
    // starting the second one. That one starts at 300 and first runs at 1300, hence the steps of
    // 700, 299 and 1.
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(300);
    group.every(1000, () => runs.push('second'));
    expect(api.intervals).toBe(2);
    await vi.advanceTimersByTimeAsync(700);
    expect(runs).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(299);
    expect(runs).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(['first', 'second']);
  });

  it('the same function started twice is two timers; stopping one leaves the other', () => {
    const group = createTimerGroup();
    const fn = vi.fn();
    const a = group.every(1000, fn);
    group.every(1000, fn);
    vi.advanceTimersByTime(1000);
    // Two runs from the first tick, then one more from the timer left.
    expect(fn).toHaveBeenCalledTimes(2);
    a.stop();
    expect(a.active).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('stopping every member ends the page timer; stopAll does the same', () => {
    const group = createTimerGroup();
    const a = group.every(1000, () => {});
    const b = group.every(1000, () => {});
    a.stop();
    expect(vi.getTimerCount()).toBe(1);
    b.stop();
    expect(vi.getTimerCount()).toBe(0);
    group.every(1000, () => {});
    group.every(1000, () => {});
    group.once(3000, () => {});
    group.stopAll();
    expect(vi.getTimerCount()).toBe(0);
    expect(group.size).toBe(0);
  });

  it('a member stopped by one before it in the same tick does not run', () => {
    const group = createTimerGroup();
    const later = vi.fn();
    // The first callback needs a handle that exists only after the second timer is started, so it
    // calls through this object, filled in afterwards.
    const stopper = { stop: () => {} };
    group.every(1000, () => stopper.stop());
    const second = group.every(1000, later);
    stopper.stop = () => second.stop();
    vi.advanceTimersByTime(3000);
    expect(later).not.toHaveBeenCalled();
  });

  it('a member that throws stops none of the others, and its error still surfaces', () => {
    const group = createTimerGroup();
    const after = vi.fn();
    group.every(1000, () => {
      throw new Error('tick failed');
    });
    group.every(1000, after);
    // The group rethrows after all members have run, so the error comes out of the clock advance
    // itself.
    expect(() => vi.advanceTimersByTime(1000)).toThrow('tick failed');
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('a restart in a later tick starts a page timer of its own phase and leaves the old one to the rest', async () => {
    const api = countingApi();
    const group = createTimerGroup(api);
    const runs: string[] = [];
    group.every(1000, () => runs.push('clock'));
    const poll = group.every(1000, () => runs.push('poll'));
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(400);
    poll.stop();
    group.every(1000, () => runs.push('poll again'));
    // This reaches 1000, where only the clock is due; the restarted poll began at 400 and is due
    // at 1400.
    await vi.advanceTimersByTimeAsync(600);
    expect(runs).toEqual(['clock']);
    await vi.advanceTimersByTimeAsync(400);
    expect(runs).toEqual(['clock', 'poll again']);
    expect(api.intervals).toBe(2);
    expect(group.size).toBe(2);
  });
});
