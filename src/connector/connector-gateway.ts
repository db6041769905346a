import type { DiagnosticSpanRecord } from "../shared/connector-protocol";
import type { TaskActivityObserver } from "../shared/plugin-contract/invocation";
import type { GatewayPluginState } from "./gateway/gateway-plugin-states";
import type { GatewayStateSnapshot } from "./gateway/local-http-gateway";
import type { PluginHostRuntime } from "../plugin-host/capability-router";
import type { ConnectorRouter } from "./connector-router";

export type { GatewayPluginState,  };

/** What the connector asks of the loopback gateway; one lives as long as the process. */
export interface ConnectorGateway {
  /** Listens; does nothing when already listening. */
  start(): Promise<void>;
  /** Stops listening, drops open connections and resets; a later start listens again. */
  stop(): Promise<void>;
  updatePluginStates(states: GatewayPluginState[]): void;
  /** Throws when the event's name is refused by the event stream. */
  publishStateEvent(event: { type: string; [field: string]: unknown }): void;
  stateSnapshot(): GatewayStateSnapshot;
  /** The port it listens on; 0 while stopped. */
  readonly port: number;
}

interface ConnectorGatewayParts {
  runtime: PluginHostRuntime;
  /** The gateway must always reach the current router, which unconfigure replaces. */
  currentRouter: () => ConnectorRouter;
  port: number;
  observer: TaskActivityObserver;
  spanSink: (record: DiagnosticSpanRecord) => void;
}

export type ConnectorGatewayFactory = (parts: ConnectorGatewayParts) => ConnectorGateway;
