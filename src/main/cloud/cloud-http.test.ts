/*
 * Tests the HTTP client against a small local server on a free loopback port, with one route that
 * redirects, one that stays silent and a plain JSON answer for every other path. Each request is
 * logged in seen, which the tests read to prove what really arrived. Covered are the address
 * check, redirects, the encoding asked for on downloads, time limits, cancellation and a port with
 * no listener.
 */
import type { IncomingHttpHeaders, Server } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { checkCloudUrl, createCloudHttpClient } from "./cloud-http";

describe("cloud HTTP client", () => {
  let server: Server;
  let origin: string;
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push({ path: request.url ?? "", headers: request.headers });
      if (request.url === "/redirect") {
        response.writeHead(302, { location: "/target" }).end();
      } else if (request.url === "/silent") {
        // never answers
      } else {
        response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Requests to /silent can leave their connections open, and close waits for open connections
    // before it calls back.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ["https://cloud.example/api", true],
    ["http://127.0.0.1:8080/", true],
    ["http://127.9.8.7/", true],
    ["http://localhost:3000/", true],
    ["http://[::1]:3000/", true],
    ["http://cloud.example/", false],
    ["http://127.0.0.1.nip.example/", false],
    ["http://10.0.0.1/", false],
    ["ftp://cloud.example/", false],
    ["not a url", false],
  ])("accepts %s as a cloud address: %s", (url, accepted) => {
    // Any cloud_url_ code will do, since the rows fail for different reasons.
    if (accepted) expect(checkCloudUrl(url).href).toBeTruthy();
    else expect(() => checkCloudUrl(url)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^cloud_url_/) }));
  });

  it("sends nothing to an address that is not allowed", async () => {
    // Wrapping the real fetch lets the spy prove that the address check comes before any sending.
    const fetchSpy = vi.fn(fetch);
    const request = createCloudHttpClient({ fetch: fetchSpy });
    await expect(request("http://cloud.example/x")).rejects.toMatchObject({ code: "cloud_url_insecure" });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("refuses redirects by default and always when a bearer token is sent", async () => {
    const request = createCloudHttpClient();
    // Empties the shared log so that the exact list below counts this test's requests alone.
    seen.length = 0;
    await expect(request(`${origin}/redirect`)).rejects.toMatchObject({ code: "cloud_redirect_refused" });
    // The caller asks to follow, but the authorization header overrides that; the log below shows
    // that /target was not requested either time.
    await expect(
      request(`${origin}/redirect`, { redirect: "follow", headers: { authorization: "Bearer secret-token" } }),
    ).rejects.toMatchObject({ code: "cloud_redirect_refused" });
    expect(seen.map((entry) => entry.path)).toEqual(["/redirect", "/redirect"]);

    const followed = await request(`${origin}/redirect`, { redirect: "follow" });
    expect(await followed.json()).toEqual({ ok: true });
    expect(seen.at(-1)?.path).toBe("/target");
  });

  it("asks for identity encoding on downloads, whatever the caller set", async () => {
    const request = createCloudHttpClient();
    await request(`${origin}/file`, { download: true, headers: { "accept-encoding": "gzip" } });
    expect(seen.at(-1)?.headers["accept-encoding"]).toBe("identity");
  });

  it("ends a request at its time limit and when the owner's signal fires", async () => {
    await expect(createCloudHttpClient()(`${origin}/silent`, { timeoutMs: 50 })).rejects.toMatchObject({
      code: "cloud_request_timeout",
    });
    const owner = new AbortController();
    const request = createCloudHttpClient({ signal: owner.signal });
    const pending = request(`${origin}/silent`);
    // Aborts the signal given to the client, not to the request, and the pending call must still
    // end.
    owner.abort();
    await expect(pending).rejects.toMatchObject({ code: "cloud_request_cancelled" });
    const perRequest = new AbortController();
    perRequest.abort();
    await expect(request(`${origin}/file`, { signal: perRequest.signal })).rejects.toMatchObject({
      code: "cloud_request_cancelled",
    });
  });

  it("reports an unreachable host as a network failure", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // Read while the server still listens, because address() gives null once it is closed. Closing
    // it then leaves a port number with no listener behind it.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(createCloudHttpClient()(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      code: "cloud_network_error",
    });
  });
});
