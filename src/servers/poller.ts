/** Milliseconds until the next pass after one that succeeded. */
export const POLL_AFTER_SUCCESS_MS = 10000;
/** Milliseconds until the next pass after one that failed. */
export const POLL_AFTER_FAILURE_MS = 3000;

export interface ServerPoller {
  /** Starts a pass now, or joins the running one; false when stopped or inactive. */
  refresh(): Promise<boolean>;
  /** Cancels the pending timer; a running pass goes on. */
  pause(): void;
  /** For good: nothing is scheduled again. A running pass still completes. */
  stop(): void;
}

/**
 * Repeats `task` while `isActive()` answers true, never two passes at once: every 10 s after a pass that
 * gave true, every 3 s after one that gave false or failed.
 */
export function createServerPoller(
  task: () => boolean | Promise<boolean>,
  isActive: () => boolean,
): ServerPoller {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<boolean> | undefined;

  const cancelTimer = () => {
    clearTimeout(timer);
    timer = undefined;
  };

  const runTask = () =>
    new Promise<boolean>((resolve) => {
      // On the next turn: whoever called refresh finishes its own work before the task starts.
      setTimeout(() => {
        Promise.resolve()
          .then(task)
          .then(
            (result) => resolve(result === true),
            () => resolve(false),
          );
      }, 0);
    });

  const refresh = (): Promise<boolean> => {
    cancelTimer();
    if (stopped || !isActive()) return Promise.resolve(false);
    if (running) return running;
    const pass = runTask().then((result) => {
      running = undefined;
      if (!stopped && isActive()) {
        cancelTimer();
        timer = setTimeout(refresh, result ? POLL_AFTER_SUCCESS_MS : POLL_AFTER_FAILURE_MS);
      }
      return result;
    });
    running = pass;
    return pass;
  };

  return {
    refresh,
    pause: cancelTimer,
    stop() {
      stopped = true;
      cancelTimer();
    },
  };
}
