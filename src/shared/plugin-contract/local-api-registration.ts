/*
 * Checks what a plugin declares for its loopback HTTP API and rebuilds it from recognised fields
 * only. `localApiRegistration` works in a fixed order, handler, origins, client ids, route count,
 * then the routes one by one, and throws at the first failure, so a caller gets either a complete
 * copy or one message naming the plugin. Routes go through `validRoute`, which relies on
 * `isValidLocalApiPath`. `localApiSnapshot` copies the same data without the handler.
 */
import type { LocalApiRegistration, LocalApiRoute } from "@orbelin/vesk-sdk";

/** The permission without which a plugin cannot offer a loopback HTTP API. */
export const localHttpApiPermission = "local.http-api";

const maxLocalApiOrigins = 16;
const maxLocalApiOriginLength = 256;
const maxLocalApiClientIds = 16;
const maxLocalApiRoutes = 64;

const localApiMethods = ["GET", "POST", "PUT", "PATCH", "DELETE", "*"] as const;
const localApiActivities = ["foreground", "background", "stream"] as const;

const originPattern = /^[a-z][a-z0-9+.-]*:\/\/[^\s/]+$/i;
const clientIdPattern = /^[a-z0-9][a-z0-9._-]{2,127}$/;
const literalSegment = /^[a-zA-Z0-9._-]+$/;
const parameterSegment = /^:[a-zA-Z][a-zA-Z0-9_]*$/;

const localApiMessages = {
  missingHandler: (pluginId: string) => `原生插件 ${pluginId} 的本地 HTTP API 缺少处理器。`,
  invalidOrigin: (pluginId: string) => `原生插件 ${pluginId} 声明了无效的本地 HTTP Origin。`,
  invalidClientId: (pluginId: string) => `原生插件 ${pluginId} 声明了无效的本地客户端 ID。`,
  invalidRouteCount: (pluginId: string) => `原生插件 ${pluginId} 的本地 HTTP 路由数量无效。`,
  invalidRoute: (pluginId: string, method: unknown, path: unknown) =>
    `原生插件 ${pluginId} 声明了无效或保留的本地 HTTP 路由：${String(method)} ${String(path)}`,
  repeatedRoute: (pluginId: string) => `原生插件 ${pluginId} 重复声明了本地 HTTP 路由。`,
} as const;

/**
 * Gives undefined for a non-array or a non-string member. Repeats are dropped before the caller
 * counts, so 17 origins with one repeated become 16 and still fit the bound.
 */
function distinctTexts(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  if (!value.every((item) => typeof item === "string")) return undefined;
  return [...new Set(value as string[])];
}

function isValidOrigin(origin: string): boolean {
  return origin.length <= maxLocalApiOriginLength && !origin.includes("*") && originPattern.test(origin);
}

/** Whether a route path may be served for a plugin; the gateway's own paths stay reserved. */
export function isValidLocalApiPath(path: unknown): path is string {
  if (typeof path !== "string" || !path.startsWith("/")) return false;
  // The slash in the prefix test matters: `/v1/items` is reserved, but `/v1x` is open to plugins.
  if (path === "/" || path === "/v1" || path.startsWith("/v1/") || path === "/clients/authorize") return false;
  if (path.includes("?") || path.includes("#")) return false;
  const segments = path.split("/").filter((segment) => segment.length > 0);
  return segments.every(
    (segment, index) =>
      literalSegment.test(segment) || parameterSegment.test(segment) || (segment === "*" && index === segments.length - 1),
  );
}

function validRoute(value: unknown): LocalApiRoute | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  if (typeof raw.method !== "string") return undefined;
  const method = raw.method.toUpperCase();
  if (!(localApiMethods as readonly string[]).includes(method)) return undefined;
  if (!isValidLocalApiPath(raw.path)) return undefined;
  // `public: false` is refused as well; a route that is not public leaves the field out.
  if (raw.public !== undefined && raw.public !== true) return undefined;
  if (raw.activity !== undefined && !(localApiActivities as readonly unknown[]).includes(raw.activity)) return undefined;
  const route: LocalApiRoute = { method, path: raw.path };
  if (raw.public === true) route.public = true;
  if (raw.activity !== undefined) route.activity = raw.activity as NonNullable<LocalApiRoute["activity"]>;
  return route;
}

/** Validates a plugin's local HTTP API and returns the normalised copy that the host keeps. */
export function localApiRegistration(pluginId: string, registration: unknown): LocalApiRegistration {
  // Anything but an object becomes an empty record, so null is reported as a missing handler
  // instead of failing on property access.
  const raw = (typeof registration === "object" && registration !== null ? registration : {}) as Record<string, unknown>;
  if (typeof raw.handle !== "function") throw new Error(localApiMessages.missingHandler(pluginId));
  const origins = distinctTexts(raw.allowed_origins);
  if (!origins || origins.length < 1 || origins.length > maxLocalApiOrigins || !origins.every(isValidOrigin)) {
    throw new Error(localApiMessages.invalidOrigin(pluginId));
  }
  const clientIds = distinctTexts(raw.allowed_client_ids);
  if (!clientIds || clientIds.length < 1 || clientIds.length > maxLocalApiClientIds || !clientIds.every((id) => clientIdPattern.test(id))) {
    throw new Error(localApiMessages.invalidClientId(pluginId));
  }
  if (!Array.isArray(raw.routes) || raw.routes.length < 1 || raw.routes.length > maxLocalApiRoutes) {
    throw new Error(localApiMessages.invalidRouteCount(pluginId));
  }
  const routes: LocalApiRoute[] = [];
  const seen = new Set<string>();
  for (const entry of raw.routes as unknown[]) {
    const route = validRoute(entry);
    if (!route) {
      // The refused entry may itself be null or a string; its fields are then read from an empty
      // record, and the message shows them as undefined.
      const given = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
      throw new Error(localApiMessages.invalidRoute(pluginId, given.method, given.path));
    }
    // Built from the upper-cased method, so `get /x` and `GET /x` collide. `*` is compared as
    // plain text here: `* /x` and `GET /x` may both be declared.
    const key = `${route.method} ${route.path}`;
    if (seen.has(key)) throw new Error(localApiMessages.repeatedRoute(pluginId));
    seen.add(key);
    routes.push(route);
  }
  const handler = raw.handle as LocalApiRegistration["handle"];
  // Called on the plugin's own object, so a handler written as a method keeps its `this`.
  const handle: LocalApiRegistration["handle"] = (request, client) => handler.call(registration, request, client);
  return { allowed_origins: origins, allowed_client_ids: clientIds, routes, handle };
}

/** The part of a local API that travels in a runtime snapshot: the handler never leaves its process. */
export type LocalApiSnapshot = Omit<LocalApiRegistration, "handle">;

/**
 * Fresh arrays and route objects keep later edits on one side from reaching the other. Naming the
 * three fields drops the handler even when a full registration is passed, which the parameter type
 * allows.
 */
export function localApiSnapshot(registration: LocalApiSnapshot): LocalApiSnapshot {
  return {
    allowed_origins: [...registration.allowed_origins],
    allowed_client_ids: [...registration.allowed_client_ids],
    routes: registration.routes.map((route) => ({ ...route })),
  };
}
