/** A serial queue: each job starts once every earlier job has settled; a failure reaches only its caller. */
export type AccountJob = <T>(action: () => T | Promise<T>) => Promise<T>;

export function createAccountQueue(): AccountJob {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(action: () => T | Promise<T>) => {
    const job = tail.then(action);
    tail = job.catch(() => {});
    return job;
  };
}
