// The local clients authorized to reach the gateway, as the product window lists them: read from the store at
// start and again after each change of their authorizations, which the connector's gateway hears of too.
import type { LocalClientAuthorization } from "../../shared/local-client-authorization";
import type { ConnectorCommand } from "../../shared/connector-protocol";
import { reportUnexpectedError } from "../../shared/unexpected-errors";

export interface LocalClientListParts {
  store: { localClients(): Promise<LocalClientAuthorization[]> };
  /** Tells the running connector. */
  notify(command: ConnectorCommand): void;
  systemAudit(operation: string, summary: string): Promise<void>;
  push(): void;
}

export class LocalClientList {
  readonly #parts: LocalClientListParts;
  #clients: LocalClientAuthorization[] = [];

  constructor(parts: LocalClientListParts) {
    this.#parts = parts;
  }

  get clients(): LocalClientAuthorization[] {
    return this.#clients;
  }

  /** The first read, at start; its failure fails the start. */
  async load(): Promise<void> {
    this.#clients = await this.#parts.store.localClients();
  }

  /** A failed read keeps the list the snapshot shows, and is reported. */
  async reload(): Promise<void> {
    try {
      this.#clients = await this.#parts.store.localClients();
    } catch (error) {
      reportUnexpectedError("local_clients.read.failed", error);
    }
  }

  /** A local client was authorized for a plugin. */
  async authorized(clientId: string, installationId: string): Promise<void> {
    this.#parts.notify({ type: "local-gateway.event", event: { type: "client.authorization.changed", client_id: clientId, installation_id: installationId } });
    await this.reload();
    await this.#parts.systemAudit("device.authorize", "Local client authorized");
    this.#parts.push();
  }
}
