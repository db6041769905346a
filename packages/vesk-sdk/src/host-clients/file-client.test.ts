/*
 * Checks the messages the file client sends to the broker and the answers it refuses, using small
 * inline functions as the host. The copy test holds its answer back, so that the abort happens
 * while the copy is running.
 */
import { describe, expect, it } from "vitest";
import { deferred, settle } from "./host-test-fixtures";
import { createFileClient } from "./file-client";

describe("file client", () => {
  it("sends each rooted call as a method with one argument record", async () => {
    const calls: unknown[] = [];
    const client = createFileClient(async (service, args) => {
      calls.push([service, args]);
      return { path: "a", entries: [] };
    }, new AbortController().signal);
    await client.call("list", "filesystem-0", { path: "a" });
    // The root travels inside the argument record, not beside the method name.
    expect(calls).toEqual([["vesk.broker.files.invoke", { method: "list", arguments: { path: "a", root_id: "filesystem-0" } }]]);
  });

  it("cancels a copy on the host under the copy's own request id when the caller aborts", async () => {
    const calls: Record<string, unknown>[] = [];
    const answer = deferred();
    const client = createFileClient(async (_service, args) => {
      calls.push(args);
      return args.method === "copy" ? await answer.promise : { cancelled: true };
    }, new AbortController().signal);
    const controller = new AbortController();
    const copying = client.copy("/a", "/b", controller.signal);
    await settle();
    controller.abort(new Error("user cancelled"));
    await settle();
    // The host rejects the copy after the cancel, and its own error must reach the caller in place
    // of the abort reason.
    answer.reject(Object.assign(new Error("文件复制已取消。"), { code: "invocation_cancelled" }));
    await expect(copying).rejects.toMatchObject({ code: "invocation_cancelled" });
    expect(calls[1]).toEqual({ method: "cancel_copy", arguments: {}, request_id: calls[0]?.request_id });
    // Needed because the comparison above would also hold if both ids were undefined.
    expect(typeof calls[0]?.request_id).toBe("string");
  });

  // Each reply breaks one test: roots must be a list, events must be a list, and the status must
  // be a known one.
  it.each([
    ["roots", { not: "a list" }],
    ["watch", { events: "none" }],
    ["copy", { status: "maybe" }],
  ])("refuses a malformed %s answer", async (method, reply) => {
    const client = createFileClient(async () => reply, new AbortController().signal);
    const run = method === "roots" ? client.roots() : method === "watch" ? client.watch("filesystem-0", "w", 0) : client.copy("/a", "/b");
    await expect(run).rejects.toThrow("Invalid file broker response.");
  });
});
