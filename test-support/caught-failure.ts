// The failure a test expects, caught so that its fields can be compared; work that succeeds fails the test.

/** An error as the code under test throws it: a message, the code, detail and params of a coded error, and whatever else it carries. */
export type CaughtFailure = Error & { code?: string; detail?: string; params?: unknown; [field: string]: unknown };

/** The rejection of `work`. */
export async function failureOf(work: Promise<unknown>): Promise<CaughtFailure> {
  try {
    await work;
  } catch (error) {
    return error as CaughtFailure;
  }
  throw new Error("expected a failure");
}

/** What `run` throws. */
export function thrownBy(run: () => unknown): CaughtFailure {
  try {
    run();
  } catch (error) {
    return error as CaughtFailure;
  }
  throw new Error("expected a failure");
}
