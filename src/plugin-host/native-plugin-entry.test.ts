/*
 * Runs the native plugin entry in real child processes and checks what comes back over the message
 * channel. The test takes the main process's part: it sends commands, records each event that
 * arrives and answers the host calls the plugin makes. A test usually writes an example plugin,
 * starts it, waits for "ready" and then makes calls whose results are matched by request id. The
 * temporary folder and the list of children are shared with the hooks, which clean up after each
 * test whether or not the process has ended.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeChildProcess } from "../main/platform/node-child-process";
import type { CallResultEvent, NativePluginCommand, NativePluginEvent, NativePluginOperation } from "../shared/native-plugin-protocol";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";
import { writeNativeExample } from "../../test-support/native-plugin-bundle";
import { until } from "../../test-support/until";

/**
 * The entry is started from its TypeScript source, which is why the children below are given the
 * tsx loader.
 */
const entry = fileURLToPath(new URL("./native-plugin-entry.ts", import.meta.url));

let folder: string;
/**
 * Filled by the PluginProcess constructor, so a test need not stop its process itself.
 */
let children: NodeChildProcess[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vesk-native-entry-"));
});

afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  // The exits are awaited before the folder goes, as a live process could still be using the
  // plugin or data below it.
  await Promise.all(children.map((child) => child.exited));
  children = [];
  await rm(folder, { recursive: true, force: true });
});

/** The process with the main process's side played by the test: every host call is answered. */
class PluginProcess {
  readonly events: NativePluginEvent[] = [];
  readonly child: NodeChildProcess<NativePluginCommand, NativePluginEvent>;
  #next = 0;

  /**
   * A hostAnswer that returns undefined means success with a null result, so a test states only
   * the answers it cares about.
   */
  constructor(hostAnswer: (service: string, args: Record<string, unknown>) => NativePluginCommand | undefined = () => undefined) {
    this.child = new NodeChildProcess<NativePluginCommand, NativePluginEvent>({
      entry,
      displayName: "Vesk Plugin test",
      execArgv: ["--import", "tsx"],
      env: { ...process.env },
    });
    children.push(this.child as NodeChildProcess);
    this.child.onMessage((event) => {
      this.events.push(event);
      if (event.type === "host.invoke") {
        const answer = hostAnswer(event.service, event.arguments) ?? { type: "host.result", requestId: "", ok: true, result: null };
        // The event's id is written after the spread and so replaces whatever id the answer
        // carries; the process finds the waiting host call by it.
        this.child.send({ ...answer, requestId: event.requestId } as NativePluginCommand);
      }
    });
  }

  of<T extends NativePluginEvent["type"]>(type: T): Extract<NativePluginEvent, { type: T }>[] {
    return this.events.filter((event): event is Extract<NativePluginEvent, { type: T }> => event.type === type);
  }

  /**
   * Counts from the start of the recording, not from this call: an event that already arrived is
   * returned at once, and waiting for a second one takes count 2.
   */
  async next<T extends NativePluginEvent["type"]>(type: T, count = 1): Promise<Extract<NativePluginEvent, { type: T }>> {
    await until(() => this.of(type).length >= count, `${count} ${type} event(s)`, 15_000);
    return this.of(type)[count - 1]!;
  }

  /**
   * The empty plugins list is enough, since the process puts the started plugin in its place.
   */
  start(plugin: RuntimePlugin): void {
    this.child.send({ type: "start", plugin, configuration: { plugins: [], locale: "en-US", pluginDataRoot: join(folder, "data") } });
  }

  /**
   * Resolves for failed calls too, with ok false, so tests can inspect the error. Ids run call-1,
   * call-2 and so on within one process, which keeps concurrent calls apart.
   */
  async call(operation: NativePluginOperation): Promise<CallResultEvent> {
    const requestId = `call-${++this.#next}`;
    this.child.send({ type: "call", requestId, operation });
    const result = () => this.of("result").find((event) => event.requestId === requestId);
    await until(() => result() !== undefined, `the result of ${requestId}`, 15_000);
    return result()!;
  }
}

describe("native plugin process", () => {
  it("answers calls before the start as not ready, and ends with code 1 on a second start", async () => {
    const running = new PluginProcess();
    expect(await running.call({ type: "service-call", method: "pid" })).toMatchObject({
      ok: false,
      error: "Native plugin is not ready.",
      errorCode: "native_plugin_error",
    });
    const plugin = await writeNativeExample(folder);
    running.start(plugin);
    await running.next("ready");
    // The host from the first start is still set, so this start throws; a failed start command is
    // reported and then ends the process with code 1. The report arrives because the exit waits
    // for messages already handed to the channel.
    running.start(plugin);
    expect(await running.child.exited).toEqual({ code: 1, signal: null });
    expect(running.of("diagnostic")).toEqual([
      expect.objectContaining({ event: "native.command.failed", message: "Native plugin process cannot run multiple plugins." }),
    ]);
  });

  it("publishes changed capability definitions once and sends every later snapshot", async () => {
    const running = new PluginProcess();
    running.start(await writeNativeExample(folder));
    const ready = await running.next("ready");
    expect(ready.snapshot).toMatchObject({ capabilities: ["example.greeting"], connections: [] });
    expect(await running.call({ type: "service-call", method: "serveLocalApi" })).toMatchObject({ ok: true, result: true });
    const snapshot = await running.next("snapshot");
    expect(snapshot.snapshot.localApi?.routes).toHaveLength(2);
    // The one publication comes from the start. Serving the local API changes the snapshot but
    // leaves the definitions' JSON text the same, so nothing is published again.
    const publications = running.of("host.invoke").filter((event) => event.service === "vesk.plugin-capabilities");
    expect(publications).toHaveLength(1);
  });

  it("reports a failed publication after ready and keeps running", async () => {
    let publications = 0;
    const running = new PluginProcess((service) => {
      // Only capability publications are counted, as the first operand short-circuits. The first
      // gets the default success, because the start awaits it and would fail with it; the second,
      // caused by addFarewell, is refused.
      if (service !== "vesk.plugin-capabilities" || ++publications === 1) return undefined;
      return { type: "host.result", requestId: "", ok: false, error: "catalog full", errorCode: "catalog_full" };
    });
    running.start(await writeNativeExample(folder));
    await running.next("ready");
    expect(await running.call({ type: "service-call", method: "addFarewell" })).toMatchObject({ ok: true });
    expect((await running.next("snapshot")).snapshot.capabilities).toEqual(["example.greeting", "example.farewell"]);
    expect(await running.next("diagnostic")).toMatchObject({ event: "native.command.failed", message: "catalog full" });
    expect(await running.call({ type: "service-call", method: "pid" })).toMatchObject({ ok: true });
  });

  it("serves a local API response as a stream read chunk by chunk, and one without a body as no stream", async () => {
    const running = new PluginProcess();
    running.start(await writeNativeExample(folder));
    await running.next("ready");
    const unavailable = await running.call({ type: "local-api", url: "http://127.0.0.1/items", method: "GET", headers: [], client: null });
    expect(unavailable).toMatchObject({ ok: false, error: "Plugin local API is unavailable." });
    await running.call({ type: "service-call", method: "serveLocalApi" });

    const head = await running.call({ type: "local-api", url: "http://127.0.0.1/items", method: "GET", headers: [["accept", "text/plain"]], client: null });
    expect(head).toMatchObject({ ok: true, result: { status: 200, headers: [["content-type", "text/plain"]] } });
    const streamId = (head as { result: { stream_id: string } }).result.stream_id;
    const chunks: string[] = [];
    // Each read is a call of its own. The chunks are joined before comparing, so the test does not
    // depend on where the plugin's stream splits them.
    for (;;) {
      const part = await running.call({ type: "local-api-read", stream_id: streamId });
      const result = (part as { result: { done: boolean; chunk?: Uint8Array } }).result;
      if (result.done) break;
      expect(result.chunk).toBeInstanceOf(Uint8Array);
      chunks.push(new TextDecoder().decode(result.chunk));
    }
    expect(chunks.join("")).toBe("abc");
    // Reaching the end removed the reader, so another read fails, while closing the same id still
    // succeeds because a missing reader is ignored.
    expect(await running.call({ type: "local-api-read", stream_id: streamId })).toMatchObject({
      ok: false,
      error: "Plugin response stream is unavailable.",
    });
    expect(await running.call({ type: "local-api-close", stream_id: streamId })).toMatchObject({ ok: true, result: null });

    const empty = await running.call({
      type: "local-api",
      url: "http://127.0.0.1/empty",
      method: "POST",
      headers: [],
      body: new TextEncoder().encode("字节"),
      client: { auth_id: "auth-1" },
    });
    expect(empty).toMatchObject({ ok: true, result: { status: 204, stream_id: null } });
    // The body is two characters of three UTF-8 bytes each, hence 6: the bytes were counted, not
    // the characters.
    expect(Object.fromEntries((empty as { result: { headers: [string, string][] } }).result.headers)).toMatchObject({
      "x-body-length": "6",
      "x-client": "auth-1",
    });
  });

  it("completes a plugin's host call with the host's error code, parameters and detail", async () => {
    // Other services, the capability publication among them, keep the default success, so the
    // start is not affected.
    const running = new PluginProcess((service) =>
      service === "vesk.plugin-event"
        ? { type: "host.result", requestId: "", ok: false, error: "", errorCode: "event_refused", errorParams: { limit: 2 }, errorDetail: "plugin text" }
        : undefined,
    );
    running.start(await writeNativeExample(folder));
    await running.next("ready");
    expect(await running.call({ type: "service-call", method: "publish" })).toMatchObject({
      ok: false,
      error: "Host service failed.",
      errorCode: "event_refused",
      errorParams: { limit: 2 },
      errorDetail: "plugin text",
    });
  });

  it("exits with code 0 after stop even when the plugin's unload hangs", async () => {
    const running = new PluginProcess();
    // The registered cleanup returns a promise that never settles, so only the stop's grace
    // period, 500 ms by default, lets the process end.
    running.start(await writeNativeExample(folder, "this.register(() => new Promise(() => undefined));"));
    await running.next("ready");
    // Not awaited here: the call settles only once the stop aborts it, so awaiting it now would
    // time out.
    const pending = running.call({ type: "service-call", method: "untilAborted" });
    // The process handles calls in order: once a later one answers, the first is running in the plugin.
    await running.call({ type: "service-call", method: "pid" });
    running.child.send({ type: "stop" });
    expect(await running.child.exited).toEqual({ code: 0, signal: null });
    expect(await pending).toMatchObject({ ok: false, error: "Plugin stopped." });
  });

  it("refuses to run without a message channel", async () => {
    const { spawnSync } = await import("node:child_process");
    // spawnSync opens no IPC channel, so the child has no process.send.
    const result = spawnSync(process.execPath, ["--import", "tsx", entry], { encoding: "utf8" });
    // A child killed by a signal has status null, which also passes here; the stderr text is what
    // proves the refusal.
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain("This process must be started by Vesk with a message channel.");
  });
});
