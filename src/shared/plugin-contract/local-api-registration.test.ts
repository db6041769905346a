/*
 * Exercises the validation of a plugin's local HTTP API: what the normalised copy holds, which
 * paths are open to plugins, which message each bad field gives, and how the handler is called.
 * The cases start from one valid registration and override parts of it.
 */
import { describe, expect, it } from "vitest";
import { isValidLocalApiPath, localApiRegistration } from "./local-api-registration";

const base = {
  allowed_origins: ["http://a.test"],
  allowed_client_ids: ["client.one"],
  routes: [{ method: "GET", path: "/items" }],
  handle: () => new Response("ok"),
};

describe("local API registration", () => {
  it("counts a repeated origin once and upper-cases methods", () => {
    const validated = localApiRegistration("acme.x", { ...base, allowed_origins: ["http://a.test", "http://a.test"], routes: [{ method: "post", path: "/items" }] });
    expect(validated.allowed_origins).toEqual(["http://a.test"]);
    expect(validated.routes).toEqual([{ method: "POST", path: "/items" }]);
  });

  // `/v1x` and `/v1` sit on either side of the reserved prefix, and the two `*` rows show that the
  // wildcard is accepted only at the end.
  it.each([
    ["/v1x", true],
    ["/items/:id/*", true],
    ["/v1", false],
    ["/v1/items", false],
    ["/", false],
    ["/clients/authorize", false],
    ["/a/*/b", false],
    ["/a?b", false],
    ["items", false],
  ])("path %s is allowed: %s", (path, allowed) => {
    expect(isValidLocalApiPath(path)).toBe(allowed);
  });

  // One field is replaced per row, so the checks that run before it still pass and the message
  // belongs to that field. In the last row the two routes collide only because `get` is
  // upper-cased before comparison.
  it.each([
    [{ handle: undefined }, "原生插件 acme.x 的本地 HTTP API 缺少处理器。"],
    [{ allowed_origins: ["http://a.test/"] }, "原生插件 acme.x 声明了无效的本地 HTTP Origin。"],
    [{ allowed_origins: ["http://a.test/path"] }, "原生插件 acme.x 声明了无效的本地 HTTP Origin。"],
    [{ allowed_origins: ["http://*.test"] }, "原生插件 acme.x 声明了无效的本地 HTTP Origin。"],
    [{ allowed_client_ids: ["ab"] }, "原生插件 acme.x 声明了无效的本地客户端 ID。"],
    [{ routes: [] }, "原生插件 acme.x 的本地 HTTP 路由数量无效。"],
    [{ routes: [{ method: "trace", path: "/x" }] }, "原生插件 acme.x 声明了无效或保留的本地 HTTP 路由：trace /x"],
    [{ routes: [{ method: "get", path: "/x" }, { method: "GET", path: "/x" }] }, "原生插件 acme.x 重复声明了本地 HTTP 路由。"],
  ])("refuses %j", (fields, message) => {
    expect(() => localApiRegistration("acme.x", { ...base, ...fields })).toThrow(message);
  });

  // The wrapper is called as a member of `validated`, which has no `reply`; the text arrives only
  // if `this` is still `api`.
  it("calls a handler written as a method on the plugin's own object", async () => {
    const api = { ...base, reply: "from this", handle(this: { reply: string }) { return new Response(this.reply); } };
    const validated = localApiRegistration("acme.x", api);
    expect(await (await validated.handle(new Request("http://127.0.0.1/items"), undefined)).text()).toBe("from this");
  });
});
