/*
 * Runs the account's credits client against a local reference cloud to show what a sign-out and a
 * stop leave behind. Each test gets a new cloud and a new client; a relay stream made to hang
 * supplies work that is still open when the session ends.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { AccountCreditBilling } from "./account-credit-billing";

const pluginId = "example.workbench";

function prepareBody() {
  return {
    invocation_id: randomUUID(),
    plugin_id: pluginId,
    plugin_version: "1.0.0",
    capability_id: "example.workbench.notes",
    method: "summarize",
    arguments_sha256: "0".repeat(64),
    source_plugin_ids: [],
  };
}

describe("credits client of the signed-in account", () => {
  let cloud: ReferenceCloud;
  let credits: AccountCreditBilling;

  beforeEach(async () => {
    cloud = await startReferenceCloud();
    credits = new AccountCreditBilling(cloud.url, async () => "token-of-the-account");
  });

  afterEach(async () => {
    // Stopped before its cloud closes, so no stream is left open on it. After the stop test this
    // is a second stop, which is harmless: aborting an aborted controller does nothing.
    await credits.stop();
    await cloud.close();
  });

  // The fault is set before the stream starts, for one use. The first read must answer `done:
  // false`, which proves that the stream is open when its id is returned.
  async function hangingStream(): Promise<string> {
    const prepared = await credits.prepare(prepareBody());
    if (!prepared.billable) throw new Error("expected a billed call");
    cloud.faults.set("credits.relay.stream", "hang", 1);
    const { stream_id } = await credits.startRelayStream({ call_id: prepared.call_id, plugin_id: pluginId });
    await expect(credits.nextRelayStream(pluginId, stream_id)).resolves.toMatchObject({ done: false });
    return stream_id;
  }

  it("ends the account's streams at sign-out and serves the next account with a fresh client", async () => {
    // Kept now because `endSession` replaces `credits.client`.
    const before = credits.client;
    const streamId = await hangingStream();
    // Not awaited, so that the read is still under way when the session ends.
    const waiting = credits.nextRelayStream(pluginId, streamId);
    await credits.endSession();
    await expect(waiting).rejects.toThrow();
    expect(before.openRelayStreams).toBe(0);
    expect(credits.client).not.toBe(before);
    // The old client's signal fired: nothing it sends reaches the cloud any more.
    await expect(before.personalWallet()).rejects.toMatchObject({ code: "cloud_request_cancelled" });
    await expect(credits.personalWallet()).resolves.toMatchObject({ total: expect.any(Number) });
  });

  it("forgets the calls prepared before the sign-out", async () => {
    const prepared = await credits.prepare(prepareBody());
    if (!prepared.billable) throw new Error("expected a billed call");
    await credits.endSession();
    // This reaches the new client, whose table of prepared calls is empty.
    await expect(credits.relay({ call_id: prepared.call_id, plugin_id: pluginId })).rejects.toMatchObject({ code: "credit_call_not_owned" });
  });

  it("starts nothing after stop", async () => {
    const streamId = await hangingStream();
    // Unlike a sign-out, stop keeps the aborted client in place, so both calls below meet its
    // fired signal or its emptied stream table.
    await credits.stop();
    // Closing every stream forgets their ends too.
    await expect(credits.nextRelayStream(pluginId, streamId)).rejects.toThrow("云转发流不存在或不属于该插件。");
    await expect(credits.personalWallet()).rejects.toMatchObject({ code: "cloud_request_cancelled" });
  });
});
