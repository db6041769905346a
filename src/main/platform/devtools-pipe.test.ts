/*
 * Drives a DevToolsPipe over two in-memory streams that play the browser's ends, and compares
 * commandText with JSON.stringify. The connected helper parses what the pipe writes into `written`
 * and feeds raw NUL-terminated text back through `answer`. Each new pipe counts ids from 1, so the
 * answers can name them as fixed numbers. Streams deliver asynchronously, so a test awaits flush
 * or a command's promise before it looks at what arrived.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { commandText, DevToolsPipe } from "./devtools-pipe";

function connected() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  const written: unknown[] = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    // The piece after the last NUL is an unfinished message and waits for the next chunk; when the
    // text ends in NUL that piece is empty.
    const parts = pending.split("\0");
    pending = parts.pop() ?? "";
    for (const part of parts) written.push(JSON.parse(part));
  });
  const answer = (...texts: (string | Buffer)[]) => {
    for (const text of texts) fromBrowser.write(text);
  };
  return { pipe, written, answer, fromBrowser };
}

/**
 * setImmediate fires after the queued ticks and microtasks in which the PassThrough streams hand
 * their data on.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the debugging pipe", () => {
  it("writes commands NUL-terminated with their session and settles each by its id, in any order", async () => {
    const { pipe, written, answer } = connected();
    const first = pipe.send("Target.createTarget", { url: "about:blank" });
    const second = pipe.send("Runtime.evaluate", { expression: "1" }, "S1");
    await flush();
    expect(written).toEqual([
      { id: 1, method: "Target.createTarget", params: { url: "about:blank" } },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    // Both answers come in one chunk, the later command first, so only the id can match them; the
    // rejection's message gets its method name from the pending entry.
    answer(`{"id":2,"result":{"value":1}}\0{"id":1,"error":{"message":"No target"}}\0`);
    await expect(second).resolves.toEqual({ value: 1 });
    await expect(first).rejects.toMatchObject({ code: "devtools_command_failed", message: "Target.createTarget: No target" });
  });

  it("drops the answers of posted commands, in either field order, without taking another command's answer", async () => {
    const { pipe, written, answer } = connected();
    const events: string[] = [];
    pipe.onBrowserEvent((...[method]) => {
      events.push(method);
    });
    pipe.post("Runtime.callFunctionOn", { functionDeclaration: "function () {}" }, "S1");
    pipe.post("Page.crash", {});
    const sent = pipe.send("Browser.getVersion");
    await flush();
    expect(written).toEqual([
      { id: 1, method: "Runtime.callFunctionOn", params: { functionDeclaration: "function () {}" }, sessionId: "S1" },
      { id: 2, method: "Page.crash", params: {} },
      { id: 3, method: "Browser.getVersion", params: {} },
    ]);
    // Answer 1 begins with its id and is dropped unparsed; answer 2 puts the error first, so it
    // has to be parsed before its id is recognised. The event and answer 3 behind them must still
    // get through.
    answer(`{"id":1,"result":{}}\0{"error":{"message":"gone"},"id":2}\0{"method":"Target.targetCreated","params":{}}\0{"id":3,"result":{"product":"x"}}\0`);
    await expect(sent).resolves.toEqual({ product: "x" });
    expect(events).toEqual(["Target.targetCreated"]);
  });

  it("reassembles messages torn across reads, multi-byte characters included, and routes events by session", async () => {
    const { pipe, answer } = connected();
    const browser: string[] = [];
    const session: unknown[] = [];
    pipe.onBrowserEvent((...[method]) => {
      browser.push(method);
    });
    pipe.onSessionEvent("S1", (method, params) => session.push([method, params]));
    const message = Buffer.from(`{"method":"Log.entryAdded","params":{"text":"插件"},"sessionId":"S1"}\0{"method":"Target.targetCreated","params":{}}\0`);
    // Each of the two characters takes three bytes in UTF-8. The first piece ends after one byte
    // of them and the second holds the other five, so decoding chunk by chunk would garble the
    // text; the pipe has to join the bytes first.
    const cut = message.indexOf(Buffer.from("插")) + 1; // inside the first character's bytes
    answer(message.subarray(0, cut), message.subarray(cut, cut + 5), message.subarray(cut + 5));
    await flush();
    expect(session).toEqual([["Log.entryAdded", { text: "插件" }]]);
    expect(browser).toEqual(["Target.targetCreated"]);
  });

  it("ends a session whichever session reports its detach, and fails what is pending when the browser goes", async () => {
    const { pipe, answer, fromBrowser } = connected();
    const ended: string[] = [];
    pipe.onSessionDetached("CHILD", () => ended.push("CHILD"));
    pipe.onSessionDetached("PAGE", () => ended.push("PAGE"));
    // The outer sessionId is the session that reports, the one in params is the session that
    // ended. Only the latter picks the detach listener, so PAGE stays registered.
    answer(`{"method":"Target.detachedFromTarget","params":{"sessionId":"CHILD"},"sessionId":"PAGE"}\0`);
    await flush();
    expect(ended).toEqual(["CHILD"]);

    const pending = pipe.send("Browser.getVersion");
    let closed = false;
    pipe.onClose(() => (closed = true));
    // Closing rejects pending commands, then runs the detach listeners still registered, then the
    // close listeners. CHILD is not repeated because its listener was removed when its detach was
    // reported.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow("the browser is gone");
    expect([closed, pipe.closed, ended]).toEqual([true, true, ["CHILD", "PAGE"]]);
    await expect(pipe.send("Browser.getVersion")).rejects.toThrow("the browser is gone");
  });

  it("hands on a page's long binding payload as it is, and parses whole what it cannot take apart", async () => {
    const { pipe, answer } = connected();
    const payloads: unknown[] = [];
    pipe.onSessionEvent("S1", (method, params) => payloads.push([method, params]));
    // Long enough to lift a message over the 4096 characters from which parseMessage cuts the
    // payload out; the "!short" case stays below and is parsed whole.
    const long = "A".repeat(5_000);
    // Field order and spacing must match the prefix parseMessage looks for, or the long cases
    // would no longer reach the cutting path.
    const binding = (payload: string, rest = ',"executionContextId":3') =>
      `{"method":"Runtime.bindingCalled","params":{"name":"__veskBridge","payload":${JSON.stringify(payload)}${rest}},"sessionId":"S1"}\0`;
    // A backslash before the payload's closing quote forces whole parsing, as in the second case;
    // in the third the first backslash comes after that quote, so the payload is still cut out.
    const cases: [string, string, unknown][] = [
      ["packed text", binding(`!x,${long}`), { name: "__veskBridge", payload: `!x,${long}`, executionContextId: 3 }],
      ["escapes in the payload", binding(`{"text":"${long}\n"}`), { name: "__veskBridge", payload: `{"text":"${long}\n"}`, executionContextId: 3 }],
      ["an escape only after the payload", binding(long, ',"executionContextId":3,"note":"a\\"b"'), { name: "__veskBridge", payload: long, executionContextId: 3, note: 'a"b' }],
      ["a short payload", binding("!short"), { name: "__veskBridge", payload: "!short", executionContextId: 3 }],
    ];
    answer(...cases.map(([, text]) => text));
    await flush();
    expect(payloads).toEqual(cases.map(([, , params]) => ["Runtime.bindingCalled", params]));
  });

  it("writes command text exactly as JSON.stringify does, long plain strings included", () => {
    // 1600 characters, above the 1024 from which plain strings are copied instead of escaped.
    const long = "QUJD".repeat(400);
    // Each long string in the second case breaks one condition for copying: a quote, a control
    // character, a backslash, or more UTF-8 bytes than characters. In the third, the leading
    // `skip` and `run` vanish, so `list` must follow the brace without a comma.
    const cases: [string, unknown][] = [
      ["a reply with base64 in it", { id: 1, params: { arguments: [{ value: 3 }, { value: { $: "o", v: { data: long, list: [long, 1] } } }] } }],
      ["long strings that need escapes", ["\"".repeat(2_000), `${long}\n`, `${long}\\`, `${long}插件`, `${long}\ud800`]],
      // eslint-disable-next-line no-sparse-arrays
      ["what JSON leaves out or changes", { skip: undefined, run: () => 1, list: [undefined, () => 1, Number.NaN, -0, , 1], date: new Date(0), nested: { empty: {} } }],
      ["boxed values and bytes", [new String(long), new Number(1), Buffer.from("ab"), Object.assign([long], { toJSON: () => "list" })]],
      ["an object without a prototype", Object.assign(Object.create(null) as object, { a: long })],
      ["a toJSON method", { toJSON: () => ({ replaced: long }) }],
    ];
    for (const [name, value] of cases) expect(commandText(value), name).toBe(JSON.stringify(value));
  });
});
