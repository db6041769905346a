import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { buildSettingsFileVariable, loadBuildConfig } from "../../src/shared-node/build-config";
import { sendJson } from "./cloud-route";
import type { ReferenceCloud } from "./reference-cloud";
import { startReferenceCloud } from "./reference-cloud";

describe("reference cloud server", () => {
  let cloud: ReferenceCloud | undefined;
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
            handle: ({ params, json, response }) => sendJson(response, 201, { id: params.id, body: json() }),
          },
        ],
      ],
    });
    const answer = await fetch(`${cloud.url}/things/a%20b?x=1`, { method: "POST", body: '{"n":1}' });
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({ id: "a b", body: { n: 1 } });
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
    expect([cloud.faults.take("x"), cloud.faults.take("x"), cloud.faults.take("x")]).toEqual(["boom", "boom", undefined]);
  });

  it("writes build settings that the application's loader accepts", async () => {
    cloud = await startReferenceCloud({ routes: [] });
    const written = JSON.parse(await readFile(cloud.buildSettingsPath, "utf8")) as unknown;
    expect(written).toEqual(cloud.buildSettings);
    const config = loadBuildConfig({ [buildSettingsFileVariable]: cloud.buildSettingsPath });
    expect(config).toMatchObject({ veskCloudUrl: cloud.url, distributionPublicKey: cloud.signingKey.publicKeySpki });
    expect(Object.isFrozen(config)).toBe(true);
  });
});
