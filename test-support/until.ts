// Waiting in tests for a state to be reached, instead of sleeping for a fixed time: the wait ends as soon as the
// state holds, and a state that never comes fails the test with its name instead of passing by luck.

/** Resolves once `condition` holds; rejects naming `what` when it has not held within `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, what = "the condition", timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
