/*
 * Pins down the lifecycle of Component: the order of loading and unloading, the sharing of
 * concurrent calls, and what happens to failures and registered resources. Most cases use a
 * subclass that writes its hooks into a log array; components given the same array produce one
 * list in which their relative order can be compared. Errors that no caller can receive go to a
 * process-wide reporter, which is replaced around each test and collects into a fresh array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Component, componentMessages } from "./component";
import { Events } from "./events";
import { setUncaughtErrorReporter } from "./uncaught-error-reporter";

/**
 * The behaviour callbacks let a test make a hook wait or throw without declaring another subclass.
 */
class Recorded extends Component {
  constructor(
    readonly label: string,
    readonly log: string[],
    private readonly behaviour: { onload?: () => void | Promise<void>; onunload?: () => void } = {},
  ) {
    super();
  }

  override async onload() {
    // Logged before the behaviour runs, so a hook that throws or is still waiting has already left
    // its entry.
    this.log.push(`load ${this.label}`);
    await this.behaviour.onload?.();
  }

  override onunload() {
    this.log.push(`unload ${this.label}`);
    this.behaviour.onunload?.();
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains that wait on nothing
 * else have finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let reported: unknown[];
let previousReporter: ReturnType<typeof setUncaughtErrorReporter>;

beforeEach(() => {
  reported = [];
  // The setter hands back the reporter it replaces; keeping it lets the state outside these tests
  // be restored afterwards.
  previousReporter = setUncaughtErrorReporter((error) => reported.push(error));
});

afterEach(() => {
  setUncaughtErrorReporter(previousReporter);
});

describe("Component lifecycle order", () => {
  it("loads children in order, then unloads them in reverse before running clean-ups last-in first-out", async () => {
    const log: string[] = [];
    const parent = new Recorded("parent", log);
    for (const label of ["a", "b", "c"]) {
      const child = parent.addChild(new Recorded(label, log));
      child.register(() => void log.push(`cleanup ${label}`));
    }
    parent.register(() => void log.push("cleanup first"));
    // This clean-up logs only after a timer turn, yet its entry is expected before "cleanup
    // first". That holds only if each clean-up is awaited before the next one starts.
    parent.register(async () => {
      await settle();
      log.push("cleanup second");
    });

    await parent.load();
    expect(parent.state).toBe("loaded");
    expect(parent.loaded).toBe(true);
    await parent.unload();

    // A child's own clean-ups run right after its onunload, before the previous sibling is
    // touched. The parent's clean-ups come last, so they may release things the children were
    // still using.
    expect(log).toEqual([
      "load parent",
      "load a",
      "load b",
      "load c",
      "unload parent",
      "unload c",
      "cleanup c",
      "unload b",
      "cleanup b",
      "unload a",
      "cleanup a",
      "cleanup second",
      "cleanup first",
    ]);
    expect(parent.state).toBe("unloaded");
    expect(parent.signal.aborted).toBe(true);
  });

  it("runs every clean-up and child unload despite failures and reports them in one aggregate error", async () => {
    const log: string[] = [];
    const parent = new Recorded("parent", log, {
      onunload: () => {
        throw new Error("onunload broke");
      },
    });
    parent.addChild(new Recorded("child", log, {
      onunload: () => {
        throw new Error("child broke");
      },
    }));
    parent.register(() => void log.push("cleanup first"));
    parent.register(() => {
      throw new Error("cleanup broke");
    });
    parent.register(() => void log.push("cleanup last"));
    await parent.load();

    // Turns the rejection into a value that can be inspected. An unload that wrongly succeeded
    // would give undefined and fail the next check.
    const failure = await parent.unload().then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe(componentMessages.cleanupFailed);
    const messages = (failure as AggregateError).errors.map((error: Error) => error.message);
    // Errors are kept in the order of the steps: own onunload, then children, then clean-ups. The
    // child rejects with an aggregate of its own, so its entry carries the general message and
    // "child broke" sits one level deeper.
    expect(messages).toEqual(["onunload broke", componentMessages.cleanupFailed, "cleanup broke"]);
    expect(log).toEqual(["load parent", "load child", "unload parent", "unload child", "cleanup last", "cleanup first"]);
    expect(parent.state).toBe("unloaded");
  });

  it("shares one load between concurrent calls and runs onload once", async () => {
    const onload = vi.fn(() => settle());
    const component = new Recorded("c", [], { onload });
    const first = component.load();
    const second = component.load();
    // Compares the promises themselves. An async load method would return a new promise on each
    // call and fail here, even if the work were shared.
    expect(second).toBe(first);
    expect(component.state).toBe("loading");
    await Promise.all([first, second]);
    // A call after loading has finished must also resolve without running onload again.
    await component.load();
    expect(onload).toHaveBeenCalledTimes(1);
  });

  it("shares one unload between concurrent calls and never reuses an unloaded component", async () => {
    const log: string[] = [];
    const component = new Recorded("c", log);
    await component.load();
    const first = component.unload();
    expect(component.unload()).toBe(first);
    await first;
    await component.unload();
    expect(log.filter((entry) => entry.startsWith("unload"))).toHaveLength(1);
    // The refusal arrives as a rejected promise, not as an exception thrown by the call.
    await expect(component.load()).rejects.toThrow(componentMessages.reuse);
  });

  it("disposes a component unloaded before it was ever loaded", async () => {
    const log: string[] = [];
    const component = new Recorded("c", log);
    component.register(() => void log.push("cleanup"));
    await component.unload();
    // onunload runs even though onload never did, so an override cannot assume that what onload
    // sets up exists.
    expect(log).toEqual(["unload c", "cleanup"]);
    await expect(component.load()).rejects.toThrow(componentMessages.reuse);
  });

  it("fails a load with the abort reason when unload is requested during onload, then disposes once", async () => {
    let finishOnload!: () => void;
    const log: string[] = [];
    const component = new Recorded("c", log, { onload: () => new Promise<void>((resolve) => (finishOnload = resolve)) });
    const child = component.addChild(new Recorded("child", log));
    const loading = component.load();
    // Gives the load time to reach onload, which is where finishOnload receives its value; calling
    // it earlier would fail.
    await settle();
    const unloading = component.unload();
    // The signal aborts as soon as unload is called, while onload is still pending, so an onload
    // that watches it can stop early.
    expect(component.signal.aborted).toBe(true);
    expect(() => component.addChild(new Component())).toThrow(componentMessages.addChildAfterStop);
    finishOnload();

    await expect(loading).rejects.toThrow(componentMessages.unloaded);
    await unloading;
    expect(component.state).toBe("unloaded");
    expect(child.state).toBe("unloaded");
    // The child has no load entry, because loading stopped before its turn, but it is still
    // unloaded along with its parent.
    expect(log).toEqual(["load c", "unload c", "unload child"]);
  });

  it("disposes itself and rejects with the failure when a child fails to load", async () => {
    const log: string[] = [];
    const parent = new Recorded("parent", log);
    const good = parent.addChild(new Recorded("good", log));
    parent.addChild(new Recorded("bad", log, {
      onload: () => {
        throw new Error("child load failed");
      },
    }));
    parent.register(() => void log.push("cleanup"));

    await expect(parent.load()).rejects.toThrow("child load failed");
    expect(parent.state).toBe("unloaded");
    expect(good.state).toBe("unloaded");
    // The signal's reason is the child's own error, so work tied to the parent's signal can tell
    // why it was stopped.
    expect((parent.signal.reason as Error).message).toBe("child load failed");
    // The failed child disposes itself before the parent starts, and it does not appear again when
    // the parent unloads its children. The sibling that had loaded is unloaded by the parent.
    expect(log).toEqual(["load parent", "load good", "load bad", "unload bad", "unload parent", "unload good", "cleanup"]);
  });

  it("starts a child added to a loaded parent at once and reports its failed load as uncaught", async () => {
    const parent = new Component();
    await parent.load();
    const child = parent.addChild(new Recorded("late", []));
    // Read without awaiting anything: addChild itself starts the load when the parent is already
    // loaded.
    expect(child.state).toBe("loading");
    parent.addChild(new Recorded("broken", [], {
      onload: () => {
        throw new Error("late load failed");
      },
    }));
    await settle();
    expect(child.state).toBe("loaded");
    // addChild returns the child and not a promise, so a late load failure has no caller to reject
    // to and must reach the reporter.
    expect(reported.map((error) => (error as Error).message)).toEqual(["late load failed"]);
  });

  it("removeChild unloads the child and leaves it out of the parent's unload", async () => {
    const log: string[] = [];
    const parent = new Component();
    const child = parent.addChild(new Recorded("child", log));
    await parent.load();
    await expect(parent.removeChild(child)).resolves.toBe(child);
    expect(child.state).toBe("unloaded");
    await parent.unload();
    // A single unload entry after both calls shows that the parent no longer holds the removed
    // child.
    expect(log).toEqual(["load child", "unload child"]);
  });

  it("runs a clean-up registered while the unload is running", async () => {
    const log: string[] = [];
    const component = new Component();
    // The second clean-up is added while the first is running, so the unload has to look for new
    // entries until none remain; walking a copy taken at the start would miss it.
    component.register(() => {
      component.register(() => void log.push("registered during unload"));
      log.push("outer");
    });
    await component.unload();
    expect(log).toEqual(["outer", "registered during unload"]);
  });

  it("refuses resources once unloaded and clears a refused interval", async () => {
    const component = new Component();
    await component.unload();
    // The interval is already running when it is handed over, so refusing it must also stop it, or
    // nobody would. The one-minute period keeps it from firing during the test.
    const handle = setInterval(() => undefined, 60_000);
    const clear = vi.spyOn(globalThis, "clearInterval");
    try {
      expect(() => component.registerInterval(handle)).toThrow(componentMessages.registerAfterUnload);
      expect(clear).toHaveBeenCalledWith(handle);
    } finally {
      clear.mockRestore();
      // Stops the timer even if the expectations above failed; clearing a handle twice does no
      // harm.
      clearInterval(handle);
    }
    expect(() => component.register(() => undefined)).toThrow(componentMessages.registerAfterUnload);
    expect(() => component.registerDomEvent(new EventTarget(), "ping", () => undefined)).toThrow(componentMessages.registerAfterUnload);
  });

  it("removes registered listeners and intervals on unload", async () => {
    const component = new Component();
    const events = new Events();
    const heard: string[] = [];
    const target = new EventTarget();
    component.registerEvent(events.on("change", () => heard.push("event")));
    component.registerDomEvent(target, "ping", () => heard.push("dom"));
    let ticks = 0;
    component.registerInterval(setInterval(() => ticks++, 1));
    await component.load();
    events.trigger("change");
    target.dispatchEvent(new Event("ping"));
    await component.unload();
    // Counted once unload has resolved. The 20 ms wait below leaves room for several ticks of a 1
    // ms interval, so a timer still running would change the number.
    const ticksAtUnload = ticks;

    events.trigger("change");
    target.dispatchEvent(new Event("ping"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Each source fired once before and once after the unload; one entry apiece shows that the
    // second firing went unheard.
    expect(heard).toEqual(["event", "dom"]);
    expect(ticks).toBe(ticksAtUnload);
  });

  it("routes a rejected asynchronous onunload to the reporter instead of leaving it unhandled", async () => {
    class AsyncUnload extends Component {
      override onunload(): void {
        // The hook is typed as returning nothing, but an async override still compiles in
        // TypeScript, so the cast imitates one that rejects.
        return Promise.reject(new Error("async unload failed")) as unknown as void;
      }
    }
    // unload resolves despite the rejection: unlike an error thrown directly by onunload, this one
    // does not appear in the unload's own result.
    await new AsyncUnload().unload();
    await settle();
    expect(reported.map((error) => (error as Error).message)).toEqual(["async unload failed"]);
  });
});
