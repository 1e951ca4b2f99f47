/*
 * Drives `Throttle` with a hand-made clock: time moves only when a test sets `now`, and timers run
 * only when `fire` is called, so no test waits for an interval. A first request runs through a
 * real microtask instead, so tests await a resolved promise before they count calls.
 */
import { Throttle, type Clock } from './throttle';

describe('Throttle', () => {
  let now = 0;
  const timers = new Map<number, () => void>();
  let next = 1;
  const clock: Clock = {
    now: () => now,
    setTimeout: (task) => {
      timers.set(next, task);
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle),
  };
  const fire = () => {
    // Copied and cleared before any task runs, so a timer set by a task is left for the next
    // `fire`.
    const due = [...timers.values()];
    timers.clear();
    for (const task of due) task();
  };

  beforeEach(() => {
    now = 0;
    timers.clear();
  });

  it('runs the first request at once and a burst after it once, at the end of the interval', async () => {
    const task = vi.fn();
    const throttle = new Throttle(task, 50, clock);
    throttle.request();
    await Promise.resolve();
    expect(task).toHaveBeenCalledTimes(1);
    // The first run was at 0, so the wait is 0 + 50 - 10 = 40: the first of the hundred requests
    // sets a timer and the other 99 return because it is pending.
    now = 10;
    for (let call = 0; call < 100; call += 1) throttle.request();
    await Promise.resolve();
    expect(task).toHaveBeenCalledTimes(1);
    now = 50;
    fire();
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('coalesces the requests of one task into one run', async () => {
    const task = vi.fn();
    const throttle = new Throttle(task, 50, clock);
    throttle.request();
    throttle.request();
    await Promise.resolve();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs what is pending on flush, and nothing after cancel', async () => {
    const task = vi.fn();
    const throttle = new Throttle(task, 50, clock);
    throttle.request();
    throttle.flush();
    expect(task).toHaveBeenCalledTimes(1);
    // The flush ran at 0, so this request waits 49 on a timer, which `cancel` removes before
    // `fire`.
    now = 1;
    throttle.request();
    throttle.cancel();
    fire();
    await Promise.resolve();
    expect(task).toHaveBeenCalledTimes(1);
  });
});
