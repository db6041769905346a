// The reference cloud's events stream: WebSocket connections at the distribution's events path, to which a test
// publishes invalidations as the cloud would.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { UpgradeRoutes } from "./cloud-route";

export interface ReferenceEventsStream {
  /** Sends one event of the type to every open connection; answers how many got it. */
  publish(type: string, members?: Record<string, unknown>): number;
  connections(): number;
  close(): void;
}

export function attachEventsStream(upgrades: UpgradeRoutes, path: string, distributionId: string): ReferenceEventsStream {
  const sockets = new WebSocketServer({ noServer: true });
  upgrades.set(path, (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    sockets.handleUpgrade(request, socket, head, (client) => sockets.emit("connection", client, request));
  });
  return {
    publish(type, members = {}) {
      const text = JSON.stringify({ ver: 1, dist_id: distributionId, revision: randomUUID(), occurred_at: new Date().toISOString(), type, ...members });
      let sent = 0;
      for (const client of sockets.clients) {
        client.send(text);
        sent += 1;
      }
      return sent;
    },
    connections: () => sockets.clients.size,
    close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}
