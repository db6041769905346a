/*
 * Serves one group of local HTTP routes to a single allowed origin, turning method and path into a
 * route and most routes into a call through the context's `invokeHost`. Checks run in a fixed
 * order: origin, route, preflight, then the routes that need no token, and at last the token check
 * and the body read. The host's answer is read field by field and becomes either a JSON reply or
 * an error reply. Failures thrown while reading a body, parsing it or calling the host are not
 * caught here; they reject the returned promise, so the caller has to answer them.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  experienceTipsBodyLimit,
  experienceTipsEditContextBodyLimit,
  experienceTipsLocalScope,
  experienceTipsObsidianClient,
  experienceTipsObsidianOrigin,
} from "../../shared/experience-tips-local";
import type { BodyHolds } from "./gateway-http-io";
import { headerText, readRequestBody, writeErrorReply, writeJsonReply, writeNoContent } from "./gateway-http-io";
import { experienceTipsRequestService, localClientAuthorizeService } from "./gateway-ports";
import {
  bearerToken,
  corsHeaders,
  fieldText,
  gatewayMessages,
  gatewayProtocolVersion,
  jsonFields,
  localClientAuthorizeBodyLimit,
  parseJsonBody,
  preflightMaxAgeSeconds,
} from "./gateway-request-rules";
import { authorizationReply } from "./local-client-authorization-reply";

const experienceTipsMessages = {
  forObsidian: "This local route is for Obsidian.",
  connectionRequired: "A valid Obsidian connection is required.",
} as const;

type ExperienceTipsOperation =
  | { kind: "submit"; tipId: string; versionId: string; body: unknown }
  | { kind: "prepare"; body: unknown }
  | { kind: "edit-context"; body: unknown }
  | { kind: "themes" }
  | { kind: "account" };

type ExperienceTipsRoute =
  | { name: "status" | "account" | "themes" | "authorize" | "prepare" | "edit-context" }
  | { name: "submit"; tipId: string; versionId: string };

/**
 * Checks only the characters and the length of 36, not where the hyphens stand.
 */
const tipIdPattern = "[0-9a-fA-F-]{36}";
/**
 * Anchored at both ends, so a trailing slash or an extra segment gives no route.
 */
const submissionPath = new RegExp(`^/submissions/(${tipIdPattern})/(${tipIdPattern})/submit$`);

/** The companion's route for a method and the path after the route's prefix, or none. */
function experienceTipsRoute(method: string, subPath: string): ExperienceTipsRoute | undefined {
  if (method === "GET") {
    if (subPath === "/status") return { name: "status" };
    if (subPath === "/account") return { name: "account" };
    if (subPath === "/themes") return { name: "themes" };
    return undefined;
  }
  if (method !== "POST") return undefined;
  if (subPath === "/clients/authorize") return { name: "authorize" };
  if (subPath === "/prepare") return { name: "prepare" };
  if (subPath === "/edit-context") return { name: "edit-context" };
  const submission = submissionPath.exec(subPath);
  // Both groups are mandatory in the pattern, so a match has both strings and the casts hold.
  if (submission) return { name: "submit", tipId: submission[1] as string, versionId: submission[2] as string };
  return undefined;
}

function operationOf(route: ExperienceTipsRoute, body: unknown): ExperienceTipsOperation {
  switch (route.name) {
    case "submit":
      return { kind: "submit", tipId: route.tipId, versionId: route.versionId, body };
    case "prepare":
      return { kind: "prepare", body };
    case "edit-context":
      return { kind: "edit-context", body };
    case "themes":
      return { kind: "themes" };
    // Only `account` gets here in practice: `status` and `authorize` are answered before an
    // operation is built.
    default:
      return { kind: "account" };
  }
}

/**
 * Lets through only whole error statuses: 409 stays 409, while 200, 600, 404.5 or the string "404"
 * become 502.
 */
function replyStatus(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 400 && value <= 599 ? value : 502;
}

export interface ExperienceTipsContext {
  invokeHost(service: string, args: Record<string, unknown>): Promise<unknown>;
  bodyHolds: BodyHolds;
}

export async function serveExperienceTipsRoute(
  context: ExperienceTipsContext,
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
  subPath: string,
): Promise<void> {
  if (origin !== experienceTipsObsidianOrigin) {
    writeErrorReply(res, 403, "origin_forbidden", experienceTipsMessages.forObsidian);
    return;
  }
  const requestMethod = (req.method ?? "GET").toUpperCase();
  // A preflight is matched by the method it announces: OPTIONS asking for POST on `/prepare` finds
  // that route, and one that names no method ends in the 404 below.
  const method = requestMethod === "OPTIONS" ? (headerText(req, "access-control-request-method") ?? "").toUpperCase() : requestMethod;
  const route = experienceTipsRoute(method, subPath);
  if (!route) {
    writeErrorReply(res, 404, "not_found", gatewayMessages.notFound, origin);
    return;
  }
  // Must come before the token check, because browsers send a preflight without the Authorization
  // header.
  if (requestMethod === "OPTIONS") {
    writeNoContent(res, {
      ...corsHeaders(origin),
      "Access-Control-Allow-Headers": "Authorization, Content-Type",
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Max-Age": preflightMaxAgeSeconds,
    });
    return;
  }
  if (route.name === "status") {
    writeJsonReply(res, 200, { protocol_version: gatewayProtocolVersion }, origin);
    return;
  }
  // Read before the authorize branch, which passes the token on even when there is none; the
  // routes after it insist on one.
  const token = bearerToken(headerText(req, "authorization"));
  if (route.name === "authorize") {
    const fields = jsonFields(parseJsonBody(await readRequestBody(req, localClientAuthorizeBodyLimit, context.bodyHolds)));
    if (fieldText(fields.client_id) !== experienceTipsObsidianClient) {
      writeErrorReply(res, 403, "client_forbidden", experienceTipsMessages.forObsidian, origin);
      return;
    }
    // The package and client ids sent on are constants, not the request's own values; the
    // installation, display and device fields go on as received.
    const result = await context.invokeHost(localClientAuthorizeService, {
      package_id: experienceTipsLocalScope,
      client_id: experienceTipsObsidianClient,
      installation_id: fields.installation_id,
      display_name: fields.display_name,
      device_name: fields.device_name,
      token,
    });
    writeJsonReply(res, 201, authorizationReply(result), origin);
    return;
  }
  // Refused before the body is read, so a request without a token makes the gateway hold no body.
  if (!token) {
    writeErrorReply(res, 401, "unauthorized", experienceTipsMessages.connectionRequired, origin);
    return;
  }
  let body: unknown;
  if (method === "POST") {
    const limit = route.name === "edit-context" ? experienceTipsEditContextBodyLimit : experienceTipsBodyLimit;
    const bytes = await readRequestBody(req, limit, context.bodyHolds);
    body = bytes ? parseJsonBody(bytes) : undefined;
  }
  const answer = jsonFields(await context.invokeHost(experienceTipsRequestService, { token, request: operationOf(route, body) }));
  if (answer.ok === true) {
    // A missing value is sent as null, which keeps the reply valid JSON.
    writeJsonReply(res, 200, answer.value ?? null, origin);
    return;
  }
  // Anything but `ok: true` ends here: status 409 with a code is passed on, while an answer with
  // neither becomes 502 with the fallback code.
  writeErrorReply(res, replyStatus(answer.status), fieldText(answer.code) || "experience_tips_unavailable", fieldText(answer.message), origin);
}
