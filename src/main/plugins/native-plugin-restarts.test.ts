/*
 * Checks how long a crashed native plugin process waits before its restart, and which runtime
 * record answers a request. The restart cases feed the count from one call into the next and turn
 * it into a delay; the record cases compare a requested record with the configured one.
 */
import { describe, expect, it } from "vitest";
import { currentNativePluginRuntimeDefinition, nativeRestartDelay, nextNativeRetryCount } from "./native-plugin-restarts";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { runtimePluginRecord } from "../../../test-support/runtime-plugin-records";

describe("native restart backoff", () => {
  it("restarts after 1 s, 2 s, 4 s, 8 s, 16 s and then every 30 s while the process keeps crashing", () => {
    const delays: number[] = [];
    let count = 0;
    for (let crash = 0; crash < 8; crash++) {
      // The delay is 500 ms × 2^count, so the first crash gives count 1 and 1,000 ms. Count 6
      // would give 32,000 ms and is cut to 30,000.
      count = nextNativeRetryCount(count, 1_000);
      delays.push(nativeRestartDelay(count));
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
  });

  // Living exactly 60,000 ms still extends the run of crashes, 5 + 1 = 6; one millisecond more
  // resets the count, and 500 × 2^0 is 500 ms.
  it.each([
    [60_001, 0, 500],
    [60_000, 6, 30_000],
    [120_000, 0, 500],
  ])("a process that lived %i ms after five crashes restarts with count %i after %i ms", (lived, count, delay) => {
    expect(nextNativeRetryCount(5, lived)).toBe(count);
    expect(nativeRestartDelay(nextNativeRetryCount(5, lived))).toBe(delay);
  });
});

describe("currentNativePluginRuntimeDefinition", () => {
  const configured: RuntimePlugin = { ...runtimePluginRecord("example.native"), configuration_revision: "r2" };
  const { configuration_revision: _revision, ...withoutRevision } = configured;

  // Nothing but the revision may differ: changed content gives null whether the revisions match or
  // not.
  it.each<[string, RuntimePlugin | null, RuntimePlugin | null]>([
    ["the same record", structuredClone(configured), configured],
    ["another revision of the same plugin", { ...configured, configuration_revision: "r1" }, configured],
    ["the same plugin without a revision", withoutRevision, configured],
    ["another version under the same revision", { ...configured, version: "2.0.0" }, null],
    ["another version and revision", { ...configured, version: "2.0.0", configuration_revision: "r1" }, null],
    ["other permissions under the same revision", { ...configured, permissions: ["storage.data"] }, null],
    ["no request", null, null],
  ])("answers for %s", (_case, requested, expected) => {
    const answer = currentNativePluginRuntimeDefinition(requested, configured);
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toEqual(expected);
  });

  it("answers null without a configured record", () => {
    expect(currentNativePluginRuntimeDefinition(configured, undefined)).toBeNull();
  });
});
