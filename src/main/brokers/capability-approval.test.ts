/*
 * Builds a request and an approval that agree with each other, then feeds variations of that pair
 * to the validation and states which ones still pass. The current time and the set of used ids are
 * handed in as arguments, so no timers or shared state are involved and the cases can run in any
 * order. An accepted approval must come back with its normalized id, its authorization and its
 * expiry, a refused one as undefined.
 */
import { describe, expect, it } from "vitest";
import { validateLocalClientCapabilityApproval } from "./capability-approval";
import type { CapabilityApprovalRequest } from "./capability-approval";

const now = Date.parse("2025-06-01T12:00:00Z");
/**
 * Two characters repeated 32 times give the 64 hexadecimal digits that the digest pattern demands.
 */
const digest = "ab".repeat(32);
const id = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * The first argument overrides fields of the request, the second fields of the approval inside it.
 * Because the request's changes are spread last, a change that has an approval key replaces the
 * whole nested approval, and the second argument then has no effect.
 */
function request(change: Record<string, unknown> = {}, approval: Record<string, unknown> = {}): CapabilityApprovalRequest {
  return {
    consumer_plugin_id: "acme.client",
    provider_plugin_id: "acme.search",
    capability: "acme.search.index",
    capability_version: 2,
    method: "rebuild",
    auth_id: "auth-1",
    arguments_sha256: digest,
    approval: {
      kind: "local_client_human_once",
      id,
      auth_id: "auth-1",
      provider_plugin_id: "acme.search",
      capability: "acme.search.index",
      capability_version: 2,
      method: "rebuild",
      arguments_sha256: digest,
      approved_at: new Date(now - 60_000).toISOString(),
      ...approval,
    },
    ...change,
  };
}

const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();

describe("local client approvals", () => {
  // Both ends of the time window are inclusive: an age of exactly 300,000 ms passes and 301,000 ms
  // does not, while a stamp may lie up to 30,000 ms ahead.
  it.each<[string, CapabilityApprovalRequest, boolean]>([
    ["a matching approval", request(), true],
    ["one for other arguments", request({}, { arguments_sha256: "cd".repeat(32) }), false],
    ["one made 5 minutes and 1 second ago", request({}, { approved_at: at(-301_000) }), false],
    ["one made exactly 5 minutes ago", request({}, { approved_at: at(-300_000) }), true],
    ["one stamped 20 seconds ahead", request({}, { approved_at: at(20_000) }), true],
    ["one stamped 31 seconds ahead", request({}, { approved_at: at(31_000) }), false],
    ["a date that does not parse", request({}, { approved_at: "yesterday" }), false],
    ["a version sent as the text 2", request({ capability_version: "2" }), true],
    ["another version", request({}, { capability_version: 3 }), false],
    ["a version that is no number", request({ capability_version: "two" }, { capability_version: "two" }), false],
    ["an empty authorization on both sides", request({ auth_id: "" }, { auth_id: "" }), false],
    ["another client's authorization", request({}, { auth_id: "auth-2" }), false],
    ["another provider", request({}, { provider_plugin_id: "acme.other" }), false],
    ["another method", request({}, { method: "drop" }), false],
    ["a digest in capitals on both sides", request({ arguments_sha256: digest.toUpperCase() }, { arguments_sha256: digest.toUpperCase() }), true],
    ["digests differing in letter case", request({ arguments_sha256: digest.toUpperCase() }), false],
    ["a request digest that is no digest", request({ arguments_sha256: "ab" }, { arguments_sha256: "ab" }), false],
    ["an id in capitals", request({}, { id: id.toUpperCase() }), true],
    ["an id of another form", request({}, { id: "approval-1" }), false],
    ["another kind", request({}, { kind: "local_client_always" }), false],
    ["an approval given as a list", request({ approval: [request().approval] }), false],
    ["no approval", request({ approval: undefined }), false],
  ])("%s", (_name, args, valid) => {
    // The used set is empty here, so no refusal in the table can come from reuse.
    const accepted = validateLocalClientCapabilityApproval(args, new Set(), now);
    // The expiry counts from the time of validation, not from approved_at, so it is the same for
    // each accepted row.
    if (valid) expect(accepted).toMatchObject({ id: id.toLowerCase(), authorizationId: "auth-1", expiresAt: now + 300_000 });
    else expect(accepted).toBeUndefined();
  });

  it("honours an approval once, however its id is written", () => {
    // The set holds the lower-case id. The second call is refused only because the validation
    // lowers the id before looking it up.
    const used = new Set([id]);
    expect(validateLocalClientCapabilityApproval(request(), used, now)).toBeUndefined();
    expect(validateLocalClientCapabilityApproval(request({}, { id: id.toUpperCase() }), used, now)).toBeUndefined();
  });
});
