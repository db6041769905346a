/*
 * Puts one installed sample plugin through charged, streamed, cancelled, failing and
 * token-renewing calls, and judges them by the wallet balance and by the requests the reference
 * cloud recorded. The setup runs once, so spending carries over from test to test. A billed test
 * therefore reads the balance just before its call and looks only at requests logged after a saved
 * index. The sign-out block has to stay last, because it ends the session that the other tests
 * use.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { creditExecutionUnconfirmedMessage } from "../src/plugin-host/invocation-billing";
import type { VeskRuntime } from "../src/main/runtime/vesk-runtime";
import { runtimeMessages } from "../src/main/runtime/vesk-runtime";
import type { ObservationStore } from "../src/main/store/observation-store";
import type { ReferenceCloudRequestRecord } from "../test-support/cloud/cloud-route";
import {
  referenceGrantCount,
  referencePrice,
  referenceStreamDone,
  referenceStreamEvents,
  referenceWalletStart,
  referenceWalletTotal,
} from "../test-support/cloud/credits-routes";
import { ReferenceMarket } from "../test-support/cloud/market-routes";
import type { ReferenceCloud } from "../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../test-support/cloud/reference-cloud";
import { temporaryFolder } from "../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../test-support/plugins/sample-plugin-build";
import { startSignedInRuntime } from "../test-support/signed-in-runtime";
import { until } from "../test-support/until";

// Billed calls through every real piece: the MCP SDK's client at the connector's gateway, the connector's router
// preparing and confirming the charge through the hub, the workbench in its own native process relaying through
// the hub's credits client, and the reference cloud pricing, settling and moving the wallet.

const workbench = "example.workbench";
const summarize = "workbench_summarize";

let folder: { path: string; remove: () => Promise<void> };
let cloud: ReferenceCloud;
let base: string;
let observations: ObservationStore;
let runtime: VeskRuntime;
let mcpUrl: URL;
const clients: Client[] = [];

async function connect(): Promise<Client> {
  const client = new Client({ name: "vesk-credits-e2e", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(mcpUrl));
  // Added only once connected, so afterAll has no half-open client to close.
  clients.push(client);
  return client;
}

/**
 * Looks at the first content item only. A missing or non-text item gives an empty string, on which
 * a caller's JSON.parse throws, so the test fails instead of passing by accident.
 */
function textOf(result: unknown): string {
  const [content] = (result as CallToolResult).content;
  return content?.type === "text" ? content.text : "";
}

/**
 * Each read asks the cloud and so adds a credits.wallet entry to its request log. Tests that list
 * the credit requests have to filter those out.
 */
async function available(): Promise<number> {
  return (await runtime.account.personalCreditWallet()).available;
}

/**
 * The log only grows during the run, so since is its length saved before the action. With 40
 * requests logged by then, slice(40) starts at the first new one.
 */
function requestsTo(endpoint: string, since: number): ReferenceCloudRequestRecord[] {
  return cloud.requests.slice(since).filter((entry) => entry.endpoint === endpoint);
}

/**
 * The id is the last path segment. Splitting comes before decoding so that an encoded slash stays
 * inside the id: a path ending in /x%2Fy gives x/y.
 */
function callIdOf(record: ReferenceCloudRequestRecord | undefined): string {
  return decodeURIComponent(record?.path.split("/").at(-1) ?? "");
}

beforeAll(async () => {
  folder = await temporaryFolder("vesk-credits-road-");
  const built = await buildSamplePlugin(join(samplePluginsRoot, workbench), join(folder.path, "plugins", workbench));
  cloud = await startReferenceCloud();
  const market = new ReferenceMarket();
  // The market has to answer on the cloud before the runtime below refreshes its catalog and
  // installs from it.
  cloud.addRoutes(market.routes);
  // Native-host plugins run only from official publishers.
  await market.publishFolder(built.root, { publisher_type: "official" });
  base = await mkdtemp(join(tmpdir(), "vesk-credits-road-"));
  ({ runtime, observations, mcpUrl } = await startSignedInRuntime({ cloud, base, appName: "Vesk Credits Road Test" }));
  await runtime.plugins.refreshPluginCatalog();
  await runtime.plugins.installPlugin(workbench, "1.0.0");
  const client = await connect();
  // The tests call the tool straight away, so the setup waits until the gateway lists it. A failed
  // listing counts as an empty one and is tried again, for up to 60 seconds within the hook's 120.
  await until(async () => (await client.listTools().catch(() => ({ tools: [] }))).tools.some((tool) => tool.name === summarize), "the billed tool over MCP", 60_000);
}, 120_000);

afterAll(async () => {
  // Clients close before the runtime they talk to, and the runtime stops before the cloud.
  // allSettled keeps one failing close from skipping the rest of the cleanup.
  await Promise.allSettled(clients.map((client) => client.close()));
  await runtime?.stop().catch(() => undefined);
  await observations?.close();
  await cloud?.close();
  // base stays undefined when the setup failed early, and rm would throw on it and leave the
  // plugin folder behind.
  if (base) await rm(base, { recursive: true, force: true });
  await folder?.remove();
});

beforeEach(() => {
  // Faults are set for a number of requests, so a test that ends early could leave one waiting for
  // the next test.
  cloud.faults.clear();
});

describe("the personal wallet in the product window", () => {
  it("reads the wallet and pages through the grants", async () => {
    await expect(runtime.account.personalCreditWallet()).resolves.toEqual({ available: expect.any(Number), total: referenceWalletTotal });
    const first = await runtime.account.personalCreditGrants();
    expect(first.items).toHaveLength(20);
    expect(first.items[0]).toEqual({ id: "grant-1", amount: 10, reason: "Welcome credit 1", createdAt: "2025-01-01T00:00:00.000Z" });
    // The cursor is the offset of the next page: 20 grants were read, so the second page holds
    // whatever is left of the total.
    expect(first.nextCursor).toBe("20");
    const last = await runtime.account.personalCreditGrants(first.nextCursor);
    expect(last.items).toHaveLength(referenceGrantCount - 20);
    // The key has to be absent on the last page; being present with an undefined value would fail
    // here.
    expect(last).not.toHaveProperty("nextCursor");
  });

  it("renews the refused token once for reads that met the refusal together", async () => {
    const since = cloud.requests.length;
    // Two refusals, one for each of the parallel reads. Each read is then sent again, which makes
    // the four requests counted below: two with 401 and two with 200.
    cloud.faults.set("credits.wallet", "unauthorized", 2);
    const reads = await Promise.all([runtime.account.personalCreditWallet(), runtime.account.personalCreditWallet()]);
    expect(reads).toEqual([expect.objectContaining({ total: referenceWalletTotal }), expect.objectContaining({ total: referenceWalletTotal })]);
    expect(requestsTo("credits.wallet", since).map((entry) => entry.status).sort()).toEqual([200, 200, 401, 401]);
    // Refresh tokens are used once: a second renewal with the same one would have been refused.
    expect(requestsTo("oauth.token", since)).toHaveLength(1);
  });
});

describe("a billed tool called over MCP", () => {
  it("charges the wallet once and delivers the result only after the cloud reports the call settled", async () => {
    const client = await connect();
    const before = await available();
    // Earlier tests may already have spent from the wallet, so the starting amount is only an
    // upper limit.
    expect(before).toBeLessThanOrEqual(referenceWalletStart);
    const since = cloud.requests.length;

    const result = await client.callTool({ name: summarize, arguments: {} });
    expect((result as CallToolResult).isError).toBeFalsy();
    expect(JSON.parse(textOf(result))).toEqual({ summary: "reference answer" });
    // The exact difference also rules out a second charge, which would lower the balance by twice
    // the price.
    expect(await available()).toBe(before - referencePrice);

    const road = cloud.requests.slice(since).map((entry) => entry.endpoint).filter((endpoint) => endpoint.startsWith("credits.") && endpoint !== "credits.wallet");
    // The relay's own settlement read, then the connector's confirmation before the result goes out.
    expect(road).toEqual(["credits.prepare", "credits.relay", "credits.invocation", "credits.invocation"]);
    const [relay] = requestsTo("credits.relay", since);
    // The relay names the plugin that runs, whatever the plugin put in its request.
    expect(JSON.parse(relay?.body.toString() ?? "{}")).toMatchObject({ plugin_id: workbench, template: "workbench.summarize" });
  });

  it("reads a relay stream to its end and carries the settled charge on its last piece", async () => {
    const client = await connect();
    const before = await available();
    const since = cloud.requests.length;

    const result = JSON.parse(textOf(await client.callTool({ name: summarize, arguments: { stream: true } }))) as Record<string, unknown>;
    // The call id is not known in advance. It is taken from the body of the relay request, so that
    // the billing part of the result can be matched to this very call.
    const callId = JSON.parse(requestsTo("credits.relay.stream", since)[0]?.body.toString() ?? "{}").call_id as string;
    expect(result).toEqual({
      summary: [...referenceStreamEvents, referenceStreamDone].join(""),
      pieces: expect.any(Number),
      dropped: false,
      billing: { state: "settled", call_id: callId, charged_amount: referencePrice },
    });
    expect(await available()).toBe(before - referencePrice);
  });

  it("releases the prepared charge of a cancelled call", async () => {
    const client = await connect();
    const before = await available();
    const since = cloud.requests.length;
    const controller = new AbortController();
    // Not awaited here: the call has to stay open while the test watches for the charge and then
    // aborts. The long wait argument leaves time for that.
    const call = client.callTool({ name: summarize, arguments: { wait_ms: 30_000 } }, undefined, { signal: controller.signal });
    // Aborting any earlier could leave no prepared charge to release, and the test would show
    // nothing.
    await until(() => requestsTo("credits.prepare", since).length > 0, "the charge to be prepared");
    controller.abort(new Error("the user gave up"));
    await expect(call).rejects.toThrow();

    // The client rejects on its own side as soon as it aborts, while the withdrawal reaches the
    // cloud later, so it is polled for.
    await until(() => requestsTo("credits.cancel", since).some((entry) => entry.status === 200), "the charge to be withdrawn");
    const callId = callIdOf(requestsTo("credits.cancel", since)[0]);
    await expect(runtime.invokeBroker("connector", workbench, "vesk.billing.status", { call_id: callId }, () => undefined)).resolves.toMatchObject({
      state: "released",
      charged_amount: 0,
    });
    // Cancelled before any relay, so the balance must be exactly what it was.
    expect(requestsTo("credits.relay", since)).toEqual([]);
    expect(await available()).toBe(before);
  });

  // Both faults are set on credits.prepare but strike at different points. The first stops the
  // call before anything is relayed; the second lets one relay through and fails when the
  // settlement is not confirmed. The last column lists the relay requests expected in each case.
  it.each([
    ["the wallet cannot pay", "credits.prepare", "insufficient-credit", "积分不足", []],
    ["the call never settles", "credits.prepare", "never-settles", creditExecutionUnconfirmedMessage, ["credits.relay"]],
  ])("fails without a charge when %s", async (_label, endpoint, fault, message, relayed) => {
    const client = await connect();
    const before = await available();
    const since = cloud.requests.length;
    cloud.faults.set(endpoint, fault, 1);

    const result = (await client.callTool({ name: summarize, arguments: {} })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(message);
    expect(requestsTo("credits.relay", since).map((entry) => entry.endpoint)).toEqual(relayed);
    expect(await available()).toBe(before);
  });

  it("reads a dropped stream again, gets its end without a charge and fails the call as unconfirmed", async () => {
    const client = await connect();
    const before = await available();
    const since = cloud.requests.length;
    // Only the first stream request is dropped, so a second transfer would succeed and show up in
    // the count below.
    cloud.faults.set("credits.relay.stream", "drop", 1);

    const result = (await client.callTool({ name: summarize, arguments: { stream: true } })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(creditExecutionUnconfirmedMessage);
    // One transfer, never started again, so nothing can be charged twice.
    expect(requestsTo("credits.relay.stream", since)).toHaveLength(1);
    expect(await available()).toBe(before);
  });

  it("retries once with a renewed token when the cloud refuses the one it was given", async () => {
    const client = await connect();
    const before = await available();
    const since = cloud.requests.length;
    cloud.faults.set("credits.prepare", "unauthorized", 1);

    const result = await client.callTool({ name: summarize, arguments: {} });
    expect(JSON.parse(textOf(result))).toEqual({ summary: "reference answer" });
    const prepares = requestsTo("credits.prepare", since);
    expect(prepares.map((entry) => entry.status)).toEqual([401, 200]);
    // A different header proves that the token was renewed; sending the old one again would also
    // give two requests.
    expect(prepares[1]?.headers.authorization).not.toBe(prepares[0]?.headers.authorization);
    expect(requestsTo("oauth.token", since)).toHaveLength(1);
    // Later requests carry the renewed token.
    expect(requestsTo("credits.relay", since)[0]?.headers.authorization).toBe(prepares[1]?.headers.authorization);
    expect(await available()).toBe(before - referencePrice);
  });
});

describe("after sign-out", () => {
  it("refuses the wallet until someone signs in again", async () => {
    // Nothing signs in again after this, so a test placed below would run without a session.
    await runtime.account.logout();
    await expect(runtime.account.personalCreditWallet()).rejects.toThrow(runtimeMessages.signedOut);
    await expect(runtime.account.personalCreditGrants()).rejects.toThrow(runtimeMessages.signedOut);
  });
});
