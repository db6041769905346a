/*
 * Produces a throwaway plugin on disk for tests of the native plugin host. The bundle is
 * JavaScript source held in a template string, with the caller's `startup` code inserted into it;
 * it is written to main.js, and the returned record points at that file. Its methods give a test
 * one controlled behaviour each, from a plain echo to a call that never settles.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { RuntimePlugin } from "../src/shared/plugin-contract/runtime-plugin";
import { runtimePluginRecord } from "./runtime-plugin-records";

export const nativeExampleId = "example.native";

// A small native-host bundle: service methods that echo, fail, hang, keep their signal, call the host, report their
// pid and serve a local API, and one code-registered capability. `startup` runs at the end of the service's load.
function bundleSource(startup: string): string {
  // `startup` is pasted in unescaped as the last statements of the async `onload`, so it may use
  // `this` and `await`, and a throw there makes the load reject. `hang` ignores its signal, while
  // `untilAborted` rejects with the signal's reason. `keepSignal` stores its signal on
  // `globalThis`, so `keptSignalAborted` works only later in the same process. GET /items streams
  // "ab" and then "c", three bytes in two chunks; POST /empty reports the received body length in
  // a header of its 204 answer.
  return `
export const veskPluginBundleVersion = 2;
export function loadView() { return class {}; }
export function loadService(modules) {
  const { PluginService, VeskPluginError } = modules["@orbelin/vesk-sdk"];
  return class NativeExample extends PluginService {
    async onload() {
      this.registerMethod("echo", (args) => ({ echoed: args, bytes: new Uint8Array([1, 2, 3]) }));
      this.registerMethod("pid", () => process.pid);
      this.registerMethod("fail", () => {
        throw new VeskPluginError("example_failed", "It failed.", { count: 3, nested: { deep: true } });
      });
      this.registerMethod("hang", () => new Promise(() => undefined));
      this.registerMethod("keepSignal", (_args, signal) => { globalThis.keptSignal = signal; return true; });
      this.registerMethod("keptSignalAborted", () => globalThis.keptSignal.aborted);
      this.registerMethod("untilAborted", (_args, signal) => new Promise((_resolve, reject) => {
        signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      }));
      this.registerMethod("publish", async () => { await this.publish("example.changed", { at: 1 }); return "published"; });
      this.registerMethod("serveLocalApi", () => {
        this.registerLocalApi({
          allowed_origins: ["https://example.com"],
          allowed_client_ids: ["example-client"],
          routes: [{ method: "GET", path: "/items" }, { method: "POST", path: "/empty" }],
          handle: async (request, client) => {
            if (new URL(request.url).pathname === "/empty") {
              return new Response(null, { status: 204, headers: { "x-body-length": String((await request.arrayBuffer()).byteLength), "x-client": client ? client.auth_id : "none" } });
            }
            return new Response(new ReadableStream({
              start(controller) {
                controller.enqueue(new TextEncoder().encode("ab"));
                controller.enqueue(new TextEncoder().encode("c"));
                controller.close();
              },
            }), { status: 200, headers: [["content-type", "text/plain"]] });
          },
        });
        return true;
      });
      this.registerMethod("addFarewell", () => {
        this.addCapability(
          { id: "example.farewell", version: 1, methods: [{ name: "wave", risk: "read" }] },
          { invoke: () => "bye" },
        );
        return true;
      });
      this.addCapability(
        { id: "example.greeting", version: 1, methods: [{ name: "greet", risk: "read", inputSchema: { type: "object" } }] },
        { invoke: (method, context) => ({ method, hello: context.arguments.name }) },
      );
      ${startup}
    }
  };
}
`;
}

/** Writes the bundle into `folder`/plugin and answers its record as an official native-host plugin. */
export async function writeNativeExample(folder: string, startup = "", fields: Partial<RuntimePlugin> = {}): Promise<RuntimePlugin> {
  const root = join(folder, "plugin");
  // Recursive creation also accepts an existing folder, so a second call with the same `folder`
  // overwrites main.js with the new `startup`.
  await mkdir(root, { recursive: true });
  await writeFile(join(root, "main.js"), bundleSource(startup));
  // Later spreads win: the generic record comes first, the native-host values replace its own, and
  // `fields` comes last so that a test can override any of them, even the paths.
  return {
    ...runtimePluginRecord(nativeExampleId),
    publisher_type: "official",
    runtime_kind: "native-host",
    root_path: root,
    entry_path: join(root, "main.js"),
    permissions: ["local.http-api"],
    ...fields,
  };
}
