/*
 * Checks the service-context clients for secrets, diagnostics and tasks: the first two by the
 * requests a scripted host records, the last over a fake `start` that notes how each task ends.
 */
import { describe, expect, it } from "vitest";
import type { PluginTaskHandle } from "../plugin-service-context";
import { pluginDiagnosticsOver, pluginSecretsOver, pluginTasksOver } from "./plugin-context-clients";
import { ScriptedHost } from "./host-test-fixtures";

describe("service context clients", () => {
  it.each([
    [{ value: "s3cret" }, "s3cret"],
    [{ value: 42 }, undefined],
    [null, undefined],
    [["s3cret"], undefined],
    ["s3cret", undefined],
  ])("reads a secret answered %j as %j", async (answer, expected) => {
    // Only a record with a string `value` counts as a secret. A number, null, an array or a bare
    // string reads as undefined and does not make `get` reject.
    const host = new ScriptedHost().always("vesk.plugin-secret", "get", () => answer);
    await expect(pluginSecretsOver(host.invoke).get("token")).resolves.toBe(expected);
    expect(host.callsOf("vesk.plugin-secret")).toEqual([{ operation: "get", key: "token" }]);
  });

  it("reports a failure with its name and stack, the caller's fields last", async () => {
    const host = new ScriptedHost();
    const failure = new TypeError("bad input");
    await pluginDiagnosticsOver(host.invoke).error("sync.failed", failure, { operation: "sync" });
    // The stack is compared with the error's own, since its text depends on where the test runs.
    expect(host.callsOf("vesk.plugin.diagnostic")).toEqual([
      {
        entry: {
          level: "error",
          event: "sync.failed",
          message: "bad input",
          error_name: "TypeError",
          error_stack: failure.stack,
          operation: "sync",
        },
      },
    ]);
  });

  it("finishes a run's task when the work returns and fails it with the work's error when it throws", async () => {
    const ends: string[] = [];
    // Each ending is written down with the task's id, so the final list shows that a task ends
    // exactly once, either finished or failed.
    const tasks = pluginTasksOver((input): PluginTaskHandle => ({
      id: input?.id ?? "task",
      signal: new AbortController().signal,
      finish: () => ends.push(`finish ${input?.id}`),
      fail: (error) => ends.push(`fail ${input?.id} ${String(error)}`),
    }));
    await expect(tasks.run({ id: "a" }, () => 7)).resolves.toBe(7);
    // The caller must still get the work's error after the task was failed with it.
    await expect(
      tasks.run({ id: "b" }, async () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(ends).toEqual(["finish a", "fail b Error: boom"]);
  });
});
