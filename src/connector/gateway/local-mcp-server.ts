import { randomUUID } from "node:crypto";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { WebStandardStreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js";
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import type { McpToolEntry } from "../../shared/plugin-contract/invocation";
import type { McpToolRouter } from "./gateway-ports";

export const mcpServerName = "Orbelin Vesk";
export const mcpServerVersion = "1.0.0";

export const mcpMessages = {
  unknownTool: (name: string) => `Unknown tool: ${name}`,
  sessionNotFound: "Session not found",
} as const;

/** How one marked method is announced to MCP clients. */
export function mcpToolDefinition(entry: McpToolEntry): Tool {
  const { method } = entry;
  const inputSchema = (method.inputSchema ?? { type: "object" }) as Tool["inputSchema"];
  return {
    name: entry.name,
    title: method.display_name?.en_US || entry.name,
    description: method.description?.en_US || method.description?.zh_Hans || entry.name,
    inputSchema,
    annotations: { readOnlyHint: method.risk === "read", destructiveHint: method.risk === "control" },
  };
}

/** A call's result as the one text content a tool answers with. */
export function mcpResultText(result: unknown): string {
  if (typeof result === "string") return result;
  return JSON.stringify(result) ?? "null";
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return "";
  }
}

function errorResult(text: string): CallToolResult {
  return { isError: true, content: [{ type: "text", text }] };
}

interface McpSession {
  server: Server;
  transport: WebStandardStreamableHTTPServerTransport;
}

/**
 * The capabilities that plugins mark as MCP tools, served over the streamable HTTP transport. Each
 * session has its own protocol server so a client's cancellation reaches the call it names; tools
 * are read from the router on every list and call, so a session never serves a stale configuration.
 */
export class VeskLocalMcpServer {
  private readonly sessions = new Map<string, McpSession>();
  private closed = false;

  constructor(private readonly router: () => McpToolRouter) {}

  async handle(request: Request): Promise<Response> {
    const sessionId = request.headers.get("mcp-session-id");
    if (sessionId) {
      const session = this.sessions.get(sessionId);
      if (!session) return sessionNotFound();
      return await session.transport.handleRequest(request);
    }
    const session = this.openSession();
    const response = await session.transport.handleRequest(request);
    // A request that opened no session (anything but a valid initialize) leaves nothing behind.
    if (session.transport.sessionId === undefined || this.closed) await closeSession(session);
    return response;
  }

  async close(): Promise<void> {
    this.closed = true;
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.allSettled(sessions.map((session) => closeSession(session)));
  }

  private openSession(): McpSession {
    const server = this.buildServer();
    const transport: WebStandardStreamableHTTPServerTransport = new WebStandardStreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (id) => {
        if (!this.closed) this.sessions.set(id, session);
      },
      onsessionclosed: (id) => {
        this.sessions.delete(id);
      },
    });
    const session: McpSession = { server, transport };
    transport.onclose = () => {
      if (transport.sessionId !== undefined && this.sessions.get(transport.sessionId) === session) this.sessions.delete(transport.sessionId);
    };
    void server.connect(transport);
    return session;
  }

  private buildServer(): Server {
    const server = new Server({ name: mcpServerName, version: mcpServerVersion }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: this.router().mcpTools().map(mcpToolDefinition) }));
    server.setRequestHandler(CallToolRequestSchema, async (request, extra): Promise<CallToolResult> => {
      const router = this.router();
      const entry = router.mcpTools().find((candidate) => candidate.name === request.params.name);
      if (!entry) return errorResult(mcpMessages.unknownTool(request.params.name));
      try {
        const result = await router.invoke(entry.capability.id, entry.method.name, {
          request_id: randomUUID(),
          provider_plugin_id: entry.plugin.package_id,
          arguments: request.params.arguments,
          signal: extra.signal,
        });
        return { content: [{ type: "text", text: mcpResultText(result) }] };
      } catch (failure) {
        return errorResult(failureText(failure));
      }
    });
    return server;
  }
}

async function closeSession(session: McpSession): Promise<void> {
  await Promise.allSettled([session.transport.close(), session.server.close()]);
}

function sessionNotFound(): Response {
  const body = JSON.stringify({ jsonrpc: "2.0", error: { code: -32001, message: mcpMessages.sessionNotFound }, id: null });
  return new Response(body, { status: 404, headers: { "Content-Type": "application/json" } });
}
