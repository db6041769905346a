// The two reference servers the MCP benchmark compares the connector's road with, each run as a
// process of its own: `sdk` is the MCP SDK's own streamable HTTP server with the echo tool, `minimal`
// answers the client's requests by hand. Both print their port once they listen.
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { randomUUID } from "node:crypto";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

// The tools plugin's echo, answered as the connector answers a text result.
const echo = (args: Record<string, unknown> | undefined): string => String(args?.text);
const echoTool = {
  name: "echo",
  title: "Echo",
  description: "Answers the text it was given.",
  inputSchema: { type: "object" as const, properties: { text: { type: "string", maxLength: 4096 } }, required: ["text"], additionalProperties: false },
  annotations: { readOnlyHint: true, destructiveHint: false },
};

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function sdkServer(): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  return async (request, response) => {
    const body = request.method === "POST" ? (JSON.parse(await readBody(request)) as unknown) : undefined;
    const sessionId = request.headers["mcp-session-id"];
    let transport = typeof sessionId === "string" ? sessions.get(sessionId) : undefined;
    if (!transport) {
      const server = new Server({ name: "bare", version: "1.0.0" }, { capabilities: { tools: {} } });
      server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [echoTool] }));
      server.setRequestHandler(CallToolRequestSchema, (call) => ({ content: [{ type: "text", text: echo(call.params.arguments) }] }));
      const created = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (id) => void sessions.set(id, created),
      });
      await server.connect(created);
      transport = created;
    }
    await transport.handleRequest(request, response, body);
  };
}

interface RpcMessage {
  jsonrpc: "2.0";
  id?: number | string;
  method?: string;
  params?: { arguments?: Record<string, unknown>; protocolVersion?: string };
}

function minimalServer(): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const sessionId = randomUUID();
  const reply = (response: ServerResponse, id: RpcMessage["id"], result: unknown): void => {
    response.writeHead(200, { "content-type": "application/json", "mcp-session-id": sessionId });
    response.end(JSON.stringify({ jsonrpc: "2.0", id, result }));
  };
  return async (request, response) => {
    if (request.method !== "POST") {
      response.writeHead(405).end();
      return;
    }
    const message = JSON.parse(await readBody(request)) as RpcMessage;
    switch (message.method) {
      case "initialize":
        reply(response, message.id, {
          protocolVersion: message.params?.protocolVersion ?? "2025-06-18",
          capabilities: { tools: {} },
          serverInfo: { name: "minimal", version: "1.0.0" },
        });
        return;
      case "tools/list":
        reply(response, message.id, { tools: [echoTool] });
        return;
      case "tools/call":
        reply(response, message.id, { content: [{ type: "text", text: echo(message.params?.arguments) }] });
        return;
      default:
        // Notifications (the client's "initialized") are accepted without an answer.
        response.writeHead(202).end();
    }
  };
}

const mode = process.argv[2];
const handle = mode === "sdk" ? sdkServer() : mode === "minimal" ? minimalServer() : undefined;
if (!handle) {
  console.error("usage: mcp-reference-servers.ts sdk|minimal");
  process.exit(2);
}
const http = createServer((request, response) => {
  handle(request, response).catch((error: unknown) => {
    if (!response.headersSent) response.writeHead(500);
    response.end(String(error));
  });
});
http.listen(0, "127.0.0.1", () => {
  const address = http.address();
  console.log(typeof address === "object" && address ? address.port : 0);
});
process.on("disconnect", () => process.exit(0));
