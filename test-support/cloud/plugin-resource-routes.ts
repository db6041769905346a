// Plugin cloud resources under "/api/v1/plugin-resources/{resource}/{plugin}/{path}": JSON records kept in memory
// per plugin, resource and path (one account's worth: any non-empty bearer token may read and change them). Every
// change is announced on the account channel as "plugin-resource.{resource}.changed".
// Faults (endpoint "plugin-resources"): unauthorized (401 invalid_token), redirect (302 elsewhere), not-json
// (502 with an HTML body).
import type { CloudRequestContext, ReferenceCloudRoute, ReferenceCloudRouteModule } from "./cloud-route";
import { sendError, sendJson, sendRedirect, sendText } from "./cloud-route";

const resourcesPath = "/api/v1/plugin-resources/:resource/:plugin/*";

export const pluginResourceRoutes: ReferenceCloudRouteModule = (cloud) => {
  const records = new Map<string, unknown>();

  const handle = (context: CloudRequestContext): void => {
    const { response, params, method } = context;
    const token = context.bearer();
    const fault = cloud.faults.take("plugin-resources");
    if (!token || fault === "unauthorized") return sendError(response, 401, "invalid_token", "Sign in first.");
    if (fault === "redirect") return sendRedirect(response, `${cloud.url}/elsewhere`);
    if (fault === "not-json") return sendText(response, 502, "<html>Bad gateway</html>", { "content-type": "text/html" });
    const key = JSON.stringify([params.plugin, params.resource, `/${params["*"] ?? ""}${context.url.search}`]);
    const announce = () => cloud.accountChannel.publish(`plugin-resource.${params.resource}.changed`);
    if (method === "GET") {
      if (!records.has(key)) return sendError(response, 404, "resource_not_found", "No such record.");
      return sendJson(response, 200, records.get(key));
    }
    if (method === "DELETE") {
      const existed = records.delete(key);
      if (existed) announce();
      response.writeHead(204).end();
      return;
    }
    const body = context.json();
    if (body === undefined) return sendError(response, 400, "invalid_body", "The body must be JSON.");
    const merged =
      method === "PATCH" && typeof records.get(key) === "object" && typeof body === "object" && body !== null
        ? { ...(records.get(key) as object), ...(body as object) }
        : body;
    records.set(key, merged);
    announce();
    sendJson(response, method === "POST" ? 201 : 200, merged);
  };

  return (["GET", "POST", "PUT", "PATCH", "DELETE"] as const).map(
    (method): ReferenceCloudRoute => ({ method, path: resourcesPath, name: "plugin-resources", handle }),
  );
};
