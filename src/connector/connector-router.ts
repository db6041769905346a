import type { ConsumedCapability, ConsumedCapabilityInvocation } from "../shared/plugin-contract/invocation";
import type { DiagnosticTrace } from "../shared/plugin-contract/plugin-errors";
import type { PluginRuntimeSnapshot, PluginStartFailure } from "../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";
import type { GatewayRouter } from "./gateway/gateway-ports";

/** What the connector and its gateway ask of the host they route through (the snapshot mirror). */
export interface ConnectorRouter extends GatewayRouter {
  /** Answers the plugins that failed alone; throws for failures of the whole list. */
  start(plugins: RuntimePlugin[]): Promise<PluginStartFailure[]>;
  /** `hostStopsPlugins`: the host is ending and stops the plugin processes itself; the router only forgets them. */
  stop(options?: { hostStopsPlugins?: boolean }): Promise<void>;
  /** Throws when the snapshot is malformed or declares what the plugin may not have. */
  applyRemoteSnapshot(packageId: string, snapshot: PluginRuntimeSnapshot | null): void | Promise<void>;
  consumedCapabilitiesByPackage(packageId: string): ConsumedCapability[];
  invokeConsumedByPackage(packageId: string, invocation: ConsumedCapabilityInvocation, chain?: unknown, scopeId?: string): Promise<unknown>;
  activeDiagnosticTrace(): DiagnosticTrace | undefined;
}
