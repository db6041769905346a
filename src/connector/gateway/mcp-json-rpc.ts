// The JSON-RPC messages of the MCP endpoint and the rules of its streamable HTTP exchange, as plain
// functions: the endpoint answers the few methods it serves without a protocol server per session.

import { isRecord } from "../../shared/boundary-values";

export const mcpProtocolVersions = ["2025-11-25", "2025-06-18", "2025-03-26", "2024-11-05", "2024-10-07"] as const;
export const latestMcpProtocolVersion = mcpProtocolVersions[0];

export const jsonRpcCodes = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  transport: -32000,
  sessionNotFound: -32001,
} as const;

export const mcpHttpMessages = {
  invalidJson: "Parse error: Invalid JSON",
  notJsonRpc: "Invalid Request: not a JSON-RPC 2.0 message",
  emptyBatch: "Invalid Request: empty batch",
  notAcceptable: "Not Acceptable: Client must accept both application/json and text/event-stream",
  unsupportedMediaType: "Unsupported Media Type: Content-Type must be application/json",
  sessionRequired: "Bad Request: Mcp-Session-Id header is required",
  sessionNotFound: "Session not found",
  alreadyInitialized: "Invalid Request: Server already initialized",
  initializeAlone: "Invalid Request: Only one initialization request is allowed",
  methodNotAllowed: "Method not allowed.",
  unsupportedVersion: (version: string) => `Bad Request: Unsupported protocol version: ${version} (supported versions: ${mcpProtocolVersions.join(", ")})`,
  methodNotFound: (method: string) => `Method not found: ${method}`,
  invalidParams: (method: string) => `Invalid params of ${method}`,
} as const;

export type JsonRpcId = string | number;

export interface JsonRpcRequest {
  kind: "request";
  id: JsonRpcId;
  method: string;
  params: Record<string, unknown> | undefined;
}

export interface JsonRpcNotification {
  kind: "notification";
  method: string;
  params: Record<string, unknown> | undefined;
}

/** An answer of the client; the endpoint sends no requests, so these are only acknowledged. */
interface JsonRpcAnswer {
  kind: "answer";
}

export type JsonRpcIncoming = JsonRpcRequest | JsonRpcNotification | JsonRpcAnswer;

interface JsonRpcErrorBody {
  code: number;
  message: string;
}

export type JsonRpcOutgoing =
  | { jsonrpc: "2.0"; id: JsonRpcId; result: unknown }
  | { jsonrpc: "2.0"; id: JsonRpcId | null; error: JsonRpcErrorBody };

function isId(value: unknown): value is JsonRpcId {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

/** One message of a POST body, or undefined when it is not JSON-RPC 2.0 at all. */
export function classifyJsonRpc(value: unknown): JsonRpcIncoming | undefined {
  if (!isRecord(value) || value.jsonrpc !== "2.0") return undefined;
  const { method, params } = value;
  if (typeof method === "string") {
    if (params !== undefined && !isRecord(params)) return undefined;
    if (!("id" in value)) return { kind: "notification", method, params };
    return isId(value.id) ? { kind: "request", id: value.id, method, params } : undefined;
  }
  if (isId(value.id) && ("result" in value || "error" in value)) return { kind: "answer" };
  return undefined;
}

/** The messages of a body: one message or a non-empty batch; a text saying why otherwise. */
export function parseJsonRpcBody(value: unknown): { messages: JsonRpcIncoming[]; batch: boolean } | string {
  const batch = Array.isArray(value);
  const items: unknown[] = batch ? value : [value];
  if (items.length === 0) return mcpHttpMessages.emptyBatch;
  const messages: JsonRpcIncoming[] = [];
  for (const item of items) {
    const message = classifyJsonRpc(item);
    if (!message) return mcpHttpMessages.notJsonRpc;
    messages.push(message);
  }
  return { messages, batch };
}

/** The version the server answers an initialize with: the client's when it is known here, else the latest. */
export function negotiatedProtocolVersion(requested: unknown): string {
  return typeof requested === "string" && (mcpProtocolVersions as readonly string[]).includes(requested) ? requested : latestMcpProtocolVersion;
}

export function isSupportedProtocolVersion(version: string): boolean {
  return (mcpProtocolVersions as readonly string[]).includes(version);
}

/** A POST must accept both reply forms the transport may use, though this endpoint only answers JSON. */
export function acceptsMcpReplies(accept: string | undefined): boolean {
  return accept !== undefined && accept.includes("application/json") && accept.includes("text/event-stream");
}

/** The media type itself, parameters such as a charset aside. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const semicolon = contentType.indexOf(";");
  const essence = (semicolon === -1 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  return essence === "application/json";
}

export function jsonRpcResult(id: JsonRpcId, result: unknown): JsonRpcOutgoing {
  return { jsonrpc: "2.0", id, result };
}

export function jsonRpcError(id: JsonRpcId | null, code: number, message: string): JsonRpcOutgoing {
  return { jsonrpc: "2.0", id, error: { code, message } };
}
