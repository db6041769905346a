import { randomUUID } from "node:crypto";
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import type { McpToolEntry } from "../../shared/plugin-contract/invocation";
import { systemMessageInLocale } from "../../shared/i18n/system-messages-english";
import type { McpToolRouter } from "./gateway-ports";
import type { JsonRpcId, JsonRpcNotification, JsonRpcOutgoing, JsonRpcRequest } from "./mcp-json-rpc";
import {
  acceptsMcpReplies,
  isJsonMediaType,
  isSupportedProtocolVersion,
  jsonRpcCodes,
  jsonRpcError,
  jsonRpcResult,
  mcpHttpMessages,
  negotiatedProtocolVersion,
  parseJsonRpcBody,
} from "./mcp-json-rpc";
import { failureMessage } from "../../shared/boundary-values";
import { timeOrderedId } from "../../shared/time-ordered-id";
import { SpareAbortControllers } from "../../shared-node/spare-abort-controllers";

const mcpServerName = "Orbelin Vesk";
const mcpServerVersion = "1.0.0";

const mcpMessages = {
  unknownTool: (name: string) => `Unknown tool: ${name}`,
  sessionNotFound: mcpHttpMessages.sessionNotFound,
  sessionClosed: "MCP session closed.",
} as const;

const mcpSessionHeader = "mcp-session-id";

/** One HTTP request for the endpoint, as the gateway admitted it. */
export interface McpHttpRequest {
  /** Upper case. */
  method: string;
  /** A header's first value; names in lower case. */
  header(name: string): string | undefined;
  body: Uint8Array | undefined;
  /** Calls the listener when the client goes away before its answer; answers the way to stop listening. */
  onGone(listener: (reason: unknown) => void): () => void;
}

export interface McpHttpReply {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

/** How one marked method is announced to MCP clients. */
function mcpToolDefinition(entry: McpToolEntry): Tool {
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

/** What a tool list answers with, worked out once per list the router hands out (it keeps a list while nothing changes). */
interface ToolIndex {
  definitions: Tool[];
  byName: Map<string, McpToolEntry>;
}

const toolIndexes = new WeakMap<readonly McpToolEntry[], ToolIndex>();

function toolIndex(entries: readonly McpToolEntry[]): ToolIndex {
  let index = toolIndexes.get(entries);
  if (!index) {
    // The first entry of a name wins, as a search of the list would find it.
    const byName = new Map<string, McpToolEntry>();
    for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
    index = { definitions: entries.map(mcpToolDefinition), byName };
    toolIndexes.set(entries, index);
  }
  return index;
}

/** A call's result as the one text content a tool answers with. */
function mcpResultText(result: unknown): string {
  if (typeof result === "string") return result;
  return JSON.stringify(result) ?? "null";
}

function errorResult(text: string): CallToolResult {
  return { isError: true, content: [{ type: "text", text }] };
}

const utf8 = new TextDecoder();
const jsonHeaders = { "Content-Type": "application/json" } as const;

function jsonReply(status: number, value: unknown, sessionId?: string): McpHttpReply {
  const headers: Record<string, string> = sessionId === undefined ? { ...jsonHeaders } : { "Content-Type": jsonHeaders["Content-Type"], [mcpSessionHeader]: sessionId };
  return { status, headers, body: JSON.stringify(value) };
}

function errorReply(status: number, code: number, message: string): McpHttpReply {
  return jsonReply(status, jsonRpcError(null, code, message));
}

/** A session's calls in flight, so that a cancellation or the session's end reaches the call it names. */
class McpSession {
  readonly calls = new Map<JsonRpcId, AbortController>();
  lastUsed: number;

  constructor(
    readonly id: string,
    readonly protocolVersion: string,
    now: number,
  ) {
    this.lastUsed = now;
  }

  end(reason: unknown): void {
    for (const controller of this.calls.values()) controller.abort(reason);
    this.calls.clear();
  }
}

/**
 * The capabilities that plugins mark as MCP tools, served over the streamable HTTP transport with
 * plain JSON answers. Tools are read from the router on every list and call, so a session never
 * serves a stale configuration.
 */
export interface LocalMcpServerOptions {
  /** A session unused this long, with no call running, ends; its client initializes again. */
  sessionIdleMs?: number;
  /** Past this many sessions the longest unused one without running calls ends. */
  maxSessions?: number;
  now?: () => number;
}

const mcpSessionLimits = { sessionIdleMs: 30 * 60_000, maxSessions: 256 } as const;

export class VeskLocalMcpServer {
  private readonly sessions = new Map<string, McpSession>();
  private readonly spareControllers = new SpareAbortControllers();
  private closed = false;
  private readonly sessionIdleMs: number;
  private readonly maxSessions: number;
  private readonly now: () => number;

  constructor(
    private readonly router: () => McpToolRouter,
    options: LocalMcpServerOptions = {},
  ) {
    this.sessionIdleMs = options.sessionIdleMs ?? mcpSessionLimits.sessionIdleMs;
    this.maxSessions = options.maxSessions ?? mcpSessionLimits.maxSessions;
    this.now = options.now ?? Date.now;
  }

  /** Ends sessions nobody used for the idle time; a session whose call still runs is in use. */
  private expireIdleSessions(now: number): void {
    for (const session of this.sessions.values()) {
      if (session.calls.size === 0 && now - session.lastUsed >= this.sessionIdleMs) this.endSession(session);
    }
  }

  private endSession(session: McpSession): void {
    this.sessions.delete(session.id);
    session.end(new Error(mcpMessages.sessionClosed));
  }

  /** Room for one more session: the longest unused idle one gives way (insertion order follows use). */
  private makeRoom(): void {
    for (const session of this.sessions.values()) {
      if (this.sessions.size < this.maxSessions) return;
      if (session.calls.size === 0) this.endSession(session);
    }
  }

  async handle(request: McpHttpRequest): Promise<McpHttpReply> {
    if (request.method === "POST") return await this.post(request);
    if (request.method === "DELETE") return this.delete(request);
    // Nothing is ever sent unasked, so there is no stream for a GET to open.
    return { ...errorReply(405, jsonRpcCodes.transport, mcpHttpMessages.methodNotAllowed), headers: { ...jsonHeaders, Allow: "POST, DELETE" } };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const session of this.sessions.values()) session.end(new Error(mcpMessages.sessionClosed));
    this.sessions.clear();
  }

  private delete(request: McpHttpRequest): McpHttpReply {
    const found = this.session(request);
    if (!(found instanceof McpSession)) return found;
    this.endSession(found);
    return { status: 200, headers: {} };
  }

  /** The request's session, or the reply refusing it. */
  private session(request: McpHttpRequest): McpSession | McpHttpReply {
    const id = request.header(mcpSessionHeader);
    if (!id) return errorReply(400, jsonRpcCodes.transport, mcpHttpMessages.sessionRequired);
    const now = this.now();
    this.expireIdleSessions(now);
    const session = this.closed ? undefined : this.sessions.get(id);
    if (!session) return errorReply(404, jsonRpcCodes.sessionNotFound, mcpHttpMessages.sessionNotFound);
    session.lastUsed = now;
    // Kept in order of use, so the first idle one is the longest unused.
    this.sessions.delete(id);
    this.sessions.set(id, session);
    return session;
  }

  private async post(request: McpHttpRequest): Promise<McpHttpReply> {
    if (!acceptsMcpReplies(request.header("accept"))) return errorReply(406, jsonRpcCodes.transport, mcpHttpMessages.notAcceptable);
    if (!isJsonMediaType(request.header("content-type"))) return errorReply(415, jsonRpcCodes.transport, mcpHttpMessages.unsupportedMediaType);
    let raw: unknown;
    try {
      raw = JSON.parse(request.body === undefined ? "" : utf8.decode(request.body));
    } catch {
      return errorReply(400, jsonRpcCodes.parseError, mcpHttpMessages.invalidJson);
    }
    const parsed = parseJsonRpcBody(raw);
    if (typeof parsed === "string") return errorReply(400, jsonRpcCodes.invalidRequest, parsed);
    const { messages, batch } = parsed;

    const initialize = messages.find((message): message is JsonRpcRequest => message.kind === "request" && message.method === "initialize");
    if (initialize) {
      if (request.header(mcpSessionHeader) !== undefined) {
        const found = this.session(request);
        return found instanceof McpSession ? errorReply(400, jsonRpcCodes.invalidRequest, mcpHttpMessages.alreadyInitialized) : found;
      }
      if (messages.length > 1) return errorReply(400, jsonRpcCodes.invalidRequest, mcpHttpMessages.initializeAlone);
      return this.initialize(initialize);
    }

    const session = this.session(request);
    if (!(session instanceof McpSession)) return session;
    const version = request.header("mcp-protocol-version");
    if (version !== undefined && !isSupportedProtocolVersion(version)) {
      return errorReply(400, jsonRpcCodes.transport, mcpHttpMessages.unsupportedVersion(version));
    }
    const answers: Promise<JsonRpcOutgoing>[] = [];
    for (const message of messages) {
      if (message.kind === "request") answers.push(this.answer(session, message, request));
      else if (message.kind === "notification") this.notice(session, message);
    }
    if (answers.length === 0) return { status: 202, headers: {} };
    const replies = answers.length === 1 ? [await (answers[0] as Promise<JsonRpcOutgoing>)] : await Promise.all(answers);
    session.lastUsed = this.now();
    return jsonReply(200, batch ? replies : replies[0], session.id);
  }

  private initialize(message: JsonRpcRequest): McpHttpReply {
    if (this.closed) return errorReply(404, jsonRpcCodes.sessionNotFound, mcpHttpMessages.sessionNotFound);
    const now = this.now();
    this.expireIdleSessions(now);
    this.makeRoom();
    const session = new McpSession(randomUUID(), negotiatedProtocolVersion(message.params?.protocolVersion), now);
    this.sessions.set(session.id, session);
    const result = {
      protocolVersion: session.protocolVersion,
      capabilities: { tools: {} },
      serverInfo: { name: mcpServerName, version: mcpServerVersion },
    };
    return jsonReply(200, jsonRpcResult(message.id, result), session.id);
  }

  private notice(session: McpSession, message: JsonRpcNotification): void {
    if (message.method !== "notifications/cancelled") return;
    const requestId = message.params?.requestId;
    if (typeof requestId !== "string" && typeof requestId !== "number") return;
    session.calls.get(requestId)?.abort(message.params?.reason);
  }

  private async answer(session: McpSession, message: JsonRpcRequest, connection: McpHttpRequest): Promise<JsonRpcOutgoing> {
    switch (message.method) {
      case "ping":
        return jsonRpcResult(message.id, {});
      case "tools/list":
        return jsonRpcResult(message.id, { tools: toolIndex(this.router().mcpTools()).definitions });
      case "tools/call":
        return await this.callTool(session, message, connection);
      default:
        return jsonRpcError(message.id, jsonRpcCodes.methodNotFound, mcpHttpMessages.methodNotFound(message.method));
    }
  }

  private async callTool(session: McpSession, message: JsonRpcRequest, connection: McpHttpRequest): Promise<JsonRpcOutgoing> {
    const name = message.params?.name;
    const args = message.params?.arguments;
    if (typeof name !== "string" || (args !== undefined && (typeof args !== "object" || args === null || Array.isArray(args)))) {
      return jsonRpcError(message.id, jsonRpcCodes.invalidParams, mcpHttpMessages.invalidParams(message.method));
    }
    const router = this.router();
    const entry = toolIndex(router.mcpTools()).byName.get(name);
    if (!entry) return jsonRpcResult(message.id, errorResult(mcpMessages.unknownTool(name)));
    const controller = this.spareControllers.take();
    const stopWatching = connection.onGone((reason) => controller.abort(reason));
    session.calls.set(message.id, controller);
    try {
      const result = await router.invoke(entry.capability.id, entry.method.name, {
        request_id: timeOrderedId(),
        provider_plugin_id: entry.plugin.package_id,
        arguments: args,
        signal: controller.signal,
      });
      return jsonRpcResult(message.id, { content: [{ type: "text", text: mcpResultText(result) }] } satisfies CallToolResult);
    } catch (failure) {
      // The system's own texts follow the application's language; a plugin's arrive already localised.
      return jsonRpcResult(message.id, errorResult(systemMessageInLocale(failureMessage(failure), router.locale?.())));
    } finally {
      stopWatching();
      if (session.calls.get(message.id) === controller) session.calls.delete(message.id);
      this.spareControllers.giveBack(controller);
    }
  }
}
