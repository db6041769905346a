/*
 * Builds the sample plugins into a temporary folder, reads them back as plugin records and starts
 * a host on them. Calls the host would send outside are answered by scripted handlers, while
 * spans, activity and snapshots are collected for the tests to inspect. The handlers and the
 * configuration are set before the host starts, and a plugin that fails to start makes the whole
 * setup reject. The caller owns the returned runtime and must dispose of it.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { HostDiagnosticEvent } from "../src/shared/plugin-contract/invocation";
import type { ConsumedCapabilityInvocation } from "../src/shared/plugin-contract/invocation";
import type { PluginRuntimeSnapshot } from "../src/shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../src/shared/plugin-contract/runtime-plugin";
import { directoryRuntimePlugin } from "../src/shared/plugin-contract/runtime-plugin";
import { inspectPluginDirectory } from "../src/main/plugins/plugin-directory";
import { PluginServiceHost } from "../src/plugin-host/plugin-service-host";
import { ActivityLog, ScriptedHost } from "../test-support/router-test-support";
import type { BuiltPluginFolder } from "../test-support/plugin-folder-builder";
import { temporaryFolder } from "../test-support/plugin-folder-builder";
import type { SamplePluginId } from "../test-support/plugins/sample-plugin-build";
import { buildSamplePlugins, samplePluginIds } from "../test-support/plugins/sample-plugin-build";

/**
 * Shared by the prepare, status and relay answers, so their amounts agree unless a test replaces
 * one of them.
 */
export const preparedCharge = { amount: 2, price_revision: 7 } as const;

/**
 * The sample plugins running in one local-mode host, with a scripted host standing in for the main
 * process. Consumption takes the road it takes from a native plugin process: the service context sends
 * `vesk.capabilities.invoke` with the caller's scope id, and the stand-in hands it to the router's
 * connector entry, as the main process and the connector would.
 */
export interface SampleRuntime {
  host: PluginServiceHost;
  scripted: ScriptedHost;
  activity: ActivityLog;
  spans: HostDiagnosticEvent[];
  snapshots: Map<string, PluginRuntimeSnapshot>;
  folders: Record<SamplePluginId, BuiltPluginFolder>;
  records: RuntimePlugin[];
  record(id: SamplePluginId): RuntimePlugin;
  dispose(): Promise<void>;
}

export async function startSampleRuntime(locale = "en-US"): Promise<SampleRuntime> {
  const temporary = await temporaryFolder("vesk-samples-");
  const folders = await buildSamplePlugins(join(temporary.path, "plugins"));
  const records: RuntimePlugin[] = [];
  // Inspected one after another, which keeps the records in the order of the ids.
  for (const id of samplePluginIds) records.push(directoryRuntimePlugin(await inspectPluginDirectory(folders[id].root), "official"));

  const scripted = new ScriptedHost();
  const activity = new ActivityLog();
  const spans: HostDiagnosticEvent[] = [];
  const snapshots = new Map<string, PluginRuntimeSnapshot>();
  const host = new PluginServiceHost({
    runtime: scripted.runtime,
    observer: activity,
    // A later snapshot replaces the earlier one of the same plugin, so the map shows the current
    // state and no history.
    onSnapshot: (pluginId, snapshot) => snapshots.set(pluginId, snapshot),
    cloudBilling: true,
    diagnosticSink: (event) => spans.push(event),
  });

  // Routed consumption calls by the call id the SDK chose, so that its cancel reaches the right one.
  const running = new Map<string, AbortController>();
  // Default answers for a run where everything succeeds: approvals are allowed, charges settle,
  // and each prepared charge gets a fresh call id. Tests override single entries by setting the
  // same name again.
  scripted
    .set("vesk.plugin.diagnostic", () => null)
    .set("vesk.plugin.audit", () => null)
    .set("vesk.billing.prepare", () => ({ billable: true, call_id: `call-${randomUUID()}`, ...preparedCharge }))
    .set("vesk.billing.status", () => ({ state: "settled", charged_amount: preparedCharge.amount }))
    .set("vesk.billing.cancel", () => ({ state: "released", charged_amount: 0 }))
    .set("vesk.cloud.relay", (args) => ({
      summary: `summary of ${(args.input as { notes: string[] }).notes.length} notes`,
      billing: { state: "settled", call_id: args.call_id, charged_amount: preparedCharge.amount },
    }))
    .set("vesk.plugin-capability.verify-approval", () => ({ allowed: true }))
    .set("vesk.capabilities.list", (args) => host.router.consumedCapabilitiesByPackage(String(args.package_id)))
    .set("vesk.capabilities.cancel", (args) => {
      // A call that is unknown or already finished has no controller here, and cancelling it does
      // nothing.
      running.get(String(args.call_id))?.abort(new Error("cancelled by the consumer"));
      return null;
    })
    .set("vesk.capabilities.invoke", async (args) => {
      const callId = String(args.call_id);
      const controller = new AbortController();
      // Registered before the call is routed, so a cancel that arrives while it runs finds its
      // controller.
      running.set(callId, controller);
      try {
        // The signal is spread last so that this controller's signal wins over one already in the
        // invocation.
        const invocation = { ...(args.invocation as ConsumedCapabilityInvocation), signal: controller.signal };
        const scopeId = typeof args.invocation_scope_id === "string" ? args.invocation_scope_id : undefined;
        // The await matters: returning the bare promise would run the finally block at once and
        // drop the controller while the call is still running, leaving a cancel without effect.
        return await host.router.invokeConsumedByPackage(String(args.package_id), invocation, args.chain, scopeId);
      } finally {
        running.delete(callId);
      }
    });
  // The plugin data lives in the same temporary folder as the built plugins, so removing that
  // folder clears both.
  scripted.configuration = { plugins: records, locale, pluginDataRoot: join(temporary.path, "data") };

  // Failed plugins come back as a list, so they are turned into an error here; otherwise tests
  // would run against a partly started host.
  const failures = await host.start(records);
  if (failures.length > 0) throw new Error(`sample plugins failed to start: ${JSON.stringify(failures)}`);
  return {
    host,
    scripted,
    activity,
    spans,
    snapshots,
    folders,
    records,
    // Throws for an id without a record, which spares callers a check for undefined.
    record: (id) => {
      const found = records.find((entry) => entry.package_id === id);
      if (!found) throw new Error(`no record of ${id}`);
      return found;
    },
    // The host stops first, so the folder is removed only after the attempt to shut the plugins
    // down has ended.
    dispose: async () => {
      await host.stop().catch(() => undefined); // teardown of a test: the folder must go regardless
      await temporary.remove();
    },
  };
}
