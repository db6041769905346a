/*
 * Checks `PluginRpcPeer` from both ends of a channel: calls and their results, time limits,
 * cancellation, refused messages and closing. `lonePeer` records what a peer sends, so a test
 * writes the other side's messages by hand, while `connectedPeers` lets two real peers answer each
 * other and logs the traffic in both directions. Where a call is expected to fail later, its
 * rejection is often turned into a value straight away, so that it is already handled when the
 * clock moves or the peer closes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VeskPluginError } from "./errors";
import type { PluginRpcMessage } from "./plugin-rpc-message";
import type { PluginRpcHandler } from "./plugin-rpc-peer";
import { PluginRpcPeer } from "./plugin-rpc-peer";

const generation = "5f0c8a4e-1d2b-4c3a-9e8f-7a6b5c4d3e2f";

/** A peer whose outgoing messages are only recorded, so a test plays the other side by hand. */
function lonePeer(handle?: PluginRpcHandler) {
  const sent: PluginRpcMessage[] = [];
  // `void` discards the new length that `push` returns, so the send function yields nothing.
  const peer = new PluginRpcPeer(generation, (message) => void sent.push(message), handle);
  return { peer, sent };
}

/** Two peers wired to each other, each feeding the other's `receive`. */
function connectedPeers(hostHandle?: PluginRpcHandler) {
  const traffic: PluginRpcMessage[] = [];
  // `page` is built before `host` exists, so it reaches the host through this holder, which is
  // filled in further down.
  const ends: { host?: PluginRpcPeer } = {};
  const page = new PluginRpcPeer(generation, (message) => {
    traffic.push(message);
    void ends.host?.receive(message);
  });
  const host = new PluginRpcPeer(
    generation,
    (message) => {
      traffic.push(message);
      void page.receive(message);
    },
    hostHandle,
  );
  ends.host = host;
  return { page, host, traffic };
}

/**
 * Exposes `resolve`, so a test decides when a handler finishes instead of relying on timing.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

afterEach(() => {
  // Several tests switch to fake timers; without this reset the next test would inherit a clock
  // that stands still.
  vi.useRealTimers();
});

describe("PluginRpcPeer calls", () => {
  it("calls the other side and resolves with its value; results match by id in completion order", async () => {
    const gates = { slow: deferred<string>(), fast: deferred<string>() };
    const { page, traffic } = connectedPeers((method, args) => {
      if (method === "echo") return { got: args };
      return gates[method as "slow" | "fast"].promise;
    });

    await expect(page.call("echo", { text: "你好" })).resolves.toEqual({ got: { text: "你好" } });
    // A new peer numbers its calls from 1 and sends the id as text; the result carries the same id
    // back.
    expect(traffic[0]).toEqual({ generation, type: "call", id: "1", method: "echo", args: { text: "你好" } });
    expect(traffic[1]).toEqual({ generation, type: "result", id: "1", ok: true, value: { got: { text: "你好" } } });

    const order: string[] = [];
    // These two calls get ids 2 and 3. The later one is answered first, so matching results by
    // arrival order would swap the values.
    const slow = page.call("slow").then((value) => order.push(String(value)));
    const fast = page.call("fast").then((value) => order.push(String(value)));
    gates.fast.resolve("fast");
    await fast;
    gates.slow.resolve("slow");
    await slow;
    expect(order).toEqual(["fast", "slow"]);
    expect(traffic.filter((m) => m.type === "call").map((m) => m.id)).toEqual(["1", "2", "3"]);
  });

  it("sends an empty args object by default", async () => {
    const { peer, sent } = lonePeer();
    void peer.call("ping");
    expect(sent).toEqual([{ generation, type: "call", id: "1", method: "ping", args: {} }]);
    // Answers the open call, so its default 30 s timer does not outlive the test.
    await peer.receive({ generation, type: "result", id: "1", ok: true, value: null });
  });

  // `toEqual` treats an undefined property as absent, so rows without `code` or `params` check
  // that neither is sent with a value. In the first row `{}` and NaN are dropped, while "1" and
  // true stay.
  it.each([
    ["a handler error with code and mixed params", new VeskPluginError("x_failed", "boom", { a: "1", b: {}, c: NaN, d: true } as never), { error: "boom", code: "x_failed", params: { a: "1", d: true } }],
    ["a thrown text value", "plain text", { error: "plain text" }],
    ["an error whose params are all non-scalar", Object.assign(new Error("odd"), { params: { a: {}, b: Infinity } }), { error: "odd" }],
    ["an error with a non-text code", Object.assign(new Error("numbered"), { code: 42 }), { error: "numbered" }],
  ])("answers %s with its message, text code and scalar params", async (_name, thrown, expected) => {
    const { peer, sent } = lonePeer(() => {
      throw thrown;
    });
    // Id "9" is not one this peer would have given out yet; the reply has to reuse the caller's
    // id.
    await peer.receive({ generation, type: "call", id: "9", method: "m", args: {} });
    expect(sent).toEqual([{ generation, type: "result", id: "9", ok: false, ...expected }]);
  });

  it("keeps the first 32 params of a failure and then drops the non-scalar ones", async () => {
    const params: Record<string, unknown> = {};
    // Even indexes hold scalars and odd ones objects, so both the limit and the scalar check have
    // something to remove.
    for (let i = 0; i < 40; i += 1) params[`p${i}`] = i % 2 === 0 ? i : { nested: i };
    const { peer, sent } = lonePeer(() => {
      throw Object.assign(new Error("many"), { params });
    });
    await peer.receive({ generation, type: "call", id: "1", method: "m", args: {} });
    const reply = sent[0] as Extract<PluginRpcMessage, { ok: false }>;
    // The first 32 entries are p0 to p31, of which the 16 even ones survive: p0, p2, up to p30.
    // p32 to p38 include scalars too, but lie beyond the cut.
    const expected = Object.fromEntries(Array.from({ length: 16 }, (_, k) => [`p${k * 2}`, k * 2]));
    expect(reply.params).toEqual(expected);
  });

  it("rejects the caller with the remote message, code and params", async () => {
    const { page } = connectedPeers(() => {
      throw new VeskPluginError("folder_denied", "No access.", { path: "/tmp", depth: 2 });
    });
    const failure = await page.call("pick").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VeskPluginError);
    expect(failure).toMatchObject({ message: "No access.", code: "folder_denied", params: { path: "/tmp", depth: 2 } });

    // A thrown string has no code to pass on, so the caller gets an error with the text as its
    // message and no code.
    const { page: other } = connectedPeers(() => {
      throw "just text";
    });
    const plain = await other.call("pick").catch((error: unknown) => error);
    expect(plain).toBeInstanceOf(Error);
    expect(plain).toMatchObject({ message: "just text" });
    expect((plain as { code?: unknown }).code).toBeUndefined();
  });
});

describe("PluginRpcPeer time limits and cancellation", () => {
  // 120 001 is one past the highest accepted limit. The empty `sent` shows that the check comes
  // before anything goes out.
  it.each([0, -5, 120_001, Number.NaN, Number.POSITIVE_INFINITY])("refuses a time limit of %s ms", async (timeoutMs) => {
    const { peer, sent } = lonePeer();
    await expect(peer.call("m", {}, undefined, timeoutMs)).rejects.toThrow("Invalid RPC timeout.");
    expect(sent).toEqual([]);
  });

  it("times out after 30 s by default, cancels on the other side and ignores the late result", async () => {
    vi.useFakeTimers();
    const { peer, sent } = lonePeer();
    // The `catch` is attached before time advances; otherwise the timeout would reject a promise
    // that nobody handles yet.
    const outcome = peer.call("slow").catch((error: unknown) => error);
    // 29 999 ms pass without a cancel, and the next single millisecond reaches 30 000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sent.map((m) => m.type)).toEqual(["call"]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(VeskPluginError);
    expect(error).toMatchObject({ code: "plugin_rpc_timeout", message: "Plugin RPC timed out." });
    expect(sent[1]).toEqual({ generation, type: "cancel", id: "1" });
    // The call is already settled, so this result finds no match; the timer count then shows that
    // nothing was left running.
    await peer.receive({ generation, type: "result", id: "1", ok: true, value: "late" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("accepts the 120 s limit and holds the call until then", async () => {
    vi.useFakeTimers();
    const { peer } = lonePeer();
    const outcome = peer.call("pickFolder", {}, undefined, 120_000).catch((error: unknown) => error);
    // One millisecond before the limit the call must still accept its result, and settling it must
    // clear the timer.
    await vi.advanceTimersByTimeAsync(119_999);
    await peer.receive({ generation, type: "result", id: "1", ok: true, value: "/home" });
    await expect(outcome).resolves.toBe("/home");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("aborts the remote handler when the call times out, and sends no result for it", async () => {
    vi.useFakeTimers();
    let remoteSignal: AbortSignal | undefined;
    const { page, traffic } = connectedPeers((_method, _args, signal) => {
      remoteSignal = signal;
      // Resolves because of the abort, so the host does end up with a value after the cancel and
      // has to hold it back.
      return new Promise((resolve) => signal.addEventListener("abort", () => resolve("too late")));
    });
    const outcome = page.call("slow", {}, undefined, 1000).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toMatchObject({ code: "plugin_rpc_timeout" });
    expect(remoteSignal?.aborted).toBe(true);
    expect((remoteSignal?.reason as Error).message).toBe("RPC cancelled.");
    // Gives a wrongly sent result the chance to show up in the traffic before it is compared.
    await vi.runAllTimersAsync();
    expect(traffic.map((m) => m.type)).toEqual(["call", "cancel"]);
  });

  // Uses the real clock with a 20 ms limit, so the timeout is also covered without a simulated
  // one.
  it("times out for real", async () => {
    const { peer } = lonePeer();
    await expect(peer.call("never", {}, undefined, 20)).rejects.toMatchObject({ code: "plugin_rpc_timeout" });
  });

  it("rejects with the abort reason and sends a cancel when the caller aborts", async () => {
    const { peer, sent } = lonePeer();
    const controller = new AbortController();
    const outcome = peer.call("m", {}, controller.signal);
    const reason = new Error("user left");
    controller.abort(reason);
    // `toBe` demands the very object given to `abort`, not a wrapped or copied error.
    await expect(outcome).rejects.toBe(reason);
    expect(sent.map((m) => m.type)).toEqual(["call", "cancel"]);
  });

  it("rejects at once, sending nothing, when the signal is already aborted", async () => {
    const { peer, sent } = lonePeer();
    const reason = new Error("gone");
    await expect(peer.call("m", {}, AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(sent).toEqual([]);
  });

  it("fails the call with the send error, and a failing cancel send does not escape", async () => {
    const sendError = new Error("channel down");
    // Here the send throws synchronously; the second peer below returns a rejected promise
    // instead. Both must reject the call with the original error.
    const sync = new PluginRpcPeer(generation, () => {
      throw sendError;
    });
    await expect(sync.call("m")).rejects.toBe(sendError);

    const sent: PluginRpcMessage[] = [];
    const async = new PluginRpcPeer(generation, (message) => {
      sent.push(message);
      return Promise.reject(sendError);
    });
    await expect(async.call("m")).rejects.toBe(sendError);
    // The message was recorded before its send failed, so a cancel follows it. That send is
    // rejected as well, and the caller still sees only the first error.
    expect(sent.map((m) => m.type)).toEqual(["call", "cancel"]);
  });
});

describe("PluginRpcPeer incoming messages", () => {
  // Each row breaks one thing: the generation, the type of a field, the message type or the
  // message as a whole.
  it.each([
    ["another generation", { generation: "other", type: "call", id: "1", method: "m", args: {} }],
    ["a non-text id", { generation, type: "call", id: 1, method: "m", args: {} }],
    ["a non-text method", { generation, type: "call", id: "1", method: 5, args: {} }],
    ["array args", { generation, type: "call", id: "1", method: "m", args: [] }],
    ["missing args", { generation, type: "call", id: "1", method: "m" }],
    ["an unknown type", { generation, type: "ping", id: "1" }],
    ["no message", null],
    ["a text message", "call"],
  ])("ignores a call with %s", async (_name, message) => {
    // With a handler in place, silence means the message was refused, not that there was nobody to
    // run it.
    const handle = vi.fn();
    const { peer, sent } = lonePeer(handle);
    await peer.receive(message);
    expect(handle).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it("ignores a result of another generation or of an unknown id", async () => {
    vi.useFakeTimers();
    const { peer } = lonePeer();
    const outcome = peer.call("m", {}, undefined, 1000).catch((error: unknown) => error);
    // This result has the right id but another generation, and the next one the right generation
    // but an unknown id. Neither may settle the call, so it runs into its 1000 ms limit.
    await peer.receive({ generation: "earlier-mount", type: "result", id: "1", ok: true, value: "stale" });
    await peer.receive({ generation, type: "result", id: "2", ok: true, value: "unknown" });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toMatchObject({ code: "plugin_rpc_timeout" });
  });

  it("ignores incoming calls without a handler and a duplicate id of an active call", async () => {
    const { peer: bare, sent: bareSent } = lonePeer();
    await bare.receive({ generation, type: "call", id: "1", method: "m", args: {} });
    expect(bareSent).toEqual([]);

    const gate = deferred<string>();
    const handle = vi.fn(() => gate.promise);
    const { peer, sent } = lonePeer(handle);
    // Not awaited, because `receive` stays pending until the handler is done and the duplicate has
    // to arrive while the first call is active.
    const first = peer.receive({ generation, type: "call", id: "1", method: "m", args: {} });
    await peer.receive({ generation, type: "call", id: "1", method: "m", args: {} });
    expect(handle).toHaveBeenCalledTimes(1);
    gate.resolve("done");
    await first;
    expect(sent).toEqual([{ generation, type: "result", id: "1", ok: true, value: "done" }]);
  });

  it("aborts an active call on cancel and sends no result for it", async () => {
    let seen: AbortSignal | undefined;
    const gate = deferred<string>();
    const { peer, sent } = lonePeer((_m, _a, signal) => {
      seen = signal;
      return gate.promise;
    });
    const running = peer.receive({ generation, type: "call", id: "3", method: "m", args: {} });
    await peer.receive({ generation, type: "cancel", id: "3" });
    expect(seen?.aborted).toBe(true);
    // The handler ignores its signal and finishes normally; its value must still not be sent,
    // since the caller has given up on the id.
    gate.resolve("finished anyway");
    await running;
    expect(sent).toEqual([]);
  });

  it("does not fail when the reply cannot be sent", async () => {
    const peer = new PluginRpcPeer(generation, () => {
      throw new Error("window gone");
    }, () => "value");
    // The handler succeeds but sending its value throws; `receive` has to resolve all the same.
    await expect(peer.receive({ generation, type: "call", id: "1", method: "m", args: {} })).resolves.toBeUndefined();
  });
});

describe("PluginRpcPeer close", () => {
  it("cancels and rejects pending calls, aborts incoming ones and then stays silent", async () => {
    let incoming: AbortSignal | undefined;
    const gate = deferred<string>();
    const { peer, sent } = lonePeer((_m, _a, signal) => {
      incoming = signal;
      return gate.promise;
    });
    const first = peer.call("a").catch((error: unknown) => error);
    const second = peer.call("b").catch((error: unknown) => error);
    // This incoming call has id "1", just like the first outgoing one, so the peer must keep the
    // two directions apart.
    const running = peer.receive({ generation, type: "call", id: "1", method: "m", args: {} });

    peer.close();
    expect(await first).toMatchObject({ message: "Plugin runtime is closed." });
    expect(await second).toMatchObject({ message: "Plugin runtime is closed." });
    // Only the calls this peer made are cancelled on the other side; the incoming one is aborted
    // locally through its signal.
    expect(sent.filter((m) => m.type === "cancel").map((m) => m.id)).toEqual(["1", "2"]);
    expect((incoming?.reason as Error).message).toBe("Plugin runtime is closed.");

    // The handler finishes after the close, and the message list below shows that no result
    // follows the two calls and two cancels.
    gate.resolve("late");
    await running;
    expect(sent.map((m) => m.type)).toEqual(["call", "call", "cancel", "cancel"]);

    const handle = vi.fn();
    // A peer closed before its first message must ignore even a well-formed call.
    const after = new PluginRpcPeer(generation, () => undefined, handle);
    after.close();
    await after.receive({ generation, type: "call", id: "1", method: "m", args: {} });
    expect(handle).not.toHaveBeenCalled();
    await expect(peer.call("c")).rejects.toThrow("Plugin runtime is closed.");
    // Still the four messages from before, so the refused call "c" sent nothing.
    expect(sent).toHaveLength(4);
  });

  it("closes even when the cancel sends fail", async () => {
    let calls = 0;
    const peer = new PluginRpcPeer(generation, () => {
      calls += 1;
      // The first send is the call itself and goes through; the next one, the cancel sent by
      // `close`, throws.
      if (calls > 1) throw new Error("channel down");
    });
    const pending = peer.call("m").catch((error: unknown) => error);
    expect(() => peer.close()).not.toThrow();
    await expect(pending).resolves.toMatchObject({ message: "Plugin runtime is closed." });
  });
});
