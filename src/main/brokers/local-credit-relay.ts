// Local-relay billing: a plugin that does billed work itself prepares one charge per invocation and reports how the
// call went; the cloud prices and settles. The broker vouches for identity and eligibility only: the plugin id is
// the caller's, the version is the one that runs, the method was declared as settled by local relay with a billing
// product, and the cloud sees a digest of the arguments, never their content.
import { VeskPluginError, pluginHostServices } from "@orbelin/vesk-sdk";
import { z } from "zod";
import { billingArgumentsSha256 } from "../../shared-node/billing-arguments-digest";
import { annotationValue, methodAnnotation } from "../../shared/plugin-contract/method-annotations";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { CreditInvocation } from "../cloud/credit-requests";

const localRelayPrepareService = pluginHostServices.localRelayPrepare;
const localRelayReportService = pluginHostServices.localRelay;

const localCreditRelayMessages = {
  notDeclared: "插件未声明此本地结算能力。",
  versionNotRunning: "计费请求的插件版本未在当前客户端运行。",
  unknownOperation: "Unknown local relay operation.",
} as const;

// Type aliases, not interfaces: they are handed to the client as plain JSON records.
export type LocalRelayPrepareInput = {
  invocation_id: string;
  plugin_id: string;
  plugin_version: string;
  capability_id: string;
  method: string;
  arguments_sha256: string;
};

export type LocalRelayInput = {
  call_id: string;
  task_id: string;
  outcome: "started" | "succeeded" | "failed" | "cancelled";
  capability_id: string;
  method: string;
  plugin_id: string;
};

/** What the broker needs of `CreditBillingClient`. */
export interface LocalCreditRelayClient {
  prepare(input: LocalRelayPrepareInput): Promise<CreditInvocation>;
  localRelay(input: LocalRelayInput): Promise<CreditInvocation>;
}

const methodSchema = z.object({ capability_id: z.string().min(1), method: z.string().min(1) });
const prepareSchema = z.object({
  invocation_id: z.uuid(),
  plugin_version: z.string().min(1).max(40),
  arguments: z.record(z.string(), z.unknown()),
});
const reportSchema = z.object({
  call_id: z.uuid(),
  task_id: z.uuid(),
  outcome: z.enum(["started", "succeeded", "failed", "cancelled"]),
});

function declaresLocalRelay(plugin: RuntimePlugin | undefined, capabilityId: string, methodName: string): boolean {
  const method = plugin?.capabilities.find((capability) => capability.id === capabilityId)?.methods.find((entry) => entry.name === methodName);
  if (method === undefined) return false;
  return (
    annotationValue(method.annotations, methodAnnotation.billingSettlement) === "local_relay" &&
    typeof annotationValue(method.annotations, methodAnnotation.billingProduct) === "string"
  );
}

export async function invokeLocalCreditRelay(
  client: LocalCreditRelayClient,
  plugin: RuntimePlugin | undefined,
  service: string,
  args: unknown,
): Promise<CreditInvocation> {
  const { capability_id, method } = methodSchema.parse(args);
  if (plugin === undefined || !declaresLocalRelay(plugin, capability_id, method)) {
    throw new VeskPluginError("broker_permission_denied", localCreditRelayMessages.notDeclared);
  }
  if (service === localRelayPrepareService) {
    const request = prepareSchema.parse(args);
    if (request.plugin_version !== plugin.version) {
      throw new VeskPluginError("broker_permission_denied", localCreditRelayMessages.versionNotRunning);
    }
    return await client.prepare({
      invocation_id: request.invocation_id,
      plugin_id: plugin.package_id,
      plugin_version: request.plugin_version,
      capability_id,
      method,
      arguments_sha256: billingArgumentsSha256(request.arguments),
    });
  }
  if (service !== localRelayReportService) throw new Error(localCreditRelayMessages.unknownOperation);
  const report = reportSchema.parse(args);
  return await client.localRelay({
    call_id: report.call_id,
    task_id: report.task_id,
    outcome: report.outcome,
    capability_id,
    method,
    plugin_id: plugin.package_id,
  });
}

/** The broker as the host-service dispatcher takes it (`brokers.localCreditRelay`). */
export function bindLocalCreditRelay(
  client: LocalCreditRelayClient,
): (plugin: RuntimePlugin | undefined, service: string, args: unknown) => Promise<CreditInvocation> {
  return (plugin, service, args) => invokeLocalCreditRelay(client, plugin, service, args);
}
