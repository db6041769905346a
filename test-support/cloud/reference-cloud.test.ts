/*
 * Checks the reference cloud with real HTTP requests and with the application's own client code:
 * routing and the request log, fault counts, the build settings file and the login hand-over.
 * Tests that need a server put it in one shared variable, which is closed after each test, so log
 * entries and faults do not carry over. The last test starts no server and publishes a package
 * folder to a market object directly.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createCloudAuthorization, parseCloudAuthorizationCallback } from "../../src/main/cloud/cloud-account";
import { createCloudHttpClient } from "../../src/main/cloud/cloud-http";
import { discoverDistribution } from "../../src/main/cloud/distribution-document";
import { buildSettingsFileVariable, loadBuildConfig } from "../../src/shared-node/build-config";
import { sendJson } from "./cloud-route";
import { ReferenceMarket } from "./market-routes";
import type { ReferenceCloud } from "./reference-cloud";
import { startReferenceCloud } from "./reference-cloud";

describe("reference cloud server", () => {
  let cloud: ReferenceCloud | undefined;
  // This also runs after a failed test, so no server is left listening. The reset matters for a
  // test that starts no server, which would otherwise close the previous one a second time.
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it("routes added modules by method and path parameters, logging each request", async () => {
    cloud = await startReferenceCloud({
      routes: [
        () => [
          {
            method: "POST",
            path: "/things/:id",
            name: "things.write",
            // `json` can be taken off the context because it closes over the body and does not use
            // `this`.
            handle: ({ params, json, response }) => sendJson(response, 201, { id: params.id, body: json() }),
          },
        ],
      ],
    });
    // The segment "a%20b" must reach the handler decoded, as "a b". The query takes no part in
    // matching and is found in the log entry instead.
    const answer = await fetch(`${cloud.url}/things/a%20b?x=1`, { method: "POST", body: '{"n":1}' });
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({ id: "a b", body: { n: 1 } });
    // The path is the same but the method is GET, and the route answers POST only. No route
    // matches, so the log entry keeps its initial name "unrouted".
    const missing = await fetch(`${cloud.url}/things/a%20b`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ code: "not_found" });
    expect(cloud.requests.map((entry) => [entry.endpoint, entry.method, entry.status])).toEqual([
      ["things.write", "POST", 201],
      ["unrouted", "GET", 404],
    ]);
    expect(cloud.requestsTo("things.write")[0]?.query.get("x")).toBe("1");
  });

  it("lets a fault switch affect only the given number of requests", async () => {
    cloud = await startReferenceCloud({ routes: [] });
    cloud.faults.set("x", "boom", 2);
    // Array elements are evaluated from left to right, so the first two calls use up the count of
    // 2 and the third finds no fault.
    expect([cloud.faults.take("x"), cloud.faults.take("x"), cloud.faults.take("x")]).toEqual(["boom", "boom", undefined]);
  });

  it("writes build settings that the application's loader accepts", async () => {
    cloud = await startReferenceCloud({ routes: [] });
    const written = JSON.parse(await readFile(cloud.buildSettingsPath, "utf8")) as unknown;
    expect(written).toEqual(cloud.buildSettings);
    // The loader gets an object with just the settings variable, not the environment of the test
    // run.
    const config = loadBuildConfig({ [buildSettingsFileVariable]: cloud.buildSettingsPath });
    expect(config).toMatchObject({ veskCloudUrl: cloud.url, distributionPublicKey: cloud.signingKey.publicKeySpki });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it("hands the login form's callback over instead of redirecting, and shows the address when the hand-over fails", async () => {
    cloud = await startReferenceCloud();
    const http = createCloudHttpClient();
    const distribution = await discoverDistribution(http, cloud.buildSettings);
    const submit = async () => {
      const start = createCloudAuthorization(distribution);
      // The form fields begin as a copy of the authorization address's query, so the values of the
      // request, such as its state, are posted back together with the user name.
      const fields = new URLSearchParams(new URL(start.authorizationUrl).searchParams);
      fields.set("username", "ada");
      // With "manual", fetch does not follow a redirect, so one would show up in the status
      // instead of being pursued to the application's own scheme.
      const answer = await fetch(`${cloud!.url}/oauth/authorize`, { method: "POST", body: fields, redirect: "manual" });
      return { start, status: answer.status, page: await answer.text() };
    };
    const handedOver: string[] = [];
    cloud.callbackHandOver = async (url) => {
      handedOver.push(url);
    };
    const handed = await submit();
    expect(handed.status).toBe(200);
    expect(handed.page).toContain("You can close this tab");
    expect(handedOver).toHaveLength(1);
    expect(parseCloudAuthorizationCallback(handedOver[0]!, distribution.auth.redirect_uri)).toMatchObject({ state: handed.start.state });

    // The callback property is read at the time of the login, so replacing it on the running
    // server is enough to make the next hand-over fail.
    cloud.callbackHandOver = () => Promise.reject(new Error("Vesk is not running"));
    const refused = await submit();
    expect(refused.status).toBe(502);
    expect(refused.page).toContain("Vesk is not running");
    expect(refused.page).toMatch(/<pre id="callback">app\.orbelin\.vesk:\/oauth\/callback\?code=/);
  });

  it("lists a package under the names its translation tables give, in both languages", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vesk-market-names-"));
    try {
      await mkdir(join(folder, "i18n"));
      // The name points into the translation tables and the description is plain text. The first
      // must differ by language, while the second is repeated for both.
      await writeFile(join(folder, "manifest.json"), JSON.stringify({ id: "example.named", version: "1.0.0", name: { $t: "plugin.name" }, description: "Plain text" }));
      await writeFile(join(folder, "i18n", "en-US.json"), JSON.stringify({ plugin: { name: "Tools" } }));
      await writeFile(join(folder, "i18n", "zh-CN.json"), JSON.stringify({ plugin: { name: "工具" } }));
      const published = await new ReferenceMarket().publishFolder(folder);
      expect(published.overrides).toMatchObject({ name: { en_US: "Tools", zh_Hans: "工具" }, description: { en_US: "Plain text", zh_Hans: "Plain text" } });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
