/*
 * Runs CreditBillingClient over HTTP against a reference cloud that all tests here share, apart
 * from two that start their own. A test builds a client with a recording token source, may set a
 * fault on a named endpoint for a number of answers, makes its calls, and then checks the result
 * and the requests the cloud logged. Faults and the log are cleared after each test, but the cloud
 * and its wallet live on, so charge tests compare the balance with one read beforehand. Relay
 * tests prepare their call on the same client, because the client refuses call ids it has not
 * recorded.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { referencePrice, referencePriceRevision } from "../../../test-support/cloud/credits-routes";
import type { CreditBillingBroker, LocalCreditRelay } from "../runtime/host-service-brokers";
import { bindLocalCreditRelay } from "../brokers/local-credit-relay";
import { CreditBillingClient } from "./credit-billing-client";
import { RELAY_REQUEST_MAX_BYTES } from "./credit-requests";
import { until } from "../../../test-support/until";
import { failureOf } from "../../../test-support/caught-failure";

const pluginId = "com.example.writer";
const otherPluginId = "com.example.other";

let cloud: ReferenceCloud;

beforeAll(async () => {
  // The cloud's own body limit lies 1024 bytes above the relay limit, so a relay body of exactly
  // the limit still reaches its route and the client's check is the one under test.
  cloud = await startReferenceCloud({ maxBodyBytes: RELAY_REQUEST_MAX_BYTES + 1024 });
});
afterAll(async () => {
  await cloud.close();
});
// A fault with answers left would hit the next test, and checks such as `[0]` or `toHaveLength(1)`
// count from an empty log.
afterEach(() => {
  cloud.faults.clear();
  cloud.clearRequests();
});

/** The token callback as the runtime gives it: the current token, or a renewed one for a rejected token. */
function tokens() {
  // Holds the argument of each ask in order: undefined for a first attempt, the refused token for
  // a renewal. Its length is therefore the number of times the client asked for a token.
  const asked: (string | undefined)[] = [];
  const source = async (rejected?: string): Promise<string> => {
    asked.push(rejected);
    return rejected === undefined ? "stale-token" : "fresh-token";
  };
  return { asked, source };
}

function client(base = cloud.url) {
  const token = tokens();
  const billing = new CreditBillingClient(base, token.source);
  // The dispatcher's broker slots take the client and the bound local relay as they are.
  const _slots: { billing: CreditBillingBroker; localCreditRelay: LocalCreditRelay } = { billing, localCreditRelay: bindLocalCreditRelay(billing) };
  return { billing, asked: token.asked };
}

/**
 * Each body gets a new invocation id, so two preparations in one test never share one. The method
 * picks the price case: "summarize" costs the reference price, "zero-lookup" costs 0 and
 * "free-lookup" is not billed. The repeated "a" gives the 64 characters of a SHA-256 digest in
 * hex.
 */
function prepareBody(method = "summarize", plugin = pluginId) {
  return {
    invocation_id: randomUUID(),
    plugin_id: plugin,
    plugin_version: "1.0.0",
    capability_id: "writer.text",
    method,
    arguments_sha256: "a".repeat(64),
    source_plugin_ids: [],
  };
}

describe("CreditBillingClient requests", () => {
  it("keeps a path of the base URL and joins it with exactly one slash", async () => {
    // This cloud has only the route added below, so a request that lost the `/tenant` prefix would
    // find nothing to answer it.
    const prefixed = await startReferenceCloud({ routes: [] });
    prefixed.addRoutes([
      {
        method: "GET",
        path: "/tenant/api/v1/credits/wallet",
        name: "prefixed.wallet",
        handle: ({ response }) => {
          response.writeHead(200, { "content-type": "application/json" });
          // The answer has no `total`, which also shows that a wallet with `available` alone
          // passes the schema.
          response.end(JSON.stringify({ available: 7 }));
        },
      },
    ]);
    try {
      // The constructor strips all three trailing slashes, so the request goes to
      // `/tenant/api/v1/credits/wallet`.
      const { billing } = client(`${prefixed.url}/tenant///`);
      await expect(billing.personalWallet()).resolves.toEqual({ available: 7 });
      expect(prefixed.requestsTo("prefixed.wallet")[0]?.headers.authorization).toBe("Bearer stale-token");
    } finally {
      await prefixed.close();
    }
  });

  it("prepares a billed call, reads it, cancels it, and drops members the record does not declare", async () => {
    const { billing } = client();
    const prepared = await billing.prepare(prepareBody());
    // An exact comparison is needed here: `toMatchObject` would pass even if the client handed on
    // a member outside the schema. The charge is null because the call is prepared but not yet
    // settled.
    expect(prepared).toEqual({
      billable: true,
      call_id: expect.any(String),
      amount: referencePrice,
      charged_amount: null,
      price_revision: referencePriceRevision,
      state: "prepared",
    });
    // Narrows the union for the compiler; `call_id` can be read only once `billable` is known to
    // be true.
    if (!prepared.billable) throw new Error("billable expected");
    await expect(billing.status(prepared.call_id)).resolves.toMatchObject({ state: "prepared" });
    await expect(billing.cancel(prepared.call_id)).resolves.toMatchObject({ state: "released", charged_amount: 0 });
    const [request] = cloud.requestsTo("credits.prepare");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.accept).toBe("application/json");
    // A status read has no body, and `#attempt` sets Content-Type only for a request with one.
    expect(cloud.requestsTo("credits.invocation")[0]?.headers["content-type"]).toBeUndefined();
  });

  it("answers a free call as not billable and accepts a billed amount of 0", async () => {
    const { billing } = client();
    await expect(billing.prepare(prepareBody("free-lookup"))).resolves.toEqual({ billable: false });
    // An amount of 0 is still a billed call with a call id, unlike the free call above, so a
    // caller must look at `billable` and not at the amount.
    await expect(billing.prepare(prepareBody("zero-lookup"))).resolves.toMatchObject({ billable: true, amount: 0 });
  });

  it("percent-encodes the call id as one path segment", async () => {
    const { billing } = client();
    // The outcome does not matter, only the logged path. Unencoded, the slash would split the id
    // into two segments; encoded, "a/b c" becomes "a%2Fb%20c".
    await billing.status("a/b c").catch(() => undefined);
    expect(cloud.requests.at(-1)?.path).toBe("/api/v1/credits/invocations/a%2Fb%20c");
  });

  it("refreshes the token once after a 401 invalid_token and sends the request again", async () => {
    const { billing, asked } = client();
    // One fault refuses the first attempt only. The client then asks for a token again, naming
    // "stale-token" as rejected, and the second attempt succeeds with "fresh-token".
    cloud.faults.set("credits.wallet", "unauthorized", 1);
    await expect(billing.personalWallet()).resolves.toMatchObject({ available: expect.any(Number) });
    expect(asked).toEqual([undefined, "stale-token"]);
    expect(cloud.requestsTo("credits.wallet").map((request) => request.headers.authorization)).toEqual([
      "Bearer stale-token",
      "Bearer fresh-token",
    ]);
  });

  it("never tries a third time when the renewed token is refused too", async () => {
    const { billing, asked } = client();
    // Two faults cover both attempts that `#request` may make. A third attempt would find the
    // faults used up and succeed, and the expected failure would not come.
    cloud.faults.set("credits.wallet", "unauthorized", 2);
    const error = await failureOf(billing.personalWallet());
    expect(error).toMatchObject({ code: "invalid_token", message: "The access token has expired.", params: { status: 401 } });
    expect(asked).toEqual([undefined, "stale-token"]);
    expect(cloud.requestsTo("credits.wallet")).toHaveLength(2);
  });

  it("does not retry a 401 with another code", async () => {
    const { billing, asked } = client();
    // The status alone does not cause a renewal: the code in the body counts too, so this 401 ends
    // after one token ask and one request.
    cloud.faults.set("credits.wallet", "token-revoked", 1);
    await expect(billing.personalWallet()).rejects.toMatchObject({ code: "token_revoked", params: { status: 401 } });
    expect(asked).toEqual([undefined]);
    expect(cloud.requestsTo("credits.wallet")).toHaveLength(1);
  });

  // Where the answer gives no code of its own, the client falls back to `credit_service_error` and
  // puts the status into the message, as with 500 and 404 here. The status is also kept in
  // `params`.
  it.each([
    ["too-large", "credit_relay_request_too_large", "云转发请求超过大小限制，请减少内容后重试。", 413],
    ["not-json", "credit_service_error", "积分服务请求失败（500）。", 500],
    ["not-found", "credit_service_error", "积分服务请求失败（404）。", 404],
    ["insufficient-credit", "insufficient_credit", "积分不足，请充值后重试。", 402],
  ])("maps the %s answer to %s", async (fault, code, message, status) => {
    const { billing } = client();
    cloud.faults.set("credits.prepare", fault, 1);
    await expect(billing.prepare(prepareBody())).rejects.toMatchObject({ code, message, params: { status } });
  });

  it.each([
    ["an invocation with three decimals", "credits.prepare", (billing: CreditBillingClient) => billing.prepare(prepareBody())],
    ["a wallet with three decimals", "credits.wallet", (billing: CreditBillingClient) => billing.personalWallet()],
  ])("refuses %s instead of rounding it", async (_name, endpoint, call) => {
    const { billing } = client();
    // The two endpoints name their fault differently, but both answers carry an amount with three
    // decimals. The schema refuses it, so no rounded sum can reach a caller.
    cloud.faults.set(endpoint, endpoint === "credits.wallet" ? "three-decimals" : "malformed", 1);
    await expect(call(billing)).rejects.toMatchObject({ code: "credit_response_invalid" });
  });

  it("stops a request that hangs when the runtime's signal fires, without a retry", async () => {
    const slow = await startReferenceCloud({ routes: [] });
    // The handler writes nothing and its promise never settles, so only the client's side can end
    // this request.
    slow.addRoutes([{ method: "GET", path: "/api/v1/credits/wallet", name: "wallet", handle: () => new Promise<void>(() => undefined) }]);
    const stop = new AbortController();
    try {
      const billing = new CreditBillingClient(slow.url, async () => "token", { signal: stop.signal });
      const pending = billing.personalWallet();
      // The abort has to wait until the cloud has logged the request. Fired earlier, it could stop
      // the call before it was sent, and the count of 1 below would fail.
      await until(() => slow.requestsTo("wallet").length > 0, "the request to reach the cloud");
      stop.abort();
      await expect(pending).rejects.toMatchObject({ code: "cloud_request_cancelled" });
      expect(slow.requestsTo("wallet")).toHaveLength(1);
    } finally {
      await slow.close();
    }
  });
});

describe("CreditBillingClient relay", () => {
  // Prepares through the client under test, since that is what records the plugin for the call id.
  // A fault given here acts on the preparation, as "never-settles" does for a call that later gets
  // no settled charge.
  async function preparedCall(billing: CreditBillingClient, method = "summarize", fault?: string): Promise<string> {
    if (fault) cloud.faults.set("credits.prepare", fault, 1);
    const prepared = await billing.prepare(prepareBody(method));
    if (!prepared.billable) throw new Error("billable expected");
    return prepared.call_id;
  }

  it("answers the payload only, with the settled charge read from the cloud; the wallet moves once", async () => {
    const { billing } = client();
    const before = (await billing.personalWallet()).available;
    const callId = await preparedCall(billing);
    const answer = await billing.relay({ call_id: callId, plugin_id: pluginId, model: "reference-chat" });
    expect(answer).toEqual({
      payload: { model: "reference-chat", text: "reference answer", request_bytes: expect.any(Number) },
      billing: { state: "settled", call_id: callId, charged_amount: referencePrice },
    });
    // The balance is compared to two decimals because subtracting fractions in floating point can
    // leave a tiny remainder.
    expect((await billing.personalWallet()).available).toBeCloseTo(before - referencePrice, 2);
  });

  it("carries billing with a charge of 0", async () => {
    const { billing } = client();
    const callId = await preparedCall(billing, "zero-lookup");
    // A charge of 0 is a confirmed charge. A check for truthiness instead of undefined would lose
    // it.
    await expect(billing.relay({ call_id: callId, plugin_id: pluginId })).resolves.toMatchObject({
      billing: { charged_amount: 0 },
    });
  });

  it.each([
    ["an uncertain call", "never-settles", undefined],
    ["a failed settlement read", undefined, "not-json"],
  ])("leaves billing out for %s", async (_name, prepareFault, statusFault) => {
    const { billing } = client();
    const callId = await preparedCall(billing, "summarize", prepareFault);
    // Set after the preparation, so it hits the status read that `relay` makes once it has the
    // payload. That failure is swallowed and the payload is still handed out.
    if (statusFault) cloud.faults.set("credits.invocation", statusFault, 1);
    const answer = await billing.relay({ call_id: callId, plugin_id: pluginId });
    expect(answer).toEqual({ payload: expect.anything() });
  });

  it("refuses a call prepared for another plugin, or never prepared here, before anything is sent", async () => {
    const { billing } = client();
    const callId = await preparedCall(billing);
    // Removes the preparation from the log, so the final count of 0 speaks only of the refused
    // calls.
    cloud.clearRequests();
    const foreign = await failureOf(billing.relay({ call_id: callId, plugin_id: otherPluginId }));
    expect(foreign).toMatchObject({ code: "credit_call_not_owned", message: "计费调用不存在或不属于该插件。" });
    // An id never recorded here gets the same code as another plugin's call, so the error does not
    // tell a plugin whether the call exists.
    await expect(billing.relay({ call_id: randomUUID(), plugin_id: pluginId })).rejects.toMatchObject({ code: "credit_call_not_owned" });
    await expect(billing.relayControl({ call_id: callId, plugin_id: otherPluginId })).rejects.toMatchObject({ code: "credit_call_not_owned" });
    await expect(billing.localRelay({ call_id: callId, plugin_id: otherPluginId, outcome: "succeeded" })).rejects.toMatchObject({
      code: "credit_call_not_owned",
    });
    expect(cloud.requests).toHaveLength(0);
  });

  it("sends a relay request of exactly the limit and refuses one byte more without a request", async () => {
    const { billing } = client();
    const callId = await preparedCall(billing);
    const frame = JSON.stringify({ call_id: callId, plugin_id: pluginId, text: "" });
    // Each "x" is one byte in UTF-8 and needs no JSON escape, so the text fills the body exactly:
    // with a frame of 130 bytes it is the limit minus 130 characters long. The length must be
    // taken in bytes, as the limit is.
    const text = "x".repeat(RELAY_REQUEST_MAX_BYTES - Buffer.byteLength(frame));
    cloud.clearRequests();
    const tooLarge = await failureOf(billing.relay({ call_id: callId, plugin_id: pluginId, text: `${text}x` }));
    expect(tooLarge).toMatchObject({ code: "credit_relay_request_too_large", message: "云转发请求超过大小限制，请减少内容后重试。" });
    // The empty params tell the client's own refusal from the cloud's 413, which has the same code
    // but carries a status.
    expect(tooLarge.params).toEqual({});
    expect(cloud.requests).toHaveLength(0);
    const answer = await billing.relay({ call_id: callId, plugin_id: pluginId, text });
    expect(answer.payload).toMatchObject({ request_bytes: RELAY_REQUEST_MAX_BYTES });
  });

  it("answers relay control with the payload only and names a cloud without the endpoint", async () => {
    const { billing } = client();
    // This request names no call and still passes, so the ownership check applies only where a
    // call id is given.
    await expect(billing.relayControl({ plugin_id: pluginId, action: "cancel" })).resolves.toEqual({
      payload: { action: "cancel", accepted: true },
    });
    cloud.faults.set("credits.relay.control", "not-found", 1);
    await expect(billing.relayControl({ plugin_id: pluginId })).rejects.toMatchObject({
      code: "credit_relay_control_unsupported",
      message: "Cloud does not support relay control requests.",
    });
    // Also a 404, but with a code of its own. It must come through unchanged, or a missing job
    // would look like a missing endpoint.
    cloud.faults.set("credits.relay.control", "own-404", 1);
    await expect(billing.relayControl({ plugin_id: pluginId })).rejects.toMatchObject({ code: "relay_job_not_found" });
  });

  it("reports a local-relay outcome on the plugin's own call and settles it once", async () => {
    const { billing } = client();
    const before = (await billing.personalWallet()).available;
    const callId = await preparedCall(billing);
    const report = { call_id: callId, task_id: randomUUID(), capability_id: "writer.text", method: "summarize", plugin_id: pluginId };
    await expect(billing.localRelay({ ...report, outcome: "started" })).resolves.toMatchObject({ state: "executing" });
    await expect(billing.localRelay({ ...report, outcome: "succeeded" })).resolves.toMatchObject({
      state: "settled",
      charged_amount: referencePrice,
    });
    // The same success is reported a second time. The balance below must still be down by one
    // reference price, not two.
    await billing.localRelay({ ...report, outcome: "succeeded" });
    expect((await billing.personalWallet()).available).toBeCloseTo(before - referencePrice, 2);
  });
});

describe("CreditBillingClient models, wallet and grants", () => {
  it("sends the model query in its order and drops undeclared model members", async () => {
    const { billing } = client();
    const models = await billing.models({ plugin_id: pluginId, locale: "zh-CN", limit: 5 });
    expect(models).toHaveLength(1);
    // Needs its own check, since `toMatchObject` on the next line ignores additional members.
    expect(models[0]).not.toHaveProperty("provider");
    expect(models[0]).toMatchObject({ model_id: "reference-chat", reasoning: { default_effort: "low" } });
    expect([...(cloud.requestsTo("credits.relay.models")[0]?.query ?? [])]).toEqual([
      ["plugin_id", pluginId],
      ["locale", "zh-CN"],
      ["limit", "5"],
    ]);
  });

  it("accepts a negative available balance", async () => {
    const { billing } = client();
    cloud.faults.set("credits.wallet", "negative", 1);
    // The schema sets no lower bound of 0 for `available`; refusing -3.5 would leave an overdrawn
    // user with no wallet at all.
    await expect(billing.personalWallet()).resolves.toEqual({ available: -3.5, total: 120 });
  });

  it("pages grants by 20 with the cursor and maps their members", async () => {
    const { billing } = client();
    const first = await billing.personalGrants();
    expect(first.items).toHaveLength(20);
    expect(first.items[0]).toEqual({ id: "grant-1", amount: 10, reason: "Welcome credit 1", createdAt: "2025-01-01T00:00:00.000Z" });
    // The cursor goes back to the cloud as received. With 25 grants the first page holds 20 and
    // the second the remaining 5, without a next cursor.
    expect(first.nextCursor).toBe("20");
    const last = await billing.personalGrants(first.nextCursor);
    expect(last).toEqual({ items: expect.any(Array) });
    expect(last.items).toHaveLength(5);
    expect(cloud.requestsTo("credits.grants").map((request) => request.query.toString())).toEqual(["page_size=20", "page_size=20&cursor=20"]);
    // An empty cursor counts as none, so a caller that pages until `nextCursor` is missing stops
    // here.
    cloud.faults.set("credits.grants", "empty-cursor", 1);
    expect(await billing.personalGrants()).not.toHaveProperty("nextCursor");
  });
});
