import type { ConsumedCapability, ConsumedCapabilityInvocation } from "../shared/plugin-contract/invocation";
import type { DiagnosticTrace } from "../shared/plugin-contract/plugin-errors";
import type { PluginRuntimeSnapshot, PluginStartFailure } from "../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";

/** What the connector asks of the plugin host it routes through (the host in its remote mode). */
export interface ConnectorRouter {
  /** Answers the plugins that failed alone; throws for failures of the whole list. */
  start(plugins: RuntimePlugin[]): Promise<PluginStartFailure[]>;
  stop(): Promise<void>;
  /** Throws when the snapshot is malformed or declares what the plugin may not have. */
  applyRemoteSnapshot(packageId: string, snapshot: PluginRuntimeSnapshot | null): void | Promise<void>;
  consumedCapabilitiesByPackage(packageId: string): ConsumedCapability[];
  invokeConsumedByPackage(packageId: string, invocation: ConsumedCapabilityInvocation, chain?: unknown, scopeId?: string): Promise<unknown>;
  withDiagnosticTrace<T>(trace: DiagnosticTrace | undefined, work: () => T): T;
  activeDiagnosticTrace(): DiagnosticTrace | undefined;
}
