// Waiting in tests for a state to be reached, instead of sleeping for a fixed time: the wait ends as soon as the
// state holds, and a state that never comes fails the test with its name instead of passing by luck.

/**
 * Resolves with the first answer of `probe` that is neither undefined nor false (for a condition: once it holds);
 * rejects naming `what` when none came within `timeoutMs`.
 */
export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what = "the condition", timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
