/*
 * Runs the relay broker through a real billing client against a reference cloud, so the assertions
 * cover both the answer and the request body the cloud recorded. One cloud and one client serve
 * the whole file. Recorded requests are cleared after each test, and the checks for zero requests
 * rely on that. Plugin records are built with a single capability whose method annotations decide
 * eligibility, and arguments are built so that one field at a time can be made wrong.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { referencePrice } from "../../../test-support/cloud/credits-routes";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { runtimePluginRecord } from "../../../test-support/runtime-plugin-records";
import type { CapabilityDescriptor } from "../../shared/plugin-contract/capability-descriptor";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { stableBillingJson } from "../../shared/plugin-contract/stable-billing-json";
import { CreditBillingClient } from "../cloud/credit-billing-client";
import { invokeLocalCreditRelay } from "./local-credit-relay";

const pluginId = "com.example.transcriber";

/**
 * The broker matches on the capability id and method name, then reads the method's annotations.
 * The capability's own annotations stay empty, so eligibility can come only from the method. The
 * double cast lets the literal leave out the rest of the descriptor.
 */
function capability(annotations: Record<string, string>): CapabilityDescriptor {
  return {
    id: "audio.transcribe",
    version: 1,
    exposure: "public",
    annotations: {},
    methods: [{ name: "run", risk: "read", annotations }],
  } as unknown as CapabilityDescriptor;
}

function pluginWith(annotations: Record<string, string>): RuntimePlugin {
  // The overrides follow the spread so that they win over the base record. The version has to
  // equal the one in prepareArgs, or a prepare is refused as a version that is not running.
  return { ...runtimePluginRecord(pluginId), version: "2.1.0", capabilities: [capability(annotations)] };
}

const eligible = pluginWith({ "billing.settlement": "local_relay", "billing.product": "transcription" });

let cloud: ReferenceCloud;
let client: CreditBillingClient;

beforeAll(async () => {
  cloud = await startReferenceCloud();
  client = new CreditBillingClient(cloud.url, async () => "token");
});
afterAll(async () => {
  await cloud.close();
});
afterEach(() => {
  cloud.clearRequests();
});

/**
 * `extra` is spread last, so it can replace a valid field or add one the schema does not know. The
 * fresh UUID makes two prepares with equal arguments two separate invocations.
 */
function prepareArgs(args: unknown, extra: Record<string, unknown> = {}) {
  return { capability_id: "audio.transcribe", method: "run", invocation_id: randomUUID(), plugin_version: "2.1.0", arguments: args, ...extra };
}

function sentBody(endpoint: string): Record<string, unknown> {
  // With nothing recorded, the text "null" parses to null, so a comparison with an expected object
  // fails in the assertion and not inside JSON.parse.
  return JSON.parse(cloud.requestsTo(endpoint).at(-1)?.body.toString("utf8") ?? "null") as Record<string, unknown>;
}

describe("invokeLocalCreditRelay", () => {
  it("prepares with the caller's id and the SHA-256 of the stable arguments text, whatever the member order", async () => {
    const args = { zeta: [1, { b: true, a: null }], Alpha: "甲", alpha: 2.5 };
    // The plugin_id in the arguments is not part of the broker's schemas and is not forwarded. The
    // body must carry the caller's package_id instead.
    await invokeLocalCreditRelay(client, eligible, "vesk.local.relay.prepare", prepareArgs(args, { plugin_id: "com.example.victim" }));
    const first = sentBody("credits.prepare");
    expect(first).toEqual({
      invocation_id: expect.any(String),
      plugin_id: pluginId,
      plugin_version: "2.1.0",
      capability_id: "audio.transcribe",
      method: "run",
      arguments_sha256: createHash("sha256").update(stableBillingJson(args), "utf8").digest("hex"),
    });
    // A capital letter sorts before every small one by code unit.
    expect(stableBillingJson(args)).toBe('{"Alpha":"甲","alpha":2.5,"zeta":[1,{"a":null,"b":true}]}');

    // Members are reordered at both depths while the array keeps its order, which is significant.
    // The invocation id differs from the first call, so only the digest is compared.
    await invokeLocalCreditRelay(client, eligible, "vesk.local.relay.prepare", prepareArgs({ alpha: 2.5, Alpha: "甲", zeta: [1, { a: null, b: true }] }));
    expect(sentBody("credits.prepare").arguments_sha256).toBe(first.arguments_sha256);
  });

  it("reports the outcome of the plugin's own prepared call and answers the settled record", async () => {
    const prepared = await invokeLocalCreditRelay(client, eligible, "vesk.local.relay.prepare", prepareArgs({ file: "a.wav" }));
    if (!prepared.billable) throw new Error("billable expected");
    const report = { capability_id: "audio.transcribe", method: "run", call_id: prepared.call_id, task_id: randomUUID(), plugin_id: "com.example.victim" };
    await expect(invokeLocalCreditRelay(client, eligible, "vesk.local.relay", { ...report, outcome: "succeeded" })).resolves.toMatchObject({
      state: "settled",
      charged_amount: referencePrice,
    });
    expect(sentBody("credits.local-relay")).toEqual({
      call_id: prepared.call_id,
      task_id: report.task_id,
      outcome: "succeeded",
      capability_id: "audio.transcribe",
      method: "run",
      plugin_id: pluginId,
    });
  });

  it("refuses to report on a call prepared for another plugin", async () => {
    // Only package_id differs, so both plugins pass the broker's own checks. The broker keeps no
    // record of prepared calls: the refusal comes from the client, before a local-relay request
    // reaches the cloud.
    const other = { ...eligible, package_id: "com.example.other" };
    const prepared = await invokeLocalCreditRelay(client, other, "vesk.local.relay.prepare", prepareArgs({}));
    if (!prepared.billable) throw new Error("billable expected");
    const report = { capability_id: "audio.transcribe", method: "run", call_id: prepared.call_id, task_id: randomUUID(), outcome: "failed" };
    await expect(invokeLocalCreditRelay(client, eligible, "vesk.local.relay", report)).rejects.toMatchObject({ code: "credit_call_not_owned" });
    expect(cloud.requestsTo("credits.local-relay")).toHaveLength(0);
  });

  it.each([
    ["no plugin record", undefined],
    ["a cloud-relayed method", pluginWith({ "billing.settlement": "cloud_relay", "billing.product": "transcription" })],
    ["no billing product", pluginWith({ "billing.settlement": "local_relay" })],
    ["an undeclared method", { ...eligible, capabilities: [] }],
  ])("refuses %s as not declared", async (_name, plugin) => {
    await expect(invokeLocalCreditRelay(client, plugin, "vesk.local.relay.prepare", prepareArgs({}))).rejects.toMatchObject({
      code: "broker_permission_denied",
      message: "插件未声明此本地结算能力。",
    });
    expect(cloud.requests).toHaveLength(0);
  });

  it("refuses a version that is not the running one", async () => {
    await expect(
      invokeLocalCreditRelay(client, eligible, "vesk.local.relay.prepare", prepareArgs({}, { plugin_version: "2.0.0" })),
    ).rejects.toMatchObject({ code: "broker_permission_denied", message: "计费请求的插件版本未在当前客户端运行。" });
    expect(cloud.requests).toHaveLength(0);
  });

  // The empty method fails in the first parse, before eligibility is looked at. The others get
  // past that and fail in the prepare schema, which runs before the version comparison, so 41
  // characters is a schema error and not a version refusal.
  it.each([
    ["an empty method", { ...prepareArgs({}), method: "" }],
    ["an invocation id that is no UUID", prepareArgs({}, { invocation_id: "1" })],
    ["arguments that are no object", prepareArgs([1, 2])],
    ["a version over 40 characters", prepareArgs({}, { plugin_version: "1".repeat(41) })],
  ])("fails %s with the schema error", async (_name, args) => {
    await expect(invokeLocalCreditRelay(client, eligible, "vesk.local.relay.prepare", args)).rejects.toThrow();
    expect(cloud.requests).toHaveLength(0);
  });

  // The service name is compared only after the eligibility check, so an eligible plugin is needed
  // to reach this error.
  it("answers another service name with a plain error", async () => {
    await expect(invokeLocalCreditRelay(client, eligible, "vesk.local.relay.other", prepareArgs({}))).rejects.toThrow(
      "Unknown local relay operation.",
    );
  });
});
