/*
 * Exercises the order, failure and late-arrival rules of an owner that releases clean-ups, and of
 * the helper that waits for peer works. Tests register clean-ups that write to a list or a mock,
 * dispose the owner, then check what ran and in which order. Failures are turned into values where
 * the collected errors need inspecting. Delays are a few milliseconds, enough to show whether the
 * code waits.
 */
import { describe, expect, it, vi } from "vitest";
import { LifecycleOwner, settleAll } from "./lifecycle-owner";
import type { UnexpectedError } from "./unexpected-errors";
import { routeUnexpectedErrors } from "./unexpected-errors";

function recordingOwner() {
  const warnings: Array<{ message: string; error: unknown }> = [];
  const owner = new LifecycleOwner({ name: "test owner", warn: (message, error) => warnings.push({ message, error }) });
  return { owner, warnings };
}

describe("LifecycleOwner", () => {
  it("releases newest first, waiting for each clean-up before the next", async () => {
    const { owner } = recordingOwner();
    const order: string[] = [];
    owner.add(() => order.push("server"));
    owner.add(async () => {
      // Without waiting for this delay, disposal would end with only `timer` and `server` in the
      // list.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push("listener");
    });
    owner.add(() => order.push("timer"));
    await owner.dispose();
    expect(order).toEqual(["timer", "listener", "server"]);
  });

  it("runs synchronous clean-ups in the same turn as dispose, up to the first that returns a promise", async () => {
    const { owner } = recordingOwner();
    const order: string[] = [];
    owner.add(() => order.push("after the promise"));
    // `push` runs while the argument is evaluated, so `async` is in the list before `dispose`
    // returns; the promise then holds back only the clean-up added first.
    owner.add(() => Promise.resolve(order.push("async")));
    owner.add(() => order.push("sync"));
    const disposal = owner.dispose();
    expect(order).toEqual(["sync", "async"]);
    await disposal;
    expect(order).toEqual(["sync", "async", "after the promise"]);
  });

  it("runs every clean-up and throws all failures together, thrown and rejected alike", async () => {
    const { owner } = recordingOwner();
    const ran: string[] = [];
    const first = new Error("first");
    const second = new Error("second");
    owner.add(() => ran.push("oldest"));
    owner.add(() => {
      throw first;
    });
    owner.add(() => ran.push("middle"));
    owner.add(() => Promise.reject(second));
    const failure = await owner.dispose().then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    // In the order they ran, newest first: the rejecting clean-up was added last, so `second`
    // precedes `first`.
    expect((failure as AggregateError).errors).toEqual([second, first]);
    expect((failure as AggregateError).message).toBe("test owner: 2 clean-ups failed");
    expect(ran).toEqual(["middle", "oldest"]);
  });

  it("disposes once: a second call answers the same outcome without running anything again", async () => {
    const { owner } = recordingOwner();
    const cleanup = vi.fn(() => Promise.reject(new Error("once")));
    owner.add(cleanup);
    const [a, b] = [owner.dispose(), owner.dispose()];
    // The very same promise, so handling the rejection of one handles both.
    expect(a).toBe(b);
    await expect(a).rejects.toBeInstanceOf(AggregateError);
    await expect(owner.dispose()).rejects.toBeInstanceOf(AggregateError);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(owner.disposed).toBe(true);
  });

  it("warns about a clean-up added after disposal and runs it at once, reporting its failure", async () => {
    const { owner, warnings } = recordingOwner();
    await owner.dispose();
    const late = vi.fn();
    owner.add(late);
    // No await in between: a late clean-up has already run when `add` returns.
    expect(late).toHaveBeenCalledTimes(1);
    const lateFailure = new Error("late");
    owner.add(() => Promise.reject(lateFailure));
    owner.add(() => {
      throw lateFailure;
    });
    // The thrown failure is reported within `add`, the rejected one only in a later microtask,
    // hence the wait.
    await vi.waitFor(() => expect(warnings.filter((warning) => warning.error === lateFailure)).toHaveLength(2));
    expect(warnings.filter((warning) => warning.message.includes("added after disposal began"))).toHaveLength(3);
  });

  it("sends its warnings to the process's sink for unexpected errors unless told otherwise", async () => {
    const seen: UnexpectedError[] = [];
    const unroute = routeUnexpectedErrors((error) => seen.push(error));
    try {
      const owner = new LifecycleOwner({ name: "gateway" });
      await owner.dispose();
      owner.add(() => undefined);
    } finally {
      unroute();
    }
    // A single report, as the clean-up itself succeeds. No error came with the warning, so the
    // owner wraps its message in a new `Error`.
    expect(seen).toEqual([{ event: "lifecycle.cleanup.late", failure: expect.any(Error), details: { owner: "gateway" } }]);
    expect((seen[0]!.failure as Error).message).toContain("added after disposal began");
  });

  it("treats a clean-up added by another clean-up during disposal as late rather than losing it", async () => {
    const { owner, warnings } = recordingOwner();
    const late = vi.fn();
    // By the time the outer clean-up runs, the owner has swapped out its list and set its flag;
    // storing the new clean-up would put it in a list that disposal does not read again.
    owner.add(() => owner.add(late));
    await owner.dispose();
    expect(late).toHaveBeenCalledTimes(1);
    expect(warnings).toHaveLength(1);
  });

  it("releases one resource early, once, and leaves it out of the later disposal", async () => {
    const { owner } = recordingOwner();
    const early = vi.fn();
    const kept = vi.fn();
    const release = owner.add(early);
    owner.add(kept);
    await release();
    // The second call returns at once on the released flag, so `early` runs once, and its entry is
    // gone before disposal.
    await release();
    await owner.dispose();
    expect(early).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it("releases an adopted child owner in its turn and carries the child's failures", async () => {
    const { owner } = recordingOwner();
    const order: string[] = [];
    const child = new LifecycleOwner({ name: "child", warn: () => undefined });
    owner.add(() => order.push("parent resource"));
    owner.adopt(child);
    // Added after the adoption and still released: the parent holds only a call to the child's
    // `dispose`, which reads the child's list when it runs.
    child.add(() => {
      order.push("child resource");
      throw new Error("child failed");
    });
    const failure = (await owner.dispose().catch((error: unknown) => error)) as AggregateError;
    expect(order).toEqual(["child resource", "parent resource"]);
    expect(failure.errors).toHaveLength(1);
    // Failures nest: the parent's one error is the child's own `AggregateError`, with the original
    // inside.
    expect((failure.errors[0] as AggregateError).errors).toEqual([new Error("child failed")]);
  });
});

describe("settleAll", () => {
  it.each([
    ["nothing when every work succeeds", [null, null], undefined],
    ["a single failure as it is", ["a", null], "a"],
    ["several failures together, after every work ended", ["a", "b"], ["a", "b"]],
  ])("throws %s", async (_label, outcomes, expected) => {
    const ended: number[] = [];
    // Later works end sooner: with two, the first takes 10 ms and the second 5. In the last row
    // `b` fails while `a` still runs, yet both must end before the throw, and the errors come back
    // in input order.
    const works = outcomes.map((failure, index) =>
      new Promise<void>((resolve) => setTimeout(resolve, 5 * (outcomes.length - index))).then(() => {
        ended.push(index);
        if (failure !== null) throw new Error(failure);
      }),
    );
    const thrown = await settleAll(works, "stops failed").then(() => undefined, (error: unknown) => error);
    expect(ended).toHaveLength(outcomes.length);
    if (expected === undefined) expect(thrown).toBeUndefined();
    else if (typeof expected === "string") expect(thrown).toEqual(new Error(expected));
    else {
      expect(thrown).toBeInstanceOf(AggregateError);
      expect((thrown as AggregateError).message).toBe("stops failed");
      expect((thrown as AggregateError).errors).toEqual(expected.map((message) => new Error(message)));
    }
  });
});
