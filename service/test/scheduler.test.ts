import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemScheduler } from '../src/time/scheduler';

const DAY = 24 * 60 * 60_000;

describe('the system scheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits the full time for a call scheduled further ahead than one timer can wait', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const scheduler = new SystemScheduler();
    const task = vi.fn();
    scheduler.after(30 * DAY, task);
    vi.advanceTimersByTime(29 * DAY);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(DAY - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('cancels one task or all of them', () => {
    vi.useFakeTimers();
    const scheduler = new SystemScheduler();
    const kept = vi.fn();
    const dropped = vi.fn();
    scheduler.after(1000, kept);
    scheduler.after(1000, dropped)();
    vi.advanceTimersByTime(1000);
    expect([kept.mock.calls.length, dropped.mock.calls.length]).toEqual([1, 0]);
    scheduler.after(1000, dropped);
    scheduler.cancelAll();
    vi.advanceTimersByTime(1000);
    expect(dropped).not.toHaveBeenCalled();
  });
});
