// The reference cloud's account channel at "/api/v1/ws": one WebSocket per signed-in client, opened with a bearer
// token, over which a test publishes account events and plugin resource change hints as the cloud would.
// Faults (endpoint "account.channel", taken at each handshake):
//   unauthorized (401), forbidden (403), unavailable (503)  the handshake is refused with that status
//   dead-peer                                                the connection opens but never answers a ping
//   oversized                                                a 70,000-byte message right after opening
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import type { FaultSwitches, ReferenceAccountChannel, UpgradeRoutes } from "./cloud-route";

const accountChannelPath = "/api/v1/ws";

const refusals: Record<string, [number, string]> = {
  unauthorized: [401, "Unauthorized"],
  forbidden: [403, "Forbidden"],
  unavailable: [503, "Service Unavailable"],
};

export function attachAccountChannel(upgrades: UpgradeRoutes, faults: FaultSwitches): ReferenceAccountChannel {
  const live = new WebSocketServer({ noServer: true });
  const deaf = new WebSocketServer({ noServer: true, autoPong: false });
  const handshakes: Array<string | undefined> = [];
  const clients = (): WebSocket[] => [...live.clients, ...deaf.clients];
  upgrades.set(accountChannelPath, (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const authorization = request.headers.authorization;
    handshakes.push(authorization);
    const fault = faults.take("account.channel");
    const refusal = !authorization?.startsWith("Bearer ") || authorization.length <= "Bearer ".length ? refusals.unauthorized : fault && refusals[fault];
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal[0]} ${refusal[1]}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"code":"refused","message":"Refused."}`);
      return;
    }
    const server = fault === "dead-peer" ? deaf : live;
    server.handleUpgrade(request, socket, head, (client) => {
      if (fault === "oversized") client.send(JSON.stringify({ ver: 1, type: "account.padding", padding: "x".repeat(70_000) }));
    });
  });
  const send = (text: string) => {
    const open = clients();
    for (const client of open) client.send(text);
    return open.length;
  };
  return {
    publish: (type, members = {}) => send(JSON.stringify({ ver: 1, type, ...members })),
    sendRaw: send,
    connections: () => clients().length,
    handshakes,
    dropAll: () => {
      for (const client of clients()) client.terminate();
    },
    close() {
      for (const client of clients()) client.terminate();
      live.close();
      deaf.close();
    },
  };
}
