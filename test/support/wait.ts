// Waits on real timers, captured at load, so they work while a test fakes the timers.
const realSetTimeout = setTimeout;

export const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Polls `condition` until it holds; fails after `ms` with `describe()` in the message. */
export async function until(
  condition: () => boolean,
  ms = 5000,
  describe: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met in time ${describe()}`.trim());
    await sleep(5);
  }
}
