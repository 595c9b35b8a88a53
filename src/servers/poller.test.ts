/*
 * Runs the poller on a fake clock and checks when it calls its task, what `refresh` answers and
 * which timers it leaves behind. The tests steer it through the `active` flag, read by `isActive`,
 * and through tasks that either settle by themselves or are held open by `heldTask`. A pass begins
 * with `refresh` and an advance of 0 ms, because the task starts from a zero-delay timer. After
 * the pass, the timer count shows whether another one is scheduled.
 */
import { createServerPoller } from './poller';

/** A task whose passes the test ends by hand. */
function heldTask() {
  const pending: ((result: boolean) => void)[] = [];
  const task = vi.fn(() => new Promise<boolean>((resolve) => pending.push(resolve)));
  // Ends the oldest open pass. The task must have started before, or there is no resolver to call
  // and this throws.
  return { task, end: (result: boolean) => pending.shift()!(result) };
}

describe('createServerPoller', () => {
  let active: boolean;
  // Reads the variable at each call, so a test can change the app's state in the middle of a pass.
  const isActive = () => active;

  beforeEach(() => {
    vi.useFakeTimers();
    active = true;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['true', 10000, async () => true, true],
    ['false', 3000, async () => false, false],
    ['a failure, counted as false', 3000, () => Promise.reject(new Error('offline')), false],
  ])('after a pass that gives %s, asks again %i ms later', async (_why, delay, body, result) => {
    const task = vi.fn(body);
    const poller = createServerPoller(task, isActive);
    const pass = poller.refresh();
    // The task starts on the next turn, not inside refresh.
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    await expect(pass).resolves.toBe(result);
    expect(task).toHaveBeenCalledTimes(1);
    // With a delay of 3000: after 2999 ms there is still one call, at 3000 the timer calls
    // `refresh`, and at 3001 the task runs. The second round shows that a pass started by the
    // timer schedules its successor too.
    for (const calls of [2, 3]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(task).toHaveBeenCalledTimes(calls - 1);
      // The timer's refresh starts the task on the next turn, which the fake clock puts a tick later.
      await vi.advanceTimersByTimeAsync(2);
      expect(task).toHaveBeenCalledTimes(calls);
    }
    poller.stop();
  });

  it('joins the running pass: one task call, one result, one timer after it', async () => {
    const { task, end } = heldTask();
    const poller = createServerPoller(task, isActive);
    const first = poller.refresh();
    // Joins before the task has even started, since `refresh` remembers the pass at once; `later`
    // joins while the task is running.
    const sameTurn = poller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    const later = poller.refresh();
    // Longer than the 3000 ms failure delay, yet no second call: the next timer is set only when a
    // pass ends.
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledTimes(1);
    end(true);
    await expect(Promise.all([first, sameTurn, later])).resolves.toEqual([true, true, true]);
    expect(vi.getTimerCount()).toBe(1);
    poller.stop();
  });

  it.each([
    ['still active: the next pass is scheduled', true, 1],
    ['gone to the background: nothing is scheduled', false, 0],
  ])('pause during a pass, app %s', async (_why, activeAtEnd, timers) => {
    const { task, end } = heldTask();
    const poller = createServerPoller(task, isActive);
    const pass = poller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // No timer is pending during a pass, so there is nothing to cancel; what `isActive` says at
    // the end decides about the next pass.
    poller.pause();
    active = activeAtEnd;
    end(false);
    await expect(pass).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(timers);
    // 3000 ms for the failed pass plus the tick in which the task starts.
    await vi.advanceTimersByTimeAsync(3001);
    expect(task).toHaveBeenCalledTimes(1 + timers);
    poller.stop();
  });

  it('answers false at once while inactive, without running or scheduling', async () => {
    const task = vi.fn(async () => true);
    active = false;
    const poller = createServerPoller(task, isActive);
    await expect(poller.refresh()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(task).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['pause', true, 2],
    ['stop', false, 1],
  ] as const)('%s cancels the pending timer', async (how, refreshed, calls) => {
    const task = vi.fn(async () => true);
    const poller = createServerPoller(task, isActive);
    const pass = poller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // The next timer is set before the pass resolves, so the count below is reliable.
    await pass;
    expect(vi.getTimerCount()).toBe(1);
    poller[how]();
    await vi.advanceTimersByTimeAsync(60000);
    expect(task).toHaveBeenCalledTimes(1);
    // After a pause refresh starts over; a stopped poller stays stopped.
    const again = poller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    await expect(again).resolves.toBe(refreshed);
    expect(task).toHaveBeenCalledTimes(calls);
    poller.stop();
  });

  it('stop lets the running pass complete and never schedules again', async () => {
    const { task, end } = heldTask();
    const poller = createServerPoller(task, isActive);
    const pass = poller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // Here the stopped flag does the work, as there is no timer to cancel yet: the end of the pass
    // checks it before scheduling.
    poller.stop();
    end(true);
    await expect(pass).resolves.toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await expect(poller.refresh()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(task).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
