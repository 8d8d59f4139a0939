export type SerialQueue = <T>(task: () => T | Promise<T>) => Promise<T>;

/** A serial chain: each task starts after the previous one has settled; callers get their own outcome. */
export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(() => task());
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
