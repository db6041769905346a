/*
 * Runs literal inputs through the cloud argument schemas, mostly with safeParse so that a refusal
 * is a value to compare. The audit and address cases also compare the parsed output, because those
 * two schemas rewrite their input.
 */
import { describe, expect, it } from "vitest";
import { installPluginSchema, invalidServerUrlMessage, pluginAuditRecordSchema, pluginIdSchema, serverUrlSchema, terminalLogUploadRangeSchema } from "./argument-schemas";

describe("argument schemas", () => {
  it.each([
    ["acme", false],
    ["Acme.tool", false],
    ["acme.my_tool", false],
    ["acme.tool", true],
    ["a1-b.c-2.d3", true],
  ])("plugin id %s → %s", (id, ok) => expect(pluginIdSchema.safeParse(id).success).toBe(ok));

  it.each([
    ["1.0", false],
    ["v1.0.0", false],
    ["1.0.0-beta.1", true],
  ])("install version %s → %s", (version, ok) => {
    // The plugin id is a valid constant, so the version alone decides each row.
    expect(installPluginSchema.safeParse({ pluginId: "acme.tool", version }).success).toBe(ok);
  });

  it("trims audit metadata and refuses blank members", () => {
    expect(pluginAuditRecordSchema.parse({ operation: "a.b", outcome: "allowed", metadata: { client_id: "  x  " } }).metadata).toEqual({ client_id: "x" });
    expect(pluginAuditRecordSchema.safeParse({ operation: "a.b", outcome: "allowed", metadata: { client_id: "   " } }).success).toBe(false);
  });

  it("accepts log ranges of 1, 3 and 7 days only", () => {
    expect([1, 2, 3, 7].map((days) => terminalLogUploadRangeSchema.safeParse({ days }).success)).toEqual([true, false, true, true]);
  });

  it.each([
    ["  https://a.example/x//  ", "https://a.example/x"],
    ["https://a.example///", "https://a.example"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
  ])("normalises %j", (text, expected) => expect(serverUrlSchema.parse(text)).toBe(expected));

  it.each(["", "ftp://a.example", "https://u:p@a.example", "https://a.example/?q=1", "https://a.example/#f", "https://a.example/?", "not a url"])(
    "refuses %j",
    (text) => {
      const result = serverUrlSchema.safeParse(text);
      // Comparing the whole list proves that a refusal adds exactly one issue; an accepted text
      // leaves error undefined and fails the comparison.
      expect(result.error?.issues.map((issue) => issue.message)).toEqual([invalidServerUrlMessage]);
    },
  );
});
