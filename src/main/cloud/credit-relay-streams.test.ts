/*
 * Tests relay streams through CreditBillingClient, from the prepared call to the end result,
 * against one shared reference cloud. Each test makes its own client, which holds the recorded
 * calls and the streams, then opens a stream and reads base64 pieces until a read says `done`.
 * Faults make the cloud drop, hang or refuse at a chosen endpoint. The tests for the holding time
 * and the stream's time limit move a fake clock instead of waiting.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { referencePrice, referenceStreamDone, referenceStreamEvents } from "../../../test-support/cloud/credits-routes";
import { CreditBillingClient } from "./credit-billing-client";
import type { RelayStreamRead } from "./credit-relay-streams";

const owner = "com.example.writer";
const stranger = "com.example.other";
/**
 * The same text is expected for a foreign, an unknown and a forgotten stream, so a caller cannot
 * tell these cases apart.
 */
const notFound = "云转发流不存在或不属于该插件。";

let cloud: ReferenceCloud;

beforeAll(async () => {
  cloud = await startReferenceCloud();
});
afterAll(async () => {
  await cloud.close();
});
afterEach(() => {
  // Done here and not at the end of the tests that fake the clock, so that a failed one does not
  // leave its fake timers to the next.
  vi.useRealTimers();
  cloud.faults.clear();
  cloud.clearRequests();
});

function newClient(): { billing: CreditBillingClient; asked: (string | undefined)[] } {
  const asked: (string | undefined)[] = [];
  const billing = new CreditBillingClient(cloud.url, async (rejected) => {
    asked.push(rejected);
    return rejected === undefined ? "stale-token" : "fresh-token";
  });
  return { billing, asked };
}

/**
 * Prepares and starts on the same client, as a start on a call id the client has not recorded is
 * refused. Each fault acts once, on its own endpoint, so `streamFault` does not touch the
 * preparation.
 */
async function openStream(billing: CreditBillingClient, options: { prepareFault?: string; streamFault?: string } = {}) {
  if (options.prepareFault) cloud.faults.set("credits.prepare", options.prepareFault, 1);
  const prepared = await billing.prepare({
    invocation_id: randomUUID(),
    plugin_id: owner,
    plugin_version: "1.0.0",
    capability_id: "writer.text",
    method: "summarize",
    arguments_sha256: "b".repeat(64),
  });
  if (!prepared.billable) throw new Error("billable expected");
  if (options.streamFault) cloud.faults.set("credits.relay.stream", options.streamFault, 1);
  const { stream_id } = await billing.startRelayStream({ call_id: prepared.call_id, plugin_id: owner, model: "reference-chat" });
  return { streamId: stream_id, callId: prepared.call_id };
}

/** Reads until done; the pieces joined are the body exactly as the cloud sent it. */
async function readToEnd(billing: CreditBillingClient, streamId: string): Promise<{ text: string; last: RelayStreamRead }> {
  let text = "";
  for (;;) {
    const read = await billing.nextRelayStream(owner, streamId);
    // Only the last read can carry billing, and it has no chunk, so it is returned whole and adds
    // nothing to the text.
    if (read.done) return { text, last: read };
    text += Buffer.from(read.chunk, "base64").toString("utf8");
  }
}

const fullBody = referenceStreamEvents.join("") + referenceStreamDone;

describe("credit relay streams", () => {
  it("hands on the body untouched, then the settled charge once, repeated for 60 s and then forgotten", async () => {
    // Only these two timer functions are faked. With `shouldAdvanceTime` the fake clock also moves
    // along with real time, so timers needed during the network calls still fire.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const { billing } = newClient();
    const before = (await billing.personalWallet()).available;
    const { streamId, callId } = await openStream(billing);
    const { text, last } = await readToEnd(billing, streamId);
    const settled = { done: true, billing: { state: "settled", call_id: callId, charged_amount: referencePrice } };
    expect(text).toBe(fullBody);
    expect(last).toEqual(settled);
    // Reading again after the end repeats the held result. The count of 1 on the next line shows
    // that the settlement was not read a second time.
    await expect(billing.nextRelayStream(owner, streamId)).resolves.toEqual(settled);
    expect(cloud.requestsTo("credits.invocation")).toHaveLength(1);
    expect(billing.openRelayStreams).toBe(0);
    expect((await billing.personalWallet()).available).toBeCloseTo(before - referencePrice, 2);

    // At 59 s the result is still held, which leaves a second for the real time that passes as
    // well. Another 1,001 ms makes at least 60,001 ms, just past the 60 s.
    vi.advanceTimersByTime(59_000);
    await expect(billing.nextRelayStream(owner, streamId)).resolves.toEqual(settled);
    vi.advanceTimersByTime(1_001);
    await expect(billing.nextRelayStream(owner, streamId)).rejects.toThrow(notFound);
  });

  it("answers reads that meet the end together from one settlement read", async () => {
    const { billing } = newClient();
    const { streamId } = await openStream(billing);
    // Eight has to be more than the number of pieces the body arrives in, or no read would meet
    // the end. `Promise.all` keeps the order of the calls, so the joined text also shows that
    // reads get their pieces in the order they were asked.
    const reads = await Promise.all(Array.from({ length: 8 }, () => billing.nextRelayStream(owner, streamId)));
    const pieces = reads.filter((read) => !read.done).map((read) => Buffer.from(read.chunk, "base64").toString("utf8"));
    const ends = reads.filter((read) => read.done);
    expect(pieces.join("")).toBe(fullBody);
    expect(ends.length).toBeGreaterThan(0);
    for (const end of ends) expect(end).toEqual(ends[0]);
    expect(ends[0]).toHaveProperty("billing");
    expect(cloud.requestsTo("credits.invocation")).toHaveLength(1);
  });

  it.each([
    ["an uncertain call", { prepareFault: "never-settles" }, undefined],
    ["a failed settlement read", {}, "not-json"],
  ])("ends without billing for %s", async (_name, options, statusFault) => {
    const { billing } = newClient();
    const { streamId } = await openStream(billing, options);
    // Set once the stream is open, so it meets the settlement read at the end. That failure costs
    // only the billing; the stream still ends normally.
    if (statusFault) cloud.faults.set("credits.invocation", statusFault, 1);
    const { last } = await readToEnd(billing, streamId);
    expect(last).toEqual({ done: true });
  });

  it("charges nothing twice when the stream drops and is read again or started again", async () => {
    const { billing } = newClient();
    const before = (await billing.personalWallet()).available;
    const { streamId, callId } = await openStream(billing, { streamFault: "drop" });
    await expect(readToEnd(billing, streamId)).rejects.toThrow();
    // The read that meets the drop fails, but the next one answers done without billing, so a
    // caller that reads on does not loop over the same error.
    await expect(billing.nextRelayStream(owner, streamId)).resolves.toEqual({ done: true });
    // This refusal comes from the cloud, as the 409 shows: the plugin owns the call, so the
    // client's check lets it through, but the call is no longer in the prepared state.
    await expect(billing.startRelayStream({ call_id: callId, plugin_id: owner })).rejects.toMatchObject({
      code: "credit_call_not_prepared",
      params: { status: 409 },
    });
    await expect(billing.status(callId)).resolves.toMatchObject({ state: "uncertain" });
    // An exact comparison works here because nothing was subtracted from the balance.
    expect((await billing.personalWallet()).available).toBe(before);
  });

  it("refuses another plugin's stream and call id, also while the end result is held", async () => {
    const { billing } = newClient();
    const { streamId, callId } = await openStream(billing);
    await expect(billing.nextRelayStream(stranger, streamId)).rejects.toThrow(notFound);
    // Closing a foreign stream does not throw and does not stop it: the owner still reads it to
    // the end below.
    await expect(billing.closeRelayStream(stranger, streamId)).resolves.toEqual({ closed: false });
    await expect(billing.startRelayStream({ call_id: callId, plugin_id: stranger })).rejects.toMatchObject({
      code: "credit_call_not_owned",
    });
    const { last } = await readToEnd(billing, streamId);
    expect(last).toHaveProperty("billing");
    // The owner is checked for a held end result too; otherwise the charge of this call could be
    // read by another plugin.
    await expect(billing.nextRelayStream(stranger, streamId)).rejects.toThrow(notFound);
    await expect(billing.nextRelayStream(owner, randomUUID())).rejects.toThrow(notFound);
  });

  it("answers done after a close, closes only once, and fails a read that was waiting", async () => {
    const { billing } = newClient();
    // The stream gives a first piece and then stays silent, so the second read is certain to be
    // waiting when the close comes.
    const { streamId } = await openStream(billing, { streamFault: "hang" });
    const first = await billing.nextRelayStream(owner, streamId);
    expect(first.done).toBe(false);
    const waiting = billing.nextRelayStream(owner, streamId);
    await expect(billing.closeRelayStream(owner, streamId)).resolves.toEqual({ closed: true });
    await expect(waiting).rejects.toThrow("云转发流已关闭。");
    // A stream closed by its owner is still known and answers done, without billing. The second
    // close finds nothing open and says so.
    await expect(billing.nextRelayStream(owner, streamId)).resolves.toEqual({ done: true });
    await expect(billing.closeRelayStream(owner, streamId)).resolves.toEqual({ closed: false });
  });

  it("aborts a stream still open after 10 minutes and holds no end result for it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const { billing } = newClient();
    const { streamId } = await openStream(billing, { streamFault: "hang" });
    expect((await billing.nextRelayStream(owner, streamId)).done).toBe(false);
    // 600,000 ms are the 10 minutes. The count is checked right after the clock moves, with no
    // await between, so the timer's callback itself has to remove the stream.
    vi.advanceTimersByTime(600_000);
    expect(billing.openRelayStreams).toBe(0);
    await expect(billing.nextRelayStream(owner, streamId)).rejects.toThrow(notFound);
  });

  it("refuses an answer that is no event stream and registers nothing", async () => {
    const { billing } = newClient();
    // The preparation succeeds and the start is what fails: a JSON answer is refused even though
    // its status is not an error.
    await expect(openStream(billing, { streamFault: "json" })).rejects.toThrow("云转发没有返回事件流。");
    expect(billing.openRelayStreams).toBe(0);
  });

  it("starts again once with a renewed token after 401 invalid_token", async () => {
    const { billing, asked } = newClient();
    const { streamId } = await openStream(billing, { streamFault: "unauthorized" });
    // Only the last two asks belong to the start. The preparation asked for a token before them,
    // so the whole list is undefined, undefined, "stale-token".
    expect(asked.slice(-2)).toEqual([undefined, "stale-token"]);
    expect(cloud.requestsTo("credits.relay.stream").map((request) => request.headers.authorization)).toEqual([
      "Bearer stale-token",
      "Bearer fresh-token",
    ]);
    // Index 1 is the repeated request, which must ask for an event stream again and not for JSON.
    expect(cloud.requestsTo("credits.relay.stream")[1]?.headers.accept).toBe("text/event-stream");
    expect((await readToEnd(billing, streamId)).last).toHaveProperty("billing");
  });

  it("maps a refused start with the credits error texts", async () => {
    const { billing } = newClient();
    await expect(openStream(billing, { streamFault: "not-json" })).rejects.toMatchObject({
      code: "credit_service_error",
      message: "积分服务请求失败（500）。",
    });
    await expect(openStream(billing, { streamFault: "too-large" })).rejects.toMatchObject({ code: "credit_relay_request_too_large" });
  });

  it("leaves no open stream and no held end result after closing them all", async () => {
    const { billing } = newClient();
    // One stream is still open and the other has ended with its result held, so the call below has
    // to clear both kinds. Afterwards neither is known, unlike after a single close, which leaves
    // a done answer.
    const open = await openStream(billing, { streamFault: "hang" });
    const ended = await openStream(billing);
    await readToEnd(billing, ended.streamId);
    await billing.closeAllRelayStreams();
    expect(billing.openRelayStreams).toBe(0);
    await expect(billing.nextRelayStream(owner, open.streamId)).rejects.toThrow(notFound);
    await expect(billing.nextRelayStream(owner, ended.streamId)).rejects.toThrow(notFound);
  });

  it("closes the streams of one plugin only", async () => {
    const { billing } = newClient();
    const mine = await openStream(billing, { streamFault: "hang" });
    // Another plugin's id matches no stream, so the open one stays. Closing by the owner's id then
    // acts like a single close: the next read answers done.
    await billing.closePluginRelayStreams(stranger);
    expect(billing.openRelayStreams).toBe(1);
    await billing.closePluginRelayStreams(owner);
    expect(billing.openRelayStreams).toBe(0);
    await expect(billing.nextRelayStream(owner, mine.streamId)).resolves.toEqual({ done: true });
  });
});
