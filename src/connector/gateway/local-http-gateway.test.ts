/*
 * Runs the gateway on a real loopback port and checks the status, headers and bodies that come
 * back, using curl for exact request lines and fetch where a reply is read piece by piece. A
 * scripted plugin records the requests handed to it and a fake host answers token checks, so a
 * test can compare what the client got with what reached the plugin. The first suite shares one
 * gateway and clears the records after each test. The event stream suite also shares one, whose
 * history grows from test to test, so its tests work from resume points.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { LocalApiClient } from "@orbelin/vesk-sdk";
import { experienceTipsObsidianClient, experienceTipsObsidianOrigin } from "../../shared/experience-tips-local";
import { capability, method, plugin } from "../../../test-support/router-test-support";
import type { GatewayFixture } from "../../../test-support/gateway-test-support";
import { curl, jsonBody, startGateway } from "../../../test-support/gateway-test-support";
import { VeskLocalHttpGateway } from "./local-http-gateway";

const pluginOrigin = "https://notes.example";

/**
 * The code matches the one the /fail route answers with, and {id} is filled from that answer's
 * params: id 7 becomes "Note 7 is missing."
 */
const notesCapability = capability("notes", [method("read")], {
  errors: { note_missing: { en_US: "Note {id} is missing.", zh_Hans: "笔记 {id} 不存在。" } },
});

/**
 * A request as the plugin's handler received it, after the gateway rewrote its address and
 * headers. The headers come from a Fetch Headers object, so names are lower case and repeated ones
 * are joined.
 */
interface Seen {
  url: string;
  method: string;
  headers: [string, string][];
  body: string;
  client: LocalApiClient | undefined;
}

interface PluginScript {
  seen: Seen[];
  /**
   * The reason handed to the stream's cancel callback; undefined until something cancels the body
   * of /stream.
   */
  streamCancelled?: unknown;
}

/**
 * Routes without `public: true` need a token. /clients/authorize is deliberately absent from the
 * list, because the authorization tests rely on the gateway serving it without a declaration.
 */
function notesApi(script: PluginScript) {
  return {
    allowed_origins: [pluginOrigin],
    allowed_client_ids: ["acme-cli"],
    routes: [
      { method: "GET", path: "/public", public: true },
      { method: "GET", path: "/notes/:id" },
      { method: "POST", path: "/echo" },
      { method: "GET", path: "/stream", activity: "stream" },
      { method: "GET", path: "/cookie", public: true },
      { method: "GET", path: "/fail", public: true },
      { method: "GET", path: "/files/*", public: true },
    ],
    async handle(request: Request, client: LocalApiClient | undefined): Promise<Response> {
      const url = new URL(request.url);
      // The await sits inside the pushed object, so an entry appears only once the whole body has
      // been read. Tests that expect an empty `seen` thus check that no request was fully
      // delivered to the plugin.
      script.seen.push({ url: request.url, method: request.method, headers: [...request.headers], body: await request.text(), client });
      if (url.pathname === "/cookie") {
        // Three headers that the gateway must not pass on, and X-Plugin as the control that shows
        // ordinary ones still get through.
        return new Response("ok", {
          headers: { "Set-Cookie": "s=1", "Access-Control-Allow-Origin": "*", "Content-Length": "2", "X-Plugin": "kept" },
        });
      }
      if (url.pathname === "/fail") {
        return Response.json({ error: { code: "note_missing", message: "no such note", params: { id: 7 } } }, { status: 404 });
      }
      if (url.pathname === "/stream") {
        // Sends one chunk and is never closed by the plugin, so a client sees the end of this
        // reply only if the gateway ends it.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode("first\n"));
          },
          cancel(reason) {
            script.streamCancelled = reason;
          },
        });
        return new Response(body, { headers: { "Content-Type": "text/plain" } });
      }
      return Response.json({ path: url.pathname, search: url.search });
    },
  };
}

/**
 * Read at every verify call rather than once, so setting it to false revokes a token that was
 * already accepted, even in the middle of a streamed reply. It is shared by the whole module, so
 * whoever clears it must set it back.
 */
let authorized = true;

/**
 * `options` goes through to startGateway unchanged; the streaming test uses it to shorten the
 * interval between token checks.
 */
async function notesGateway(script: PluginScript, options = {}): Promise<GatewayFixture> {
  return await startGateway((router, host) => {
    router.configure([plugin("acme.notes", { capabilities: [notesCapability] })]).withLocalApi("acme.notes", notesApi(script));
    host.set("vesk.local-client.verify", (args) =>
      authorized && args.token === "good-token" ? { authorized: true, auth_id: "auth-1" } : { authorized: false, auth_id: null },
    );
    host.set("vesk.local-client.authorize", () => ({ id: "auth-1", token: "host-made-token" }));
    // Echoes the parsed request inside `value`, which lets a test see how a path and body were
    // understood. The other shape, with ok false, carries the status, code and message the client
    // should receive.
    host.set("vesk.experience-tips.request", (args) =>
      args.token === "tips-token" ? { ok: true, value: { request: args.request } } : { ok: false, status: 401, code: "experience_tip_unauthorized", message: "Sign in." },
    );
  }, options);
}

describe("loopback gateway over the wire", () => {
  const script: PluginScript = { seen: [] };
  let fixture: GatewayFixture;
  let port: number;

  beforeAll(async () => {
    fixture = await notesGateway(script);
    // The gateway accepts a plugin's listed origins on the event stream only while that plugin's
    // state is "ready", and takes the version shown in spans from here. Without this call both the
    // cross-origin test and the span test would fail.
    fixture.gateway.updatePluginStates([{ plugin_id: "acme.notes", version: "1.2.0", state: "ready" }]);
    // Read after the start, because the gateway reports port 0 until it is listening.
    port = fixture.gateway.port;
  });
  afterAll(async () => {
    await fixture.gateway.stop();
  });
  afterEach(() => {
    // Emptied in place, not replaced, so anything holding a reference to the same array keeps
    // writing where the tests read.
    script.seen.length = 0;
    fixture.spans.length = 0;
    fixture.tasks.length = 0;
    authorized = true;
  });

  // Reads `port` when called. The it.each tables are evaluated while tests are being collected,
  // before beforeAll has run, so they hold the text PORT and each test swaps in the number.
  const url = (path: string) => `http://127.0.0.1:${port}${path}`;

  it("answers the status probe without any credential", async () => {
    const reply = await curl([url("/v1/status")]);
    expect(reply.status).toBe(200);
    // toEqual admits no further fields, so anything added to the probe's answer has to be added
    // here too.
    expect(jsonBody(reply)).toEqual({ running: true, port, protocol_version: 1 });
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The Host check runs before the path is looked at, so four differently handled paths give the
  // same refusal. 127.0.0.1.evil.example would pass a mere prefix comparison, and localhost:1 has
  // a good name with the wrong port.
  it.each([
    ["the status probe", "/v1/status", "evil.example:PORT"],
    ["the MCP endpoint", "/mcp", "evil.example:PORT"],
    ["a plugin route", "/v1/plugins/acme.notes/public", "127.0.0.1.evil.example:PORT"],
    ["the event stream", "/v1/events", "localhost:1"],
  ])("refuses %s under a forged Host header", async (_name, path, host) => {
    // The Origin is one the gateway accepts, which leaves the Host header as the only cause of the
    // 403.
    const reply = await curl(["-H", `Host: ${host.replace("PORT", String(port))}`, "-H", `Origin: http://127.0.0.1:${port}`, url(path)]);
    expect(reply.status).toBe(403);
    expect(jsonBody(reply)).toEqual({ error: { code: "host_forbidden", message: "Invalid local host." } });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it.each([
    ["another page", "http://evil.example", 403],
    ["a loopback page on another port", "http://127.0.0.1:1", 403],
    ["a loopback page on this port", "http://localhost:PORT", 405],
  ])("checks the Origin of MCP requests: %s", async (_name, origin, status) => {
    // PUT is not an MCP method, and the origin is checked before the method. A rejected origin
    // therefore gives 403, while an accepted one gets as far as 405 without needing a valid MCP
    // message.
    const reply = await curl(["-X", "PUT", "-H", `Origin: ${origin.replace("PORT", String(port))}`, url("/mcp")]);
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(jsonBody(reply)).toEqual({ error: { code: "origin_forbidden", message: "Invalid local origin." } });
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    } else {
      expect(jsonBody(reply)).toMatchObject({ error: { code: "method_not_allowed" } });
      // Once the origin is accepted it is echoed even on an error, so the page can read why the
      // call failed.
      expect(reply.headers["access-control-allow-origin"]).toBe(`http://localhost:${port}`);
    }
  });

  // No Origin is sent, so the origin check is skipped and OPTIONS is refused simply because it is
  // not among the MCP methods GET, POST and DELETE.
  it("has no preflight for MCP", async () => {
    const reply = await curl(["-X", "OPTIONS", "-H", "Access-Control-Request-Method: POST", url("/mcp")]);
    expect(reply.status).toBe(405);
  });

  it.each([
    ["a loopback page", "http://localhost:5173", "http://localhost:5173"],
    ["a page the running plugin lists", pluginOrigin, pluginOrigin],
    ["any other page", "https://evil.example", undefined],
  ])("lets %s read the event stream cross-origin", async (_name, origin, echoed) => {
    // The method is sent in lower case on purpose: the gateway converts it to upper case before
    // comparing it with GET.
    const reply = await curl(["-X", "OPTIONS", "-H", `Origin: ${origin}`, "-H", "Access-Control-Request-Method: get", url("/v1/events")]);
    expect(reply.status).toBe(204);
    // The unlisted page also gets 204, but with no allow-origin header, and it is this absence
    // that makes a browser withhold the stream.
    expect(reply.headers["access-control-allow-origin"]).toBe(echoed);
    // Present even when no origin is echoed, since the answer depends on Origin either way and a
    // cache must not reuse one page's answer for another.
    expect(reply.headers.vary).toBe("Origin");
    expect(reply.headers["access-control-allow-headers"]).toBe("Authorization, Content-Type, Last-Event-ID");
    expect(reply.headers["access-control-max-age"]).toBe("600");
  });

  it("refuses an event-stream preflight for anything but GET", async () => {
    const reply = await curl(["-X", "OPTIONS", "-H", "Origin: http://localhost:5173", "-H", "Access-Control-Request-Method: POST", url("/v1/events")]);
    expect(reply.status).toBe(404);
    expect(reply.headers["access-control-allow-origin"]).toBe("http://localhost:5173");
  });

  it.each([
    ["authorization, which no route declares", "/clients/authorize", "POST", 204],
    ["a declared route", "/notes/1", "GET", 204],
    ["an undeclared method", "/notes/1", "DELETE", 404],
    ["no requested method", "/notes/1", "", 404],
  ])("answers a plugin preflight for %s", async (_name, path, requested, status) => {
    // For the empty value curl leaves the header out altogether, so the last row is a preflight
    // that names no method. None of the rows sends a token, yet the protected /notes/1 answers
    // 204, because browsers send preflights without credentials.
    const reply = await curl(["-X", "OPTIONS", "-H", `Origin: ${pluginOrigin}`, "-H", `Access-Control-Request-Method: ${requested}`, url(`/v1/plugins/acme.notes${path}`)]);
    expect(reply.status).toBe(status);
    expect(reply.headers["access-control-allow-origin"]).toBe(pluginOrigin);
    // The list is fixed and not narrowed to the requested route: it names DELETE although a
    // preflight asking for DELETE on /notes/1 gets 404.
    if (status === 204) expect(reply.headers["access-control-allow-methods"]).toBe("GET, POST, PUT, PATCH, DELETE, OPTIONS");
  });

  it("refuses a page the plugin does not list, and lets programs without Origin pass", async () => {
    const refused = await curl(["-H", "Origin: https://evil.example", url("/v1/plugins/acme.notes/public")]);
    expect(refused.status).toBe(403);
    expect(jsonBody(refused)).toEqual({ error: { code: "origin_forbidden", message: "This origin is not allowed to access the plugin." } });
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
    // Shows that the refusal happened before the plugin was called, not that its answer was thrown
    // away.
    expect(script.seen).toHaveLength(0);

    // curl adds no Origin of its own, so this is a request from a program and not a page.
    const passed = await curl([url("/v1/plugins/acme.notes/public")]);
    expect(passed.status).toBe(200);
    expect(passed.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("serves a public route without a token and hands the plugin no client", async () => {
    const reply = await curl(["-H", `Origin: ${pluginOrigin}`, url("/v1/plugins/acme.notes/public?x=1")]);
    expect(reply.status).toBe(200);
    expect(reply.headers["access-control-allow-origin"]).toBe(pluginOrigin);
    // The plugin sees its own address space: the /v1/plugins/acme.notes prefix and the port are
    // gone, while the query ?x=1 stays.
    expect(script.seen[0]).toMatchObject({ url: "http://127.0.0.1/public?x=1", client: undefined });
  });

  it.each([
    ["no token", []],
    ["an unknown token", ["-H", "Authorization: Bearer forged"]],
  ])("refuses a protected route with %s", async (_name, extra) => {
    const reply = await curl([...extra, url("/v1/plugins/acme.notes/notes/1")]);
    expect(reply.status).toBe(401);
    // Both cases get the same body, so a caller cannot tell a missing token from an unknown one.
    expect(jsonBody(reply)).toEqual({ error: { code: "unauthorized", message: "A valid authorized local client token is required." } });
    expect(script.seen).toHaveLength(0);
  });

  it("serves a protected route to an authorized client, without its credentials, as a foreground task and span", async () => {
    const reply = await curl([
      "-X", "POST",
      "-H", "Authorization: Bearer good-token",
      "-H", "Cookie: session=secret",
      "-H", "X-Note: a",
      "-H", "X-Note: b",
      "--data-binary", "hello",
      url("/v1/plugins/acme.notes/echo"),
    ]);
    expect(reply.status).toBe(200);
    const seen = script.seen[0] as Seen;
    expect(seen.client).toEqual({ auth_id: "auth-1" });
    expect(seen.body).toBe("hello");
    const names = seen.headers.map(([name]) => name);
    expect(names).not.toContain("authorization");
    expect(names).not.toContain("cookie");
    // The two X-Note lines arrive as a single entry, joined by a comma and a space in the order
    // sent.
    expect(seen.headers).toContainEqual(["x-note", "a, b"]);
    // The host gets the bare token, without the "Bearer " prefix, together with the plugin it is
    // meant for.
    expect(fixture.host.callsOf("vesk.local-client.verify").at(-1)).toEqual({ package_id: "acme.notes", token: "good-token" });
    expect(fixture.tasks).toEqual(["acme.notes.local-api.post:started", "acme.notes.local-api.post:completed"]);
    expect(fixture.spans.map((span) => span.phase)).toEqual(["started", "completed"]);
    // The operation names the path inside the plugin, /echo, not the full request path, and the
    // version is the one given to updatePluginStates in beforeAll.
    expect(fixture.spans[0]).toMatchObject({
      plugin_id: "acme.notes",
      plugin_version: "1.2.0",
      operation: "POST /echo",
      event: "local_api.request",
      message: "Local API request started.",
      details: { plugin_name_en_us: "acme.notes EN", plugin_name_zh_hans: "acme.notes 中文" },
    });
  });

  it("keeps CORS, framing and cookies of a plugin reply out of the answer", async () => {
    const reply = await curl(["-H", `Origin: ${pluginOrigin}`, url("/v1/plugins/acme.notes/cookie")]);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe("ok");
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(reply.headers["content-length"]).toBeUndefined();
    // The plugin's "*" is replaced by the one origin that asked, not sent beside it; a browser
    // rejects a reply with two allow-origin values.
    expect(reply.headers["access-control-allow-origin"]).toBe(pluginOrigin);
    expect(reply.headers["x-plugin"]).toBe("kept");
  });

  it("translates a plugin's coded error and keeps its own text as detail", async () => {
    const reply = await curl(["-H", "Accept-Language: en-US", url("/v1/plugins/acme.notes/fail")]);
    expect(reply.status).toBe(404);
    expect(jsonBody(reply)).toEqual({ error: { code: "note_missing", message: "Note 7 is missing.", params: { id: 7 }, detail: "no such note" } });
    // The span's error code is built from the HTTP status, so it reads http_404 and not the
    // plugin's own note_missing.
    expect(fixture.spans.at(-1)).toMatchObject({ phase: "failed", error_code: "http_404", message: "Local API request returned HTTP 404." });
  });

  it.each([
    ["an encoded slash stays inside its segment", "/v1/plugins/acme.notes/files%2Fa", 404, "not_found"],
    ["a parameter segment keeps its encoded slash", "/v1/plugins/acme.notes/notes/a%2Fb", 401, "unauthorized"],
    ["a malformed escape", "/v1/plugins/acme.notes/%E0%A4%A", 400, "invalid_request"],
    ["a path that is no plugin path", "/v1/other", 404, "not_found"],
    ["the companion prefix without its slash", "/v1/experience-tips", 404, "not_found"],
    ["a plugin without a local API", "/v1/plugins/acme.none/x", 404, "plugin_api_unavailable"],
  ])("routes paths: %s", async (_name, path, status, code) => {
    // Makes curl send the path as written instead of resolving dot segments first.
    const reply = await curl(["--path-as-is", url(path)]);
    expect(reply.status).toBe(status);
    expect(jsonBody(reply)).toMatchObject({ error: { code } });
  });

  it("hands a wildcard route the rest of the path", async () => {
    const reply = await curl([url("/v1/plugins/acme.notes/files/a/b%20c")]);
    expect(reply.status).toBe(200);
    // The space stays encoded as %20, so decoding is left to the plugin.
    expect(script.seen[0]?.url).toBe("http://127.0.0.1/files/a/b%20c");
  });

  it("authorizes an allowed client with a host-made token, passing the current token for renewal", async () => {
    const body = JSON.stringify({ client_id: "acme-cli", installation_id: "inst-1", display_name: "  CLI  " });
    // The fake verify would refuse old-token, yet the grant succeeds: the current token is passed
    // along to the host's authorize call and does not have to pass verify first.
    const granted = await curl(["-X", "POST", "-H", "Authorization: Bearer old-token", "--data-binary", body, url("/v1/plugins/acme.notes/clients/authorize")]);
    expect(granted.status).toBe(201);
    expect(jsonBody(granted)).toEqual({ auth_id: "auth-1", token: "host-made-token" });
    // The display name is trimmed from "  CLI  ", and the device name missing from the body
    // becomes an empty string instead of undefined.
    expect(fixture.host.callsOf("vesk.local-client.authorize").at(-1)).toMatchObject({
      package_id: "acme.notes",
      client_id: "acme-cli",
      installation_id: "inst-1",
      display_name: "CLI",
      device_name: "",
      token: "old-token",
    });

    const refused = await curl(["-X", "POST", "--data-binary", JSON.stringify({ client_id: "other" }), url("/v1/plugins/acme.notes/clients/authorize")]);
    expect(refused.status).toBe(403);
    expect(jsonBody(refused)).toMatchObject({ error: { code: "client_forbidden" } });
  });

  it("answers 401 when the host refuses a renewal without the current token", async () => {
    // The code of the thrown error decides the HTTP status, here "unauthorized" giving 401.
    fixture.host.set("vesk.local-client.authorize", () => {
      throw new VeskPluginError("unauthorized", "A valid authorized local client token is required.");
    });
    try {
      const reply = await curl(["-X", "POST", "--data-binary", JSON.stringify({ client_id: "acme-cli" }), url("/v1/plugins/acme.notes/clients/authorize")]);
      expect(reply.status).toBe(401);
      expect(jsonBody(reply)).toMatchObject({ error: { code: "unauthorized" } });
    } finally {
      // The host is shared by the whole suite, so the granting answer is put back even if an
      // expectation above fails.
      fixture.host.set("vesk.local-client.authorize", () => ({ id: "auth-1", token: "host-made-token" }));
    }
  });

  it("fails an authorization whose answer carries no token instead of granting an unusable one", async () => {
    // An id alone makes authorizationReply throw host_invoke_error, which reaches the client as
    // 400 and not as a 201 without a token.
    fixture.host.set("vesk.local-client.authorize", () => ({ id: "auth-1" }));
    try {
      const reply = await curl(["-X", "POST", "--data-binary", JSON.stringify({ client_id: "acme-cli" }), url("/v1/plugins/acme.notes/clients/authorize")]);
      expect(reply.status).toBe(400);
      expect(jsonBody(reply)).toMatchObject({ error: { code: "host_invoke_error" } });
    } finally {
      fixture.host.set("vesk.local-client.authorize", () => ({ id: "auth-1", token: "host-made-token" }));
    }
  });

  // The first row declares 1024 × 1024 × 1024 + 1 bytes but supplies one, so only the declared
  // length can cause the refusal. The MCP row is chunked and declares no length, so the gateway
  // has to count the bytes as they arrive.
  it.each([
    ["a declared length over the plugin limit, before the body is sent", ["-H", "Content-Length: 1073741825", "--data-binary", "x"], "/v1/plugins/acme.notes/echo"],
    ["an MCP body one byte over its limit", ["-H", "Transfer-Encoding: chunked", "--data-binary", "@-"], "/mcp"],
    ["an authorization body over 8 KiB", ["--data-binary", "@-"], "/v1/plugins/acme.notes/clients/authorize"],
  ])("refuses %s with 413", async (_name, extra, path) => {
    // Each size is one byte over a power of two: 1,048,576 + 1 and 8,192 + 1. The echo path has no
    // entry, so that row runs curl without standard input.
    const sizes: Record<string, number> = { "/mcp": 1_048_577, "/v1/plugins/acme.notes/clients/authorize": 8_193 };
    const args = ["-X", "POST", "-H", "Authorization: Bearer good-token", ...extra, url(path)];
    const size = sizes[path];
    const reply = size === undefined ? await curl(args) : await curl(args, "x".repeat(size));
    expect(reply.status).toBe(413);
    expect(jsonBody(reply)).toEqual({ error: { code: "body_too_large", message: "Request body is too large." } });
    expect(script.seen).toHaveLength(0);
  });

  it("serves the companion route only to the Obsidian page origin", async () => {
    const foreign = await curl(["-H", "Origin: https://evil.example", url("/v1/experience-tips/status")]);
    expect(foreign.status).toBe(403);
    expect(jsonBody(foreign)).toEqual({ error: { code: "origin_forbidden", message: "This local route is for Obsidian." } });

    // Answered without a token; the right origin is enough for the status, whereas the themes
    // request below also needs authorization.
    const status = await curl(["-H", `Origin: ${experienceTipsObsidianOrigin}`, url("/v1/experience-tips/status")]);
    expect(jsonBody(status)).toEqual({ protocol_version: 1 });
    expect(status.headers["access-control-allow-origin"]).toBe(experienceTipsObsidianOrigin);

    const anonymous = await curl(["-H", `Origin: ${experienceTipsObsidianOrigin}`, url("/v1/experience-tips/themes")]);
    expect(anonymous.status).toBe(401);

    const tipId = "123e4567-e89b-42d3-a456-426614174000";
    const submitted = await curl([
      "-X", "POST", "-H", `Origin: ${experienceTipsObsidianOrigin}`, "-H", "Authorization: Bearer tips-token",
      "--data-binary", JSON.stringify({ user_id: tipId }), url(`/v1/experience-tips/submissions/${tipId}/${tipId}/submit`),
    ]);
    // The answer is the content of the host's `value`, without the ok wrapper. The path supplied
    // the kind and both ids, and the JSON body was passed on as it was.
    expect(jsonBody(submitted)).toEqual({ request: { kind: "submit", tipId, versionId: tipId, body: { user_id: tipId } } });

    // The fake host refuses any token but tips-token, and the gateway turns its ok false answer
    // into that status and error body.
    const rejected = await curl(["-H", `Origin: ${experienceTipsObsidianOrigin}`, "-H", "Authorization: Bearer stale", url("/v1/experience-tips/account")]);
    expect(rejected.status).toBe(401);
    expect(jsonBody(rejected)).toEqual({ error: { code: "experience_tip_unauthorized", message: "Sign in." } });

    const edit = await curl(
      ["-X", "POST", "-H", `Origin: ${experienceTipsObsidianOrigin}`, "-H", "Authorization: Bearer tips-token", "--data-binary", "@-", url("/v1/experience-tips/edit-context")],
      "x".repeat(1025),
    );
    expect(edit.status).toBe(413);
  });

  // The plugin's list of allowed clients has no say here: acme-cli, which acme.notes accepts, is
  // refused.
  it("authorizes only the companion's own client on the companion route", async () => {
    const origin = ["-H", `Origin: ${experienceTipsObsidianOrigin}`];
    const refused = await curl(["-X", "POST", ...origin, "--data-binary", JSON.stringify({ client_id: "acme-cli" }), url("/v1/experience-tips/clients/authorize")]);
    expect(refused.status).toBe(403);
    expect(jsonBody(refused)).toMatchObject({ error: { code: "client_forbidden" } });
    const granted = await curl(["-X", "POST", ...origin, "--data-binary", JSON.stringify({ client_id: experienceTipsObsidianClient, installation_id: "vault" }), url("/v1/experience-tips/clients/authorize")]);
    expect(granted.status).toBe(201);
    expect(fixture.host.callsOf("vesk.local-client.authorize").at(-1)).toMatchObject({ package_id: "vesk:experience-tips", installation_id: "vault", token: "" });
  });
});

describe("streamed plugin replies", () => {
  it("end once the client's authorization is revoked, cancelling the plugin's body", async () => {
    const script: PluginScript = { seen: [] };
    // Checks the token every 20 ms, so the revocation below is noticed quickly.
    const fixture = await notesGateway(script, { reverifyIntervalMs: 20 });
    try {
      const response = await fetch(`${fixture.base}/v1/plugins/acme.notes/stream`, { headers: { Authorization: "Bearer good-token" } });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      // The first chunk has to arrive before the flag is cleared, or the request could be refused
      // at the start instead of being cut off later.
      const first = await reader.read();
      expect(new TextDecoder().decode(first.value)).toBe("first\n");
      authorized = false;
      // The plugin never closes its stream, so this read stays pending until a repeated token
      // check fails and the gateway ends the reply.
      const rest = await reader.read();
      expect(rest.done).toBe(true);
      expect(script.streamCancelled).toBe("Local client authorization was revoked.");
      // a stream route is background work: a technical span and no task
      expect(fixture.tasks).toEqual([]);
      expect(fixture.spans[0]).toMatchObject({ activity_visibility: "technical", details: { activity_visibility: "technical" } });
    } finally {
      authorized = true;
      await fixture.gateway.stop();
    }
  });
});

interface Frame {
  /**
   * Missing on the ready frame, which is a snapshot and not an entry of the history.
   */
  id?: string;
  event?: string;
  data?: unknown;
}

/** Reads server-sent frames until `count` named frames arrived, telling `onFrame` of each as it arrives. */
async function readFrames(response: Response, count: number, onFrame: (frame: Frame) => void = () => undefined): Promise<Frame[]> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  const frames: Frame[] = [];
  // More than `count` frames can come back, because a chunk is processed to its end, and fewer if
  // the stream ends first.
  while (frames.length < count) {
    const { done, value } = await reader.read();
    if (done) break;
    // With `stream: true` a character whose bytes are split between two chunks is held back until
    // the rest arrives.
    text += decoder.decode(value, { stream: true });
    let end: number;
    // A blank line ends a frame. One chunk may hold several frames or only part of one, so
    // complete blocks are cut off the front and the remainder waits in `text` for the next read.
    while ((end = text.indexOf("\n\n")) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const frame: Frame = {};
      for (const line of block.split("\n")) {
        if (line.startsWith("id: ")) frame.id = line.slice(4);
        else if (line.startsWith("event: ")) frame.event = line.slice(7);
        else if (line.startsWith("data: ")) frame.data = JSON.parse(line.slice(6));
      }
      // Blocks without an event name, such as comments or a lone retry setting, are not counted.
      if (!frame.event) continue;
      frames.push(frame);
      onFrame(frame);
    }
  }
  // The event stream has no end of its own, so the reader has to drop the connection once it has
  // enough.
  await reader.cancel();
  return frames;
}

describe("the event stream", () => {
  let fixture: GatewayFixture;

  beforeAll(async () => {
    fixture = await startGateway();
  });
  afterAll(async () => {
    await fixture.gateway.stop();
  });

  it("starts with the ready snapshot and replays nothing when no resume point is given", async () => {
    // This publishes an event before the client connects. Its absence from the frames below shows
    // that history is not replayed without a resume point.
    fixture.gateway.updatePluginStates([{ plugin_id: "acme.one", version: "1.0.0", state: "ready" }]);
    const response = await fetch(`${fixture.base}/v1/events`);
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    // The live event is published once the snapshot has arrived, so it follows the snapshot.
    const frames = await readFrames(response, 2, (frame) => {
      if (frame.event === "ready") fixture.gateway.publishStateEvent({ type: "vesk.notice", text: "hi" });
    });
    expect(frames[0]).toEqual({
      event: "ready",
      data: { type: "gateway.ready", protocol_version: 1, plugins: [{ plugin_id: "acme.one", version: "1.0.0", state: "ready" }] },
    });
    expect(frames[1]).toMatchObject({ event: "vesk.notice", data: { type: "vesk.notice", text: "hi" } });
  });

  // In the second row the header says 0, which is older than every event here. Had it been used,
  // earlier history would come back too, so the short answer shows that `after` took precedence.
  it.each([
    ["Last-Event-ID", (id: string) => ({ url: "/v1/events", headers: { "Last-Event-ID": id } })],
    ["after, which wins over Last-Event-ID", (id: string) => ({ url: `/v1/events?after=${id}`, headers: { "Last-Event-ID": "0" } })],
  ])("resumes after the id a reconnecting client names through %s", async (_name, request) => {
    const first = fixture.gateway.publishStateEvent({ type: "test.event", n: "a" });
    fixture.gateway.publishStateEvent({ type: "test.event", n: "b" });
    fixture.gateway.publishStateEvent({ type: "test.event", n: "c" });
    const { url, headers } = request(String(first));
    const frames = await readFrames(await fetch(fixture.base + url, { headers }), 3);
    // The named event "a" itself is left out, and the ready snapshot follows the replayed events
    // instead of preceding them.
    expect(frames.map((frame) => frame.event === "ready" ? "ready" : (frame.data as { n: string }).n)).toEqual(["b", "c", "ready"]);
  });

  it("treats a resume point that is no number as none", async () => {
    // Would be the first frame if "soon" were read as an early resume point.
    fixture.gateway.publishStateEvent({ type: "test.event", n: "old" });
    const frames = await readFrames(await fetch(`${fixture.base}/v1/events?after=soon`), 1);
    expect(frames[0]?.event).toBe("ready");
  });

  it("sends an authorization change only to the client installation it concerns", async () => {
    const change = { type: "client.authorization.changed", client_id: "acme-cli", installation_id: "inst-1" };
    const other = { type: "client.authorization.changed", client_id: "acme-cli", installation_id: "inst-2" };
    fixture.gateway.publishStateEvent(other);
    const marker = fixture.gateway.publishStateEvent({ type: "test.event", n: "marker" });
    fixture.gateway.publishStateEvent(change);
    fixture.gateway.publishStateEvent({ type: "test.event", n: "end" });
    // Resuming starts after the given id, so marker - 1 is needed to have the marker itself
    // replayed.
    const matching = await readFrames(await fetch(`${fixture.base}/v1/events?after=${marker - 1}&client_id=acme-cli&installation_id=inst-1`), 4);
    expect(matching.map((frame) => frame.event)).toEqual(["test.event", "client.authorization.changed", "test.event", "ready"]);
    // A client that names no installation gets the two test events and the snapshot, but not the
    // authorization change.
    const anonymous = await readFrames(await fetch(`${fixture.base}/v1/events?after=${marker - 1}`), 3);
    expect(anonymous.map((frame) => frame.event)).toEqual(["test.event", "test.event", "ready"]);
  });

  it("announces added, changed, reconfigured and removed plugins", async () => {
    const gateway = fixture.gateway;
    // Sets the starting state before the marker, so whatever events it causes lie before the
    // resume point used below.
    gateway.updatePluginStates([{ plugin_id: "acme.one", version: "1.0.0", state: "ready", configuration_revision: "r1" }]);
    const marker = gateway.publishStateEvent({ type: "test.event", n: "marker" });
    // acme.one changes both state and revision and yields two events. acme.two is new and yields
    // one, which already carries its revision r9.
    gateway.updatePluginStates([
      { plugin_id: "acme.one", version: "1.0.0", state: "failed", configuration_revision: "r2" },
      { plugin_id: "acme.two", version: "2.0.0", state: "ready", configuration_revision: "r9" },
    ]);
    // Each call gives the full list, so leaving out acme.one removes it. acme.two is unchanged and
    // causes no event.
    gateway.updatePluginStates([{ plugin_id: "acme.two", version: "2.0.0", state: "ready", configuration_revision: "r9" }]);
    // Four announcements and the closing ready snapshot make five frames.
    const frames = await readFrames(await fetch(`${fixture.base}/v1/events?after=${marker}`), 5);
    expect(frames.slice(0, 4).map((frame) => frame.data)).toEqual([
      { type: "plugin.runtime.changed", plugin: { plugin_id: "acme.one", version: "1.0.0", state: "failed", configuration_revision: "r2" } },
      { type: "plugin.configuration.changed", plugin_id: "acme.one", configuration_revision: "r2" },
      { type: "plugin.runtime.changed", plugin: { plugin_id: "acme.two", version: "2.0.0", state: "ready", configuration_revision: "r9" } },
      { type: "plugin.runtime.changed", plugin: { plugin_id: "acme.one", state: "unavailable" } },
    ]);
  });
});

describe("lifecycle", () => {
  it("ends open streams on stop and starts a fresh history from the stop time", async () => {
    const fixture = await startGateway();
    fixture.gateway.publishStateEvent({ type: "test.event" });
    const response = await fetch(`${fixture.base}/v1/events`);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    // Taken before the stop, because stop creates the new event stream and bases its first id on
    // the clock at that moment.
    const stoppedAt = Date.now();
    await fixture.gateway.stop();
    // The stream ends (or breaks off) instead of hanging until the client gives up.
    await expect(
      (async () => {
        // Both a clean end and a broken connection count as ended, so only a stream that stays
        // open fails this check.
        while (!(await reader.read()).done);
      })().catch(() => undefined),
    ).resolves.toBeUndefined();
    expect(fixture.gateway.port).toBe(0);
    expect(fixture.gateway.stateSnapshot().plugins).toEqual([]);
    const id = fixture.gateway.publishStateEvent({ type: "test.event", n: "after-stop" });
    // Ids start at the clock's milliseconds times 1000: a stop at 5,000 ms would start them at
    // 5,000,000. A client returning with an id from before the stop therefore normally holds a
    // smaller one.
    expect(id).toBeGreaterThanOrEqual(stoppedAt * 1000);
  });

  it("fails with the port-in-use message, and can start again once the port is free", async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then keeps occupied.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as { port: number }).port;
    const fixture = await startGateway();
    // Only the fixture's host and router are needed here; its own gateway is stopped at once.
    await fixture.gateway.stop();
    const gateway = new VeskLocalHttpGateway(fixture.host.runtime, () => fixture.router, taken);
    await expect(gateway.start()).rejects.toThrow(`Vesk 本地 API 固定端口 ${taken} 已被占用，请关闭占用该端口的程序后重试。`);
    expect(gateway.port).toBe(0);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // The same object is started again. This works because the failed start cleared its server;
    // start returns at once while one is still set.
    await gateway.start();
    expect(gateway.port).toBe(taken);
    await gateway.stop();
  });
});
