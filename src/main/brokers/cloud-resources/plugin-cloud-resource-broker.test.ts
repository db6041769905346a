/*
 * Checks resourceUrl directly and PluginCloudResourceBroker through real HTTP calls to a server in
 * the same process. The server lives for the whole run, while beforeEach empties seen and restores
 * a plain 200 answer, so a test sets handler just when it needs another reply. setup builds a
 * broker over an in-memory plugin map and a list of sessions, and its request helper enters
 * through invoke, as a plugin's call would. Results are judged on two sides: what the caller
 * receives and what reached the server. Because server, handler and seen are shared, the tests
 * have to run one after another.
 */
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import { failureOf } from "../../../../test-support/caught-failure";
import { cloudResourceMessages, PluginCloudResourceBroker } from "./plugin-cloud-resource-broker";
import type { CloudResourceSession } from "./plugin-cloud-resource-broker";
import { resourceUrl } from "./resource-url";

// A loopback stand-in for the cloud: each test says how it answers, and every request it got is kept.
type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;
let server: Server;
let base: string;
let handler: Handler;
let seen: Array<{ method: string; url: string; authorization: string | undefined; contentType: string | undefined; body: string }>;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      // Recorded before the handler runs, so a request whose answer is held open still counts as
      // received.
      seen.push({ method: request.method ?? "", url: request.url ?? "", authorization: request.headers.authorization, contentType: request.headers["content-type"], body });
      handler(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore built after this await. Its extra path shows that the broker's absolute path
  // replaces whatever path the base URL had.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/some/base/path`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  handler = (_request, response) => response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
});

/**
 * Pads n to the last twelve digits, so uuid(7) ends in 000000000007. The fixed 4 and 8 are the
 * version and variant digits that the broker's UUID check wants.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Each call makes a new object. The broker compares records by identity, so putting
 * record("acme.notes") in the map again counts as a replaced plugin even though its contents are
 * equal.
 */
function record(id: string, permissions = ["cloud.resources.notes"]): RuntimePlugin {
  return { package_id: id, api_version: 2, has_service: true, permissions } as unknown as RuntimePlugin;
}

/**
 * The first session answers a call without a rejected token, the second any call that names one.
 * refused keeps the argument of each call, so [undefined, "t1"] means one normal fetch and one
 * renewal.
 */
function setup(sessions: CloudResourceSession[] = [{ baseUrl: base, token: "t1", userId: "u1" }, { baseUrl: base, token: "t2", userId: "u1" }]) {
  const records = new Map<string, RuntimePlugin>([["acme.notes", record("acme.notes")], ["acme.other", record("acme.other")]]);
  const refused: Array<string | undefined> = [];
  const broker = new PluginCloudResourceBroker({
    plugin: (id) => records.get(id),
    session: (rejected) => {
      refused.push(rejected);
      return Promise.resolve(sessions[rejected === undefined ? 0 : 1]!);
    },
  });
  // The spread comes last, so a test can override resource or path and add a method, a body or a
  // member the schema does not know. Without a method the schema makes it a GET.
  const request = (pluginId: string, n: number, request: Record<string, unknown>) =>
    broker.invoke(pluginId, { package_id: "ignored", operation: "request", id: uuid(n), request: { resource: "notes", path: "/items", ...request } });
  return { broker, records, refused, request };
}

describe("resource paths", () => {
  it.each([
    ["/", "/api/v1/plugin-resources/notes/acme.notes/"],
    ["/items", "/api/v1/plugin-resources/notes/acme.notes/items"],
    ["/items/42/", "/api/v1/plugin-resources/notes/acme.notes/items/42/"],
    ["/items?q=a%20b&x=é", "/api/v1/plugin-resources/notes/acme.notes/items?q=a%20b&x=%C3%A9"],
    ["/items?", "/api/v1/plugin-resources/notes/acme.notes/items"],
    ["/it%65ms", "/api/v1/plugin-resources/notes/acme.notes/it%65ms"],
  ])("places %s under the plugin's folder, directly below the base URL's host", (path, expected) => {
    // The base path /base/ disappears because the built path starts with a slash. A raw é in the
    // query becomes %C3%A9, %65 stays as written, and a lone "?" leaves an empty search.
    const url = resourceUrl("https://cloud.example.com/base/", "acme.notes", "notes", path);
    expect(url.origin).toBe("https://cloud.example.com");
    expect(`${url.pathname}${url.search}`).toBe(expected);
  });

  it.each(["items", "//evil.example.com/x", "/a//b", "/a/./b", "/a/../b", "/a/%2e%2e/b", "/a%2fb", "/a%5Cb", "/a b", "/a#b", "/a\\b", "/a%zz", "/a/é"])(
    "refuses %s",
    (path) => {
      // The paths fail at different steps: "/a%2fb" before decoding, "/a%zz" while decoding,
      // "/a/%2e%2e/b" after decoding to "..". An é is refused in a segment although the query may
      // hold one.
      expect(() => resourceUrl("https://cloud.example.com", "acme.notes", "notes", path)).toThrow(expect.objectContaining({ code: "cloud_resource_path_invalid" }));
    },
  );
});

describe("plugin cloud resources", () => {
  it("proxies a request with the account's token and hands back only the JSON answer", async () => {
    const { request } = setup();
    handler = (_request, response) => response.writeHead(201, { "content-type": "application/json" }).end('{"id":7}');
    expect(await request("acme.notes", 1, { method: "POST", path: "/items", body: { title: "x" } })).toEqual({ id: 7 });
    expect(seen).toEqual([{ method: "POST", url: "/api/v1/plugin-resources/notes/acme.notes/items", authorization: "Bearer t1", contentType: "application/json", body: '{"title":"x"}' }]);
  });

  it("renews a refused token once, and fails with the cloud's own code on a second refusal", async () => {
    const { request, refused } = setup();
    let calls = 0;
    handler = (_request, response) => {
      calls += 1;
      if (calls === 1) response.writeHead(401).end('{"code":"token_expired"}');
      else response.writeHead(200).end("[1]");
    };
    expect(await request("acme.notes", 1, {})).toEqual([1]);
    expect(seen.map((entry) => entry.authorization)).toEqual(["Bearer t1", "Bearer t2"]);
    expect(refused).toEqual([undefined, "t1"]);
    handler = (_request, response) => response.writeHead(401).end('{"code":"token_revoked","message":"Revoked."}');
    // Request 2 starts again with t1, gets a 401, renews, and gets a 401 with t2. The second
    // refusal is no longer renewed, so its code and message reach the caller with the status.
    expect(await failureOf(request("acme.notes", 2, {}))).toMatchObject({ code: "token_revoked", message: "Revoked.", status: 401 });
  });

  it("fails when the renewed token belongs to another user", async () => {
    const { request } = setup([{ baseUrl: base, token: "t1", userId: "u1" }, { baseUrl: base, token: "t2", userId: "u2" }]);
    // With an answer of 401 every time, the user check must fail before t2 is sent; otherwise the
    // error would carry status 401 instead.
    handler = (_request, response) => response.writeHead(401).end();
    expect(await failureOf(request("acme.notes", 1, {}))).toMatchObject({ code: "cloud_resource_owner_changed", message: cloudResourceMessages.accountChanged });
  });

  // The HTML answer fails as invalid JSON before its 502 is looked at, so no status is expected.
  // The large answer is 2,097,152 letters plus two quotes, two bytes past the limit.
  it.each<[string, Handler, unknown]>([
    ["a redirect, not followed", (_q, r) => r.writeHead(302, { location: "http://127.0.0.1:1/elsewhere" }).end(), { code: "cloud_resource_failed", message: cloudResourceMessages.failed, status: 302 }],
    ["a gateway error in HTML", (_q, r) => r.writeHead(502).end("<html>"), { code: "cloud_resource_response_invalid" }],
    ["a cloud error with an odd code", (_q, r) => r.writeHead(409).end('{"code":"Bad Code","message":"Taken."}'), { code: "cloud_resource_failed", message: "Taken.", status: 409 }],
    ["an answer over 2 MiB", (_q, r) => r.writeHead(200).end(`"${"x".repeat(2_097_152)}"`), { code: "cloud_resource_response_large" }],
  ])("fails on %s", async (_name, answer, failure) => {
    const { request } = setup();
    handler = answer;
    expect(await failureOf(request("acme.notes", 1, {}))).toMatchObject(failure as object);
    // A single recorded request shows that none of these failures is retried; a 401 alone leads to
    // a second attempt.
    expect(seen).toHaveLength(1);
  });

  it("answers null for an empty answer", async () => {
    const { request } = setup();
    handler = (_request, response) => response.writeHead(204).end();
    expect(await request("acme.notes", 1, { method: "DELETE" })).toBeNull();
  });

  it.each<[string, string, Record<string, unknown>, unknown]>([
    ["a plugin without the resource's permission", "acme.other", { resource: "photos" }, { code: "broker_permission_denied", message: cloudResourceMessages.notAuthorized }],
    ["a GET with a body", "acme.notes", { body: null }, { code: "cloud_resource_body_invalid" }],
    ["a body over 1 MiB", "acme.notes", { method: "PUT", body: "x".repeat(1_048_577) }, { code: "cloud_resource_request_large" }],
    ["a path outside the rules", "acme.notes", { path: "/../secrets" }, { code: "cloud_resource_path_invalid" }],
    ["an unknown member", "acme.notes", { headers: {} }, { name: "ZodError" }],
  ])("refuses %s without sending anything", async (_name, pluginId, change, failure) => {
    const { request } = setup();
    expect(await failureOf(request(pluginId, 1, change))).toMatchObject(failure as object);
    // The bad path is found only after the session was fetched, yet still before the fetch call,
    // so here too the server sees nothing.
    expect(seen).toEqual([]);
  });

  it("refuses callers that are not running services", async () => {
    const { broker, records } = setup();
    records.set("acme.view", { ...record("acme.view"), has_service: false });
    for (const pluginId of ["acme.gone", "acme.view"]) {
      expect(await failureOf(broker.invoke(pluginId, { operation: "cancel", id: uuid(1) }))).toMatchObject({ code: "broker_permission_denied", message: cloudResourceMessages.unavailable });
    }
    // Cancelling an id with no request behind it is not an error, so a plugin may cancel without
    // knowing whether the answer came first.
    expect(await broker.invoke("acme.notes", { operation: "cancel", id: uuid(9) })).toBeNull();
  });

  it("allows 32 requests in flight per plugin, cancels one on request, and ends those of a replaced plugin", async () => {
    const { request, broker, records } = setup();
    const held: ServerResponse[] = [];
    handler = (_request, response) => held.push(response);
    const running = Array.from({ length: 32 }, (_, n) => request("acme.notes", n + 1, {}));
    // Waits until the server really holds all 32 requests, so the next ones meet a full plugin and
    // cancel acts on a request already sent.
    await expect.poll(() => held.length).toBe(32);
    expect(await failureOf(request("acme.notes", 40, {}))).toMatchObject({ code: "cloud_resource_busy" });
    // Id 1 is still running, and the duplicate check comes before the count, so the code is
    // duplicate and not busy.
    expect(await failureOf(request("acme.notes", 1, {}))).toMatchObject({ code: "cloud_resource_request_duplicate" });
    const elsewhere = failureOf(request("acme.other", 1, { resource: "notes" }));
    // Runs before the request above has its session, as nothing is awaited in between. Its first
    // ownership check then sees another record and fails before anything is sent.
    records.set("acme.other", record("acme.other", ["cloud.resources.notes"]));
    await broker.invoke("acme.notes", { operation: "cancel", id: uuid(1) });
    const cancelled = await failureOf(running[0]!);
    // The abort reason is a plain Error, so it has no code, unlike the broker's own failures.
    expect(cancelled.code).toBeUndefined();
    // Replaced first and answered second: each of the 31 remaining requests gets a good 200, but
    // the ownership check after the fetch discards it.
    records.set("acme.notes", record("acme.notes"));
    for (const response of held) response.writeHead(200).end("{}");
    const outcomes = await Promise.allSettled(running.slice(1));
    expect(outcomes.every((outcome) => outcome.status === "rejected" && (outcome.reason as { code?: string }).code === "cloud_resource_owner_changed")).toBe(true);
    expect(await elsewhere).toMatchObject({ code: "cloud_resource_owner_changed", message: cloudResourceMessages.ownerChanged });
  });

  it("sends the token in the clear to nothing but this machine", async () => {
    const { request } = setup([{ baseUrl: "http://cloud.example.com", token: "t1", userId: "u1" }, { baseUrl: base, token: "t2", userId: "u1" }]);
    expect(await failureOf(request("acme.notes", 1, {}))).toMatchObject({ message: cloudResourceMessages.cleartext });
    expect(seen).toEqual([]);
  });
});
