import type { ConnectorGateway, GatewayPluginState, GatewayStateSnapshot } from "./connector-gateway";

/**
 * A gateway that keeps the plugin states and never listens: it stands in where the process runs
 * without the loopback gateway, so that every other command keeps working.
 */
export class StateOnlyGateway implements ConnectorGateway {
  #states: GatewayPluginState[] = [];

  async start(): Promise<void> {}

  async stop(): Promise<void> {
    this.#states = [];
  }

  updatePluginStates(states: GatewayPluginState[]): void {
    this.#states = states.map((state) => ({ ...state }));
  }

  publishStateEvent(): void {}

  stateSnapshot(): GatewayStateSnapshot {
    return { type: "gateway.ready", protocol_version: 1, plugins: this.#states.map((state) => ({ ...state })) };
  }
}
