// The reference servers the MCP benchmark compares the connector's road with, each run as a process of its
// own and answering the same echo tool: `stateful` is the MCP SDK's server with one `Server` and transport per
// session and its DNS-rebinding protection on, `stateless` the SDK's form with a new server and transport per
// request, `minimal` answers the client's requests by hand. Each prints its port once it listens.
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

/**
 * Joins the raw chunks before decoding, so a multi-byte character split across two chunks still
 * decodes correctly. An empty body gives an empty string.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Builds a fresh instance on each call because an SDK server is bound to one transport at a time,
 * so sessions or requests cannot share one.
 */
function newServer(): Server {
  const server = new Server({ name: "bare", version: "1.0.0" }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [echoTool] }));
  server.setRequestHandler(CallToolRequestSchema, (call) => ({ content: [{ type: "text", text: echo(call.params.arguments) }] }));
  return server;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/**
 * Takes the port as a function because the handler is built before the socket listens; it is read
 * only when a session's transport is created.
 */
function statefulServer(port: () => number): Handler {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  return async (request, response) => {
    // Reading the body here uses up the request stream, so the parsed value has to be passed on to
    // handleRequest, which could no longer read it itself.
    const body = request.method === "POST" ? (JSON.parse(await readBody(request)) as unknown) : undefined;
    const sessionId = request.headers["mcp-session-id"];
    let transport = typeof sessionId === "string" ? sessions.get(sessionId) : undefined;
    if (!transport) {
      const created = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        // The id exists only once the transport has handled an initialize request, so the session
        // is stored from this callback, during handleRequest, and later requests with that header
        // find it.
        onsessioninitialized: (id) => void sessions.set(id, created),
        enableDnsRebindingProtection: true,
        allowedHosts: [`127.0.0.1:${port()}`],
      });
      // Connecting installs the server's message handlers on the transport, so it must come before
      // handleRequest.
      await newServer().connect(created);
      transport = created;
    }
    await transport.handleRequest(request, response, body);
  };
}

function statelessServer(): Handler {
  return async (request, response) => {
    const body = request.method === "POST" ? (JSON.parse(await readBody(request)) as unknown) : undefined;
    const server = newServer();
    // An undefined generator selects the SDK's stateless mode: no session id is issued or checked.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    // Registered before the request is handled, so the pair is also released when the client drops
    // the connection early.
    response.on("close", () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(request, response, body);
  };
}

interface RpcMessage {
  jsonrpc: "2.0";
  id?: number | string;
  method?: string;
  params?: { arguments?: Record<string, unknown>; protocolVersion?: string };
}

function minimalServer(): Handler {
  const sessionId = randomUUID();
  const reply = (response: ServerResponse, id: RpcMessage["id"], result: unknown): void => {
    response.writeHead(200, { "content-type": "application/json", "mcp-session-id": sessionId });
    response.end(JSON.stringify({ jsonrpc: "2.0", id, result }));
  };
  return async (request, response) => {
    // The SDK client may try a GET to open an event stream; 405 tells it none is offered, and it
    // carries on with POST alone.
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

const servers: Record<string, () => Handler> = {
  // Wrapped so that listeningPort is read per new session, not now: it is declared below and stays
  // 0 until the server listens.
  stateful: () => statefulServer(() => listeningPort),
  stateless: statelessServer,
  minimal: minimalServer,
};
let listeningPort = 0;
const handle = servers[process.argv[2] ?? ""]?.();
if (!handle) {
  console.error(`usage: mcp-reference-servers.ts ${Object.keys(servers).join("|")}`);
  process.exit(2);
}
/**
 * A rejected handler, for instance on malformed JSON, becomes a 500; if headers are already out,
 * the response is just ended so the client does not wait forever.
 */
const http = createServer((request, response) => {
  handle(request, response).catch((error: unknown) => {
    if (!response.headersSent) response.writeHead(500);
    response.end(String(error));
  });
});
// Port 0 lets the system pick a free port, on loopback only.
http.listen(0, "127.0.0.1", () => {
  const address = http.address();
  listeningPort = typeof address === "object" && address ? address.port : 0;
  // referenceServer parses the first stdout output as the port, so nothing may be printed before
  // this; listeningPort is already set when the first request can arrive.
  console.log(listeningPort);
});
// The listening socket would keep the process alive, so it exits when the parent's IPC channel
// closes.
process.on("disconnect", () => process.exit(0));
