/*
 * Plays the main process for tests that run a real connector and real native plugin processes.
 * Starting builds the sample plugins into a temporary folder, picks a port and configures the
 * connector; from then on a `host.invoke` event is answered from the script map, by the native
 * plugin manager, or with null, under the request id it came with. Native processes ask through a
 * callback that reads the same script map. Observations go into arrays and then wake the waiters
 * of `until`, so a test waits on recorded state instead of sleeping. Stopping comes last, because
 * it removes the folder that the plugins were built into.
 */
import { randomUUID } from "node:crypto";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ConnectorManager } from "../src/main/connector/connector-manager";
import type { NativeInvokeBroker, NativePluginLimits } from "../src/main/plugins/native-plugin-manager";
import { NativePluginManager } from "../src/main/plugins/native-plugin-manager";
import { inspectPluginDirectory } from "../src/main/plugins/plugin-directory";
import type { ChildExit } from "../src/main/platform/node-child-process";
import type { ConnectorCommand, ConnectorNotification, DiagnosticSpanRecord, HostInvokeEvent, TaskChangedEvent } from "../src/shared/connector-protocol";
import { errorEnvelope } from "../src/shared/connector-protocol";
import type { ConnectorConfiguration } from "../src/shared/plugin-contract/connector-configuration";
import type { NativePluginOperation } from "../src/shared/native-plugin-protocol";
import type { PluginRuntimeSnapshot } from "../src/shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../src/shared/plugin-contract/runtime-plugin";
import { directoryRuntimePlugin } from "../src/shared/plugin-contract/runtime-plugin";
import { temporaryFolder } from "./plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "./plugins/sample-plugin-build";

/** The plugins the harness can build and configure, in the order they are configured. */
const harnessPluginIds = ["example.tools", "example.workbench"] as const;
/**
 * Derived from the array above, so an id added there is accepted by the `plugins` option without
 * another edit.
 */
type HarnessPluginId = (typeof harnessPluginIds)[number];

/**
 * Resolved against this module's own URL, so the entries are found whatever the working directory
 * of the test run is.
 */
const sourceEntries = {
  connector: fileURLToPath(new URL("../src/connector/connector-entry.ts", import.meta.url)),
  native: fileURLToPath(new URL("../src/plugin-host/native-plugin-entry.ts", import.meta.url)),
};

/** Which process code runs: the TypeScript sources through a loader, or bundles built beforehand. */
interface HarnessEntries {
  connector: string;
  native: string;
  /**
   * Node arguments handed to both managers alike, for the connector process and for the native
   * plugin processes.
   */
  execArgv: readonly string[];
}

/**
 * `--import tsx` registers the loader that lets Node start the two .ts entries directly; prebuilt
 * bundles bring their own arguments through the `entries` option.
 */
const sourceHarnessEntries: HarnessEntries = { ...sourceEntries, execArgv: ["--import", "tsx"] };

export interface RecordedHostCall {
  /** "connector", or the package id of the native process that asked. */
  from: string;
  service: string;
  args: Record<string, unknown>;
}

/** Answers one host service; "hold" keeps a connector call unanswered until `answerHeld`. */
export type HostScript = (args: Record<string, unknown>, from: string) => unknown;

export interface MainSideHarnessOptions {
  /**
   * Left out, both known plugins are built; a given order is also the order of building and of the
   * records in the configuration.
   */
  plugins?: readonly HarnessPluginId[];
  entries?: HarnessEntries;
  nativeLimits?: Partial<NativePluginLimits>;
  locale?: string;
  /** Keeps every host call and event; benchmarks turn it off so that memory stays flat. */
  record?: boolean;
}

/**
 * Shared by the billing scripts: prepare quotes an amount of 2 and status later reports the same 2
 * as charged, so the two answers agree.
 */
const harnessCharge = { amount: 2, price_revision: 7 } as const;
/**
 * The only token that the default authorize script hands out, so its verify counterpart knows at
 * most one authorization at a time.
 */
const harnessClientToken = "token-of-example-cli";

/** A free loopback port: the gateway's fixed one may be taken by a running application or another test. */
export async function freeLoopbackPort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 makes the operating system choose an unused port, which `address()` then reveals.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // Resolving from the close callback means the probe server has let go of the port before the
      // caller learns its number.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Host call arguments arrive untyped; a missing or non-string value becomes an empty string here
 * instead of throwing.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The main process's side of the capability road, for tests: the real connector under the real
 * `ConnectorManager`, and a real `NativePluginManager` running the built plugins in their own
 * processes. It answers the connector's `host.invoke` events the way the runtime hub maps them
 * (the `vesk.native.*` services onto the manager), answers billing, local-client and audit services
 * by script, relays native runtime snapshots back to the connector, and records every host call.
 */
export class MainSideHarness {
  /**
   * Stays empty when `record` is false, as do the tasks, native spans, native failures, snapshots
   * and output. Connector exits are kept regardless, and `events` is kept in a bounded form.
   */
  readonly calls: RecordedHostCall[] = [];
  readonly events: ConnectorNotification[] = [];
  /**
   * Fed from two sources: the native manager's task callback and the connector's own
   * `task.changed` events.
   */
  readonly tasks: TaskChangedEvent[] = [];
  readonly nativeSpans: DiagnosticSpanRecord[] = [];
  readonly nativeFailures: { packageId: string; event: string; message: string }[] = [];
  readonly snapshots: { packageId: string; snapshot: PluginRuntimeSnapshot | null }[] = [];
  readonly connectorExits: ChildExit[] = [];
  readonly output: string[] = [];
  /**
   * Looked up afresh on each call, so a test can replace an answer while the harness runs. A
   * script also takes precedence over the built-in handling of the `vesk.native.*` services.
   */
  readonly script = new Map<string, HostScript>();
  readonly connector: ConnectorManager;
  readonly natives: NativePluginManager;
  /**
   * Connector calls whose script answered "hold", by request id; an entry leaves when `answerHeld`
   * is called for it.
   */
  #held = new Map<string, HostInvokeEvent>();
  #waiters: { match: () => boolean; resolve: () => void }[] = [];
  #stopping = false;

  /**
   * Private because building the plugins and finding a port are asynchronous: `start` does both
   * and passes the results in.
   */
  private constructor(
    readonly port: number,
    readonly records: RuntimePlugin[],
    readonly configuration: ConnectorConfiguration,
    private readonly folder: { path: string; remove: () => Promise<void> },
    private readonly options: MainSideHarnessOptions,
  ) {
    const entries = options.entries ?? sourceHarnessEntries;
    this.#scriptDefaults();
    this.natives = new NativePluginManager(
      "Vesk Test",
      ((packageId, service, args) => this.#answerNative(packageId, service, args)) satisfies NativeInvokeBroker,
      (packageId, snapshot) => this.#nativeSnapshot(packageId, snapshot),
      (packageId, event, error) => this.#keep(() => this.nativeFailures.push({ packageId, event, message: error.message })),
      (event) => this.#keep(() => this.tasks.push(event)),
      (_packageId, _stream, chunk) => this.#keep(() => this.output.push(chunk)),
      (record) => this.#keep(() => this.nativeSpans.push(record)),
      { entry: entries.native, execArgv: entries.execArgv, limits: options.nativeLimits },
    );
    // The port is spread in after the inherited environment, so the harness's own value wins over
    // one already set, and `base` points at the same port.
    this.connector = new ConnectorManager({
      serviceName: "Vesk Test",
      entry: entries.connector,
      execArgv: entries.execArgv,
      env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: String(port) },
      onEvent: (event) => this.#onEvent(event),
      onExit: (exit) => {
        // Pushed directly rather than through `#keep`, so an exit is noted even with recording
        // off; the wake below is then needed for `until` to notice it.
        this.connectorExits.push(exit);
        this.#wake();
      },
      onOutput: (_stream, chunk) => this.#keep(() => this.output.push(chunk)),
    });
  }

  /** Builds the plugins into a temporary folder and configures the connector with their records. */
  static async start(options: MainSideHarnessOptions = {}): Promise<MainSideHarness> {
    // Holds the built plugins under plugins/<id> and the plugin data under data, so removing this
    // one folder clears up both.
    const folder = await temporaryFolder("vesk-main-side-");
    try {
      const records: RuntimePlugin[] = [];
      for (const id of options.plugins ?? harnessPluginIds) {
        const built = await buildSamplePlugin(join(samplePluginsRoot, id), join(folder.path, "plugins", id));
        records.push(directoryRuntimePlugin(await inspectPluginDirectory(built.root), "official"));
      }
      const configuration: ConnectorConfiguration = {
        plugins: records,
        locale: options.locale ?? "en-US",
        pluginDataRoot: join(folder.path, "data"),
      };
      const harness = new MainSideHarness(await freeLoopbackPort(), records, configuration, folder, options);
      try {
        await harness.configure();
      } catch (failure) {
        // By now the managers exist and processes may be running; removing the folder alone, as
        // the outer catch does, would leave them behind.
        await harness.stop();
        throw failure;
      }
      return harness;
    } catch (failure) {
      await folder.remove();
      throw failure;
    }
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get mcpUrl(): URL {
    return new URL(`${this.base}/mcp`);
  }

  /** Sends the configuration, as the hub does at start and after the connector went away. */
  async configure(configuration: ConnectorConfiguration = this.configuration): Promise<void> {
    await this.connector.configure(configuration);
  }

  send(command: ConnectorCommand): void {
    this.connector.send(command);
  }

  /**
   * Without `from`, calls by the connector and by the native processes are counted together.
   */
  hostCalls(service: string, from?: string): RecordedHostCall[] {
    return this.calls.filter((call) => call.service === service && (from === undefined || call.from === from));
  }

  /** Resolves once `condition` holds, checked after every event the harness sees. */
  async until(condition: () => boolean, timeoutMs = 20_000, what = "a condition"): Promise<void> {
    // Checked before waiting, since a condition that already holds may not be followed by another
    // event that would wake it.
    if (condition()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A waiter that timed out is dropped, so later events no longer evaluate its condition.
        this.#waiters = this.#waiters.filter((waiter) => waiter !== entry);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const entry = {
        match: condition,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.#waiters.push(entry);
    });
  }

  heldCalls(service: string): HostInvokeEvent[] {
    return [...this.#held.values()].filter((event) => event.service === service);
  }

  /**
   * Answers a held call with success only. A test that wants the call to fail lets the script
   * throw instead, which `#answerConnector` turns into an error envelope.
   */
  answerHeld(requestId: string, result: unknown): void {
    this.#held.delete(requestId);
    this.connector.send({ type: "host.result", requestId, ok: true, result });
  }

  async stop(): Promise<void> {
    // Set before anything stops, so that snapshots arriving from natives during shutdown are
    // recorded but not relayed to the connector.
    this.#stopping = true;
    // Teardown of a test: what the test checked has been checked; the folder must go regardless.
    await this.connector.stop().catch(() => undefined);
    // Natives stop after the connector, because the connector's own stop still sends
    // `vesk.native.stop` calls that this manager has to carry out.
    await this.natives.stopAll().catch(() => undefined);
    await this.folder.remove();
  }

  #scriptDefaults(): void {
    // Shared by the authorize and verify scripts below and private to this harness. A second
    // authorize replaces the id stored for the token, so verify then reports the newer one; before
    // the first authorize it answers `authorized: false`.
    const authorized = new Map<string, string>();
    this.script
      .set("vesk.billing.prepare", () => ({ billable: true, call_id: `call-${randomUUID()}`, ...harnessCharge }))
      .set("vesk.billing.status", () => ({ state: "settled", charged_amount: harnessCharge.amount }))
      .set("vesk.billing.cancel", () => ({ state: "released", charged_amount: 0 }))
      .set("vesk.local-client.authorize", () => {
        const id = `auth-${randomUUID()}`;
        authorized.set(harnessClientToken, id);
        return { id, token: harnessClientToken };
      })
      .set("vesk.local-client.verify", (args) => {
        const authId = authorized.get(text(args.token));
        return authId ? { authorized: true, auth_id: authId } : { authorized: false };
      })
      .set("vesk.plugin.audit", () => null)
      .set("vesk.plugin.diagnostic", () => null)
      .set("vesk.plugin-capabilities", () => null);
  }

  /**
   * Does not wake waiters itself; `#answerNative` and `#onEvent` do so once the call is stored.
   */
  #record(from: string, service: string, args: Record<string, unknown>): void {
    if (this.options.record !== false) this.calls.push({ from, service, args });
  }

  /**
   * Wakes even when nothing is stored, so a condition that looks at a test's own variables is
   * still rechecked with recording off.
   */
  #keep(store: () => void): void {
    if (this.options.record !== false) store();
    this.#wake();
  }

  #wake(): void {
    // Iterates over a copy, because waiters that match are spliced out of the real list during the
    // loop; without it the neighbour of a removed waiter would be skipped.
    for (const waiter of [...this.#waiters]) {
      if (!waiter.match()) continue;
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  #nativeSnapshot(packageId: string, snapshot: PluginRuntimeSnapshot | null): void {
    this.#keep(() => this.snapshots.push({ packageId, snapshot }));
    // Only a running connector learns of it: a relayed update must not be what restarts one.
    if (!this.#stopping && this.connector.running) this.connector.send({ type: "native.runtime.updated", packageId, snapshot });
  }

  #answerNative(packageId: string, service: string, args: Record<string, unknown>): unknown {
    this.#record(packageId, service, args);
    // Waiters are woken before the script runs, so a test can react to the call while its answer
    // is still pending.
    this.#wake();
    const scripted = this.script.get(service);
    // A service without a script gets null. The "hold" answer has no special meaning on this path:
    // it goes back to the native process as an ordinary value.
    return scripted ? scripted(args, packageId) : null;
  }

  #onEvent(event: ConnectorNotification): void {
    if (this.options.record !== false || event.type !== "diagnostic") this.events.push(event);
    // Bounds memory in long unrecorded runs: the 1,001st event drops the oldest 500 and leaves
    // 501, so positions in `events` are not stable in that mode.
    if (this.options.record === false && this.events.length > 1_000) this.events.splice(0, 500);
    if (event.type === "task.changed") this.#keep(() => this.tasks.push(event));
    // Not awaited, so a slow call does not block later events; answers may go out in another order
    // and are matched by request id. The call is recorded before the first await, hence before the
    // wake below.
    if (event.type === "host.invoke") void this.#answerConnector(event);
    this.#wake();
  }

  async #answerConnector(event: HostInvokeEvent): Promise<void> {
    const args = event.arguments;
    this.#record("connector", event.service, args);
    try {
      const result = await this.#connectorService(event);
      if (result === "hold") {
        this.#held.set(event.requestId, event);
        // The wake in `#onEvent` ran before the script's answer was awaited, so without this one a
        // test waiting on `heldCalls` would see the call only at the next event.
        this.#wake();
        return;
      }
      // Also while stopping: the connector's own stop waits for its `vesk.native.stop` answers.
      this.connector.send({ type: "host.result", requestId: event.requestId, ok: true, result });
    } catch (failure) {
      this.connector.send({ type: "host.result", requestId: event.requestId, ok: false, ...errorEnvelope(failure, "host_invoke_error") });
    }
  }

  /**
   * Maps one connector call to its result; whatever is thrown here becomes an `ok: false` answer
   * in `#answerConnector`.
   */
  async #connectorService(event: HostInvokeEvent): Promise<unknown> {
    const args = event.arguments;
    const packageId = text(args.package_id);
    const scripted = this.script.get(event.service);
    if (scripted) return await scripted(args, "connector");
    switch (event.service) {
      case "vesk.native.start":
        return await this.natives.start(args.plugin as RuntimePlugin, args.configuration as ConnectorConfiguration);
      case "vesk.native.stop":
        await this.natives.stop(packageId);
        return null;
      case "vesk.native.invoke": {
        const invocation = args.invocation as { request_id?: unknown };
        const operation: NativePluginOperation = {
          type: "invoke",
          capability: text(args.capability),
          method: text(args.method),
          invocation: args.invocation as never,
          chain: Array.isArray(args.chain) ? (args.chain as string[]) : [],
          ...(args.trace !== undefined && { trace: args.trace as never }),
          ...(typeof args.invocation_scope_id === "string" && { invocation_scope_id: args.invocation_scope_id }),
          include_billing: args.include_billing === true,
        };
        // `vesk.native.cancel` names a call by its request id, so the invocation's own id is
        // passed on; a missing or empty one is replaced by a random id.
        return await this.natives.call(packageId, operation, text(invocation.request_id) || randomUUID());
      }
      case "vesk.native.cancel":
        this.natives.cancel(packageId, text(args.request_id));
        return null;
      case "vesk.native.local-api":
        // Optional parts are normalised first: absent headers become an empty list, an absent
        // client becomes null, and a body is passed on only if it is a Uint8Array.
        return await this.natives.call(packageId, {
          type: "local-api",
          url: text(args.url),
          method: text(args.method),
          headers: (args.headers as [string, string][] | undefined) ?? [],
          ...(args.body instanceof Uint8Array && { body: args.body }),
          client: (args.client as { auth_id: string } | null | undefined) ?? null,
          ...(args.trace !== undefined && { trace: args.trace as never }),
        });
      case "vesk.native.local-api.read":
        return await this.natives.call(packageId, { type: "local-api-read", stream_id: text(args.stream_id) });
      case "vesk.native.local-api.close":
        return await this.natives.call(packageId, { type: "local-api-close", stream_id: text(args.stream_id) });
      default:
        // An unknown service succeeds with null rather than failing, just as an unscripted call
        // from a native process does.
        return null;
    }
  }
}
