/** Runs tasks one at a time in submission order; a failing task does not hold up the next. */
export interface TaskQueue {
  enqueue<T>(task: () => T | Promise<T>): Promise<T>;
}

export function createTaskQueue(): TaskQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue<T>(task: () => T | Promise<T>): Promise<T> {
      const run = tail.then(() => task());
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
  };
}
