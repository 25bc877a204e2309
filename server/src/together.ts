// What arrives in one turn of the event loop goes together: the first item schedules one run
// for the end of the turn, which takes every item that came meanwhile, and each caller waits for
// its own result. Requests that arrive at one moment then share one statement and one commit.

/** A result that fails its own item alone. */
export class Failed {
  constructor(readonly error: unknown) {}
}

/**
 * `run` gets the items in the order they came and answers one result per item, in that order
 * (a `Failed` for an item that failed alone); when it throws, every item of the run fails.
 */
export function together<T, R>(
  run: (items: T[]) => Promise<(R | Failed)[]>,
): (item: T) => Promise<R> {
  let waiting: { item: T; done(result: R): void; fail(error: unknown): void }[] = [];
  const go = async () => {
    const batch = waiting;
    waiting = [];
    try {
      const results = await run(batch.map((w) => w.item));
      batch.forEach((w, i) => {
        const result = results[i]!;
        if (result instanceof Failed) w.fail(result.error);
        else w.done(result);
      });
    } catch (error) {
      for (const w of batch) w.fail(error);
    }
  };
  return (item) =>
    new Promise<R>((done, fail) => {
      waiting.push({ item, done, fail });
      if (waiting.length === 1) setImmediate(() => void go());
    });
}
