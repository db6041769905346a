/*
 * Covers the order, removal and failure handling of `Events`. A collecting reporter replaces the
 * shared one around each test, so errors raised by listeners end up in `reported` and can be
 * compared. Because that reporting happens after `trigger` returns, the failure tests wait with
 * `settle` before they look.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Events } from "./events";
import { setUncaughtErrorReporter } from "./uncaught-error-reporter";

/**
 * A zero timeout fires after the promise callbacks already queued, so rejected listeners have been
 * handled by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let reported: unknown[];
let previousReporter: ReturnType<typeof setUncaughtErrorReporter>;

beforeEach(() => {
  reported = [];
  previousReporter = setUncaughtErrorReporter((error) => reported.push(error));
});

// The reporter is module-wide state; leaving the test's own in place would affect later tests.
afterEach(() => {
  setUncaughtErrorReporter(previousReporter);
});

describe("Events", () => {
  it("calls listeners in insertion order with their context and arguments, once per reference", () => {
    const events = new Events();
    const calls: unknown[] = [];
    const context = { label: "ctx" };
    // A plain function, since an arrow function would ignore the context given to `on`. Without a
    // context `this` stays undefined in strict module code.
    function record(this: unknown, ...args: unknown[]) {
      calls.push([this, ...args]);
    }
    const ref = events.on("change", record, context);
    events.on("change", record);
    events.on("other", record);

    expect(Object.isFrozen(ref)).toBe(true);
    expect(ref).toMatchObject({ owner: events, name: "change", listener: record, context });
    events.trigger("change", 1, "two");
    expect(calls).toEqual([
      [context, 1, "two"],
      [undefined, 1, "two"],
    ]);
  });

  it("off removes every reference of that listener; offref removes one and ignores foreign references", () => {
    const events = new Events();
    const other = new Events();
    const heard: string[] = [];
    const a = () => heard.push("a");
    const b = () => heard.push("b");
    events.on("x", a);
    // Registering the same function twice yields two references, so one trigger pushes "a" twice
    // until `off` removes both.
    events.on("x", a);
    const refB = events.on("x", b);
    const foreign = other.on("x", b);

    // Same name and same listener but another owner: `events` must keep its own `b`.
    events.offref(foreign);
    events.trigger("x");
    expect(heard).toEqual(["a", "a", "b"]);

    heard.length = 0;
    events.off("x", a);
    events.trigger("x");
    expect(heard).toEqual(["b"]);

    heard.length = 0;
    events.offref(refB);
    events.trigger("x");
    // The one "b" expected below comes from here, which shows that the foreign reference survived
    // in its own emitter.
    other.trigger("x");
    expect(heard).toEqual(["b"]);
  });

  it("keeps the listener set of a trigger fixed while listeners add and remove listeners", () => {
    const events = new Events();
    const heard: string[] = [];
    const second = () => heard.push("second");
    const first = () => {
      heard.push("first");
      // By the time `second` is due, both original listeners are gone and a new one exists. The
      // running trigger still calls `second` and leaves "added" for the next one.
      events.off("x", first);
      events.off("x", second);
      events.on("x", () => heard.push("added"));
    };
    events.on("x", first);
    events.on("x", second);

    events.trigger("x");
    expect(heard).toEqual(["first", "second"]);
    heard.length = 0;
    events.trigger("x");
    expect(heard).toEqual(["added"]);
  });

  it("reports a throwing or rejecting listener asynchronously and still calls the others", async () => {
    const events = new Events();
    const heard: string[] = [];
    events.on("x", () => {
      throw new Error("sync failure");
    });
    events.on("x", () => Promise.reject(new Error("async failure")));
    events.on("x", () => heard.push("last"));

    events.trigger("x");
    expect(heard).toEqual(["last"]);
    // Nothing is reported yet: a listener's failure must not interrupt the code that called
    // `trigger`.
    expect(reported).toEqual([]);
    await settle();
    // Sorted because the order of the two reports is not part of what is tested.
    expect(reported.map((error) => (error as Error).message).sort()).toEqual(["async failure", "sync failure"]);
  });

  it("keeps working when the reporter itself fails", async () => {
    setUncaughtErrorReporter(() => {
      throw new Error("reporter broke");
    });
    const original = console.error;
    const logged: unknown[] = [];
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      const events = new Events();
      events.on("x", () => {
        throw new Error("listener broke");
      });
      events.trigger("x");
      await settle();
    } finally {
      console.error = original;
    }
    // One failing listener with a failing reporter ends in exactly one console call, and the test
    // still gets past `trigger` and `settle`.
    expect(logged).toHaveLength(1);
  });
});
