/**
 * Races work against a time limit: true when the work completed first, false when the limit passed
 * first; the work's own failure when it failed first. The timer never outlives the race.
 */
export async function waitForSettlement(work: PromiseLike<unknown>, timeoutMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([Promise.resolve(work).then(() => true as const), limit]);
  } finally {
    clearTimeout(timer);
  }
}
