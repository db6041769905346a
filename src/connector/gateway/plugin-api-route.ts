/*
 * Serves the requests made to a plugin's local API, including the authorize call by which a local
 * client asks the host for access. servePluginRoute goes through fixed stages: registration,
 * origin, preflight, authorize call, route, token. Only a request that passes them has its body
 * read and reaches the plugin's handler. The handler's reply may get its error text localised
 * before it is written, and on a route that is not public it is written with a watch that
 * re-checks the token. The start and the end of the handling are reported as spans, and for
 * foreground routes as task activity too; a failure of either report is swallowed.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import type { LocalApiClient, LocalApiRegistration } from "@orbelin/vesk-sdk";
import type { ConnectorConfiguration } from "../../shared/plugin-contract/connector-configuration";
import { configurationLocale } from "../../shared/plugin-contract/connector-configuration";
import type { TaskActivity, TaskActivityPhase } from "../../shared/plugin-contract/invocation";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import { ClientConnection, forwardedRequestHeaders, headerText, readRequestBody, writeErrorReply, writeJsonReply, writeNoContent, writeWebResponse } from "./gateway-http-io";
import type { BodyHolds } from "./gateway-http-io";
import type { GatewayRouter, LocalApiSpanRecord } from "./gateway-ports";
import { localClientAuthorizeService, localClientVerifyService } from "./gateway-ports";
import type { PluginPath } from "./gateway-request-rules";
import {
  bearerToken,
  corsHeaders,
  fieldText,
  gatewayAllowedMethods,
  gatewayMessages,
  jsonFields,
  localClientAuthorizeBodyLimit,
  localClientAuthorizePath,
  matchLocalApiRoute,
  parseJsonBody,
  pluginRequestBodyLimit,
  preflightMaxAgeSeconds,
} from "./gateway-request-rules";
import { authorizationReply } from "./local-client-authorization-reply";
import { failureMessage } from "../../shared/boundary-values";
import { timeOrderedId } from "../../shared/time-ordered-id";

const localApiSpanMessages = {
  started: "Local API request started.",
  disconnected: "Local API client disconnected.",
  returned: (status: number) => `Local API request returned HTTP ${status}.`,
} as const;

export interface PluginRouteContext {
  router: GatewayRouter;
  invokeHost(service: string, args: Record<string, unknown>): Promise<unknown>;
  configuration(): ConnectorConfiguration | undefined;
  pluginVersion(pluginId: string): string | undefined;
  emitSpan(record: LocalApiSpanRecord): void;
  observeTask(activity: TaskActivity, phase: TaskActivityPhase): void;
  /**
   * Time between two token checks while a reply of a non-public route is watched.
   */
  reverifyIntervalMs: number;
  bodyHolds: BodyHolds;
}

/**
 * Asks the host whether the token is valid for this plugin. Without a token the host is not asked.
 * Only an `authorized` of exactly true together with a non-empty string id yields a client;
 * anything else counts as a refusal. A failed host call rejects, which reverification treats like
 * a refusal.
 */
async function verifiedClient(context: PluginRouteContext, packageId: string, token: string): Promise<LocalApiClient | undefined> {
  if (!token) return undefined;
  const answer = jsonFields(await context.invokeHost(localClientVerifyService, { package_id: packageId, token }));
  const authId = answer.auth_id;
  return answer.authorized === true && typeof authId === "string" && authId.length > 0 ? { auth_id: authId } : undefined;
}

/** A plugin's JSON error in the caller's language, its own text kept as `detail`; any doubt keeps the reply. */
async function localizedErrorReply(
  router: Pick<GatewayRouter, "localizeError">,
  pluginId: string,
  response: Response,
  locale: string,
): Promise<Response> {
  // Successful and non-JSON replies leave here unread, so a streamed reply is never buffered. A
  // content type with parameters still counts as JSON.
  if (response.status < 400 || !(response.headers.get("content-type") ?? "").includes("application/json")) return response;
  try {
    // Reads a clone, so that the original body stays unread and each later `return response` can
    // still send it whole.
    const parsed = JSON.parse(await response.clone().text()) as unknown;
    const json = jsonFields(parsed);
    const error = json.error;
    if (typeof error !== "object" || error === null || Array.isArray(error)) return response;
    const fields = error as Record<string, unknown>;
    if (typeof fields.code !== "string") return response;
    const params = typeof fields.params === "object" && fields.params !== null && !Array.isArray(fields.params) ? (fields.params as Record<string, unknown>) : undefined;
    const fallback = typeof fields.message === "string" ? fields.message : "";
    const localized = router.localizeError({ pluginId, code: fields.code, params, locale, fallback });
    if (localized === fallback) return response;
    // The plugin's other fields survive. For example { code: "x", message: "Boom" } localised to
    // "Failed" becomes { code: "x", message: "Failed", detail: "Boom" }. A `detail` the plugin
    // sent itself is overwritten when there was a message.
    const replaced = { ...json, error: { ...fields, message: localized, ...(fallback && { detail: fallback }) } };
    void response.body?.cancel().catch(() => undefined); // its body was read already; the cancel only frees it
    return new Response(JSON.stringify(replaced), { status: response.status, statusText: response.statusText, headers: response.headers });
  } catch {
    return response;
  }
}

/**
 * The names are left out when the plugin is not in the configuration or has none, so readers of a
 * span cannot count on them.
 */
function spanDetails(context: PluginRouteContext, packageId: string, foreground: boolean): Record<string, string> {
  const details: Record<string, string> = {};
  const plugin = context.configuration()?.plugins.find((candidate) => candidate.package_id === packageId);
  if (plugin?.name) {
    details.plugin_name_en_us = plugin.name.en_US;
    details.plugin_name_zh_hans = plugin.name.zh_Hans;
  }
  if (!foreground) details.activity_visibility = "technical";
  return details;
}

function emitSafely(context: PluginRouteContext, record: LocalApiSpanRecord): void {
  try {
    context.emitSpan(record);
  } catch {
    // A failing span sink never disturbs the request it records.
  }
}

function observeSafely(context: PluginRouteContext, activity: TaskActivity, phase: TaskActivityPhase): void {
  try {
    context.observeTask(activity, phase);
  } catch {
    // as above
  }
}

/** Re-checks the token of an authorized streamed reply, one check at a time. */
function reverification(context: PluginRouteContext, packageId: string, token: string, res: ServerResponse) {
  // Nothing runs until the returned function is called with a `cancel`; that starts the timer, and
  // the function it answers stops it.
  return (cancel: (reason: string) => void): (() => void) => {
    let checking = false;
    const timer = setInterval(() => {
      // Skips the tick while a check is pending. With an interval of 1 s and a check that takes
      // 2.5 s, the check begun at 1 s makes the ticks at 2 s and 3 s pass, and the next one starts
      // at 4 s.
      if (checking) return;
      checking = true;
      verifiedClient(context, packageId, token)
        .then((client) => {
          // The reason is given to `cancel` before the response is ended. The test of
          // `writableEnded` is needed because the reply may have finished while the check ran.
          if (!client) cancel(gatewayMessages.authorizationRevoked);
          else return;
          if (!res.writableEnded) res.end();
        })
        .catch(() => {
          // A check that fails counts as a revocation: a reply whose token can no longer be
          // confirmed is ended, not continued.
          cancel(gatewayMessages.authorizationRevoked);
          if (!res.writableEnded) res.end();
        })
        .finally(() => {
          checking = false;
        });
    }, context.reverifyIntervalMs);
    // Stops further ticks only; a check already under way still runs to its end.
    return () => clearInterval(timer);
  };
}

/**
 * Passes a client's wish for access on to the host and answers with 201. The bearer token is
 * forwarded as it came, without a check here, since this call comes before any authorization.
 */
async function authorize(context: PluginRouteContext, req: IncomingMessage, res: ServerResponse, packageId: string, registration: LocalApiRegistration, origin: string, token: string): Promise<void> {
  const fields = jsonFields(parseJsonBody(await readRequestBody(req, localClientAuthorizeBodyLimit, context.bodyHolds)));
  const clientId = fieldText(fields.client_id);
  // The host is asked only for client ids that the plugin itself has listed.
  if (!registration.allowed_client_ids.includes(clientId)) {
    writeErrorReply(res, 403, "client_forbidden", gatewayMessages.pluginClientForbidden, origin);
    return;
  }
  const result = await context.invokeHost(localClientAuthorizeService, {
    request_id: timeOrderedId(),
    package_id: packageId,
    client_id: clientId,
    installation_id: fieldText(fields.installation_id),
    display_name: fieldText(fields.display_name).trim(),
    device_name: fieldText(fields.device_name).trim(),
    token,
  });
  writeJsonReply(res, 201, authorizationReply(result), origin);
}

export async function servePluginRoute(
  context: PluginRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
  url: URL,
  path: PluginPath,
): Promise<void> {
  const { packageId, relativePath } = path;
  const registration = context.router.localApi(packageId);
  if (!registration) {
    writeErrorReply(res, 404, "plugin_api_unavailable", gatewayMessages.pluginApiUnavailable, origin);
    return;
  }
  // A request without an Origin header skips this check. The refusal is written without the
  // origin, unlike the other error replies here.
  if (origin && !registration.allowed_origins.includes(origin)) {
    writeErrorReply(res, 403, "origin_forbidden", gatewayMessages.pluginOriginForbidden);
    return;
  }
  const method = (req.method ?? "GET").toUpperCase();
  // Browsers send a preflight without credentials, so it has to be answered before any token is
  // looked at.
  if (method === "OPTIONS") {
    const requested = (headerText(req, "access-control-request-method") ?? "").toUpperCase();
    // The authorize path is served by the gateway, not by a plugin route, so it is allowed by name
    // and for POST only. A preflight that names no method is refused.
    const allowed =
      (relativePath === localClientAuthorizePath && requested === "POST") ||
      (requested.length > 0 && matchLocalApiRoute(registration.routes, requested, relativePath) !== undefined);
    if (!allowed) {
      writeErrorReply(res, 404, "not_found", gatewayMessages.notFound, origin);
      return;
    }
    writeNoContent(res, {
      ...corsHeaders(origin),
      "Access-Control-Allow-Headers": "Authorization, Content-Type, Last-Event-ID, X-Vesk-Attachment-Name",
      "Access-Control-Allow-Methods": gatewayAllowedMethods,
      "Access-Control-Max-Age": preflightMaxAgeSeconds,
    });
    return;
  }
  const token = bearerToken(headerText(req, "authorization"));
  // Comes before the route lookup, so a plugin's own POST route on this path would never be
  // reached.
  if (method === "POST" && relativePath === localClientAuthorizePath) {
    await authorize(context, req, res, packageId, registration, origin, token);
    return;
  }
  const route = matchLocalApiRoute(registration.routes, method, relativePath);
  if (!route) {
    writeErrorReply(res, 404, "not_found", gatewayMessages.notFound, origin);
    return;
  }
  // On a public route the token is not verified even when one is sent, and the handler gets no
  // client.
  const client = route.public ? undefined : await verifiedClient(context, packageId, token);
  if (!route.public && !client) {
    writeErrorReply(res, 401, "unauthorized", gatewayMessages.unauthorized, origin);
    return;
  }
  // Read only after the token check, so a refused caller's body is not taken in. GET and HEAD must
  // go without one, because the Request constructor throws when they carry a body.
  const body = method === "GET" || method === "HEAD" ? undefined : await readRequestBody(req, pluginRequestBodyLimit, context.bodyHolds);
  const connection = new ClientConnection(res);
  // Request needs an absolute URL, so a constant base is put in front; path and query are the
  // caller's, as in /items?limit=5. The signal lets the handler notice that the client has gone.
  const request = new Request("http://127.0.0.1" + relativePath + url.search, {
    method,
    headers: forwardedRequestHeaders(req),
    ...(body && { body }),
    signal: connection.signal,
  });

  const requestId = timeOrderedId();
  // A route that declares no activity counts as foreground. Other routes are marked technical in
  // trace and span and report no task activity.
  const foreground = route.activity === undefined || route.activity === "foreground";
  const trace: DiagnosticTrace = { trace_id: timeOrderedId(), span_id: timeOrderedId(), ...(!foreground && { activity_visibility: "technical" as const }) };
  const version = context.pluginVersion(packageId);
  const base: Omit<LocalApiSpanRecord, "phase" | "message"> = {
    trace_id: trace.trace_id,
    span_id: trace.span_id,
    ...(!foreground && { activity_visibility: "technical" as const }),
    plugin_id: packageId,
    ...(version !== undefined && { plugin_version: version }),
    request_id: requestId,
    operation: `${method} ${relativePath}`,
    event: "local_api.request",
    details: spanDetails(context, packageId, foreground),
  };
  const activity: TaskActivity = { requestId, taskId: requestId, operation: `${packageId}.local-api.${method.toLowerCase()}` };
  const startedAt = performance.now();
  // The first report of the request: whatever was refused or thrown above leaves no span.
  // `details` is copied for each record, so a sink that changes one does not alter the next.
  emitSafely(context, { ...base, details: { ...base.details }, phase: "started", message: localApiSpanMessages.started });
  if (foreground) observeSafely(context, activity, "started");

  try {
    const locale = headerText(req, "accept-language") || configurationLocale(context.configuration());
    await context.router.withDiagnosticTrace(trace, async () => {
      const reply = await localizedErrorReply(context.router, packageId, await registration.handle(request, client), locale);
      await writeWebResponse(res, reply, {
        cors: corsHeaders(origin),
        connection,
        ...(!route.public && { watch: reverification(context, packageId, token, res) }),
      });
      // Judged once the reply has been written. A 204 completes, a 404 fails as http_404, and a
      // 200 whose client left midway fails as client_disconnected. Statuses of 300 to 399 count as
      // failed too.
      const completed = reply.status >= 200 && reply.status < 300 && connection.connected;
      const phase = completed ? "completed" : "failed";
      if (foreground) observeSafely(context, activity, phase);
      emitSafely(context, {
        ...base,
        details: { ...base.details },
        phase,
        duration_ms: Math.round(performance.now() - startedAt),
        ...(!completed && { error_code: connection.connected ? `http_${reply.status}` : "client_disconnected" }),
        message: connection.connected ? localApiSpanMessages.returned(reply.status) : localApiSpanMessages.disconnected,
      });
    });
  } catch (failure) {
    if (foreground) observeSafely(context, activity, "failed");
    // Anything can be thrown, null included, hence the optional access. A code that is not a
    // string, such as a number, is left out of the span.
    const code = typeof (failure as { code?: unknown })?.code === "string" ? ((failure as { code: string }).code) : undefined;
    emitSafely(context, {
      ...base,
      details: { ...base.details },
      phase: "failed",
      duration_ms: Math.round(performance.now() - startedAt),
      ...(code !== undefined && { error_code: code }),
      ...(failure instanceof Error && { error_name: failure.name, ...(failure.stack !== undefined && { error_stack: failure.stack }) }),
      message: failureMessage(failure),
    });
    // No reply is written for a failure here, so the caller must get it and deal with the
    // response.
    throw failure;
  }
}
