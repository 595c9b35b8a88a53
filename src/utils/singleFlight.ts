/** One run at a time: a caller that arrives while one runs gets that run's result. */
export interface SingleFlight<T> {
  run(task: () => Promise<T>): Promise<T>;
}

export function createSingleFlight<T>(): SingleFlight<T> {
  let running: Promise<T> | undefined;
  return {
    run(task) {
      if (running) return running;
      const current: Promise<T> = Promise.resolve()
        .then(task)
        .finally(() => {
          if (running === current) running = undefined;
        });
      running = current;
      return current;
    },
  };
}
