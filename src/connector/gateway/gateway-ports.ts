import type { LocalApiRegistration } from "@orbelin/vesk-sdk";
import type { ConnectorConfiguration } from "../../shared/plugin-contract/connector-configuration";
import type { InvocationContext, McpToolEntry, TaskActivityObserver } from "../../shared/plugin-contract/invocation";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import type { ErrorToLocalize } from "../../plugin-host/capability-table";
import { connectorHostServices } from "../../shared/host-service-table";

/** What the gateway needs of the connector: the current configuration and host-service calls. */
export interface GatewayRuntime {
  configuration(): ConnectorConfiguration | null | undefined;
  invoke_host(service: string, args: Record<string, unknown>): unknown;
}

/** What the MCP endpoint needs of the current capability router. */
export interface McpToolRouter {
  mcpTools(): readonly McpToolEntry[];
  invoke(capabilityId: string, methodName: string, context: InvocationContext): Promise<unknown>;
  /** The application's language, which the system's own failure texts follow. */
  locale?(): string;
}

/** What the gateway needs of the current capability router. */
export interface GatewayRouter extends McpToolRouter {
  localApi(pluginId: string): LocalApiRegistration | undefined;
  localizeError(error: ErrorToLocalize): string;
  withDiagnosticTrace<T>(trace: DiagnosticTrace | undefined, work: () => T): T;
}

export type GatewayTaskObserver = TaskActivityObserver;

/** One phase of a plugin local API request as a diagnostic span. */
export interface LocalApiSpanRecord {
  trace_id: string;
  span_id: string;
  activity_visibility?: "technical";
  plugin_id: string;
  plugin_version?: string;
  request_id: string;
  operation: string;
  event: "local_api.request";
  phase: "started" | "completed" | "failed";
  message: string;
  duration_ms?: number;
  details: Record<string, string>;
  error_code?: string;
  error_name?: string;
  error_stack?: string;
}

export type LocalApiSpanSink = (record: LocalApiSpanRecord) => void;

export const localClientAuthorizeService = connectorHostServices.localClientAuthorize;
export const localClientVerifyService = connectorHostServices.localClientVerify;
export const experienceTipsRequestService = connectorHostServices.experienceTips;
