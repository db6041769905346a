/*
 * Feeds accepted and refused values to the two audit schemas, mostly at the edges of their limits,
 * and checks separately that parsing returns trimmed text.
 */
import { describe, expect, it } from "vitest";
import { auditQuerySchema, pluginAuditRecordSchema } from "./audit-schemas";

describe("audit schemas", () => {
  // The empty query passes because every filter is optional; the lengths 500 and 501 sit on either
  // side of the text limit.
  it.each([
    [{}, true],
    [{ query: "x".repeat(500), category: "plugins", status: "attention", risk: "write", cursor: "abc", limit: 100 }, true],
    [{ query: "x".repeat(501) }, false],
    [{ limit: 0 }, false],
    [{ limit: 1.5 }, false],
    [{ category: "other" }, false],
    [{ extra: 1 }, false],
  ])("audit query %j passes: %s", (value, ok) => {
    expect(auditQuerySchema.safeParse(value).success).toBe(ok);
  });

  // Four operation segments pass and five fail, and a segment may not start with a digit. The
  // request id of three spaces fails because trimming leaves it empty, below the minimum of one
  // character.
  it.each([
    [{ operation: "notes.sync", outcome: "allowed" }, true],
    [{ operation: "a.b_1.c.d", outcome: "denied", summary: { en_US: "Hi", zh_Hans: "你好" }, risk: "write", run_id: " r ", error_code: "x.y-z" }, true],
    [{ operation: "a.b.c.d.e", outcome: "allowed" }, false],
    [{ operation: "Notes.sync", outcome: "allowed" }, false],
    [{ operation: "notes.1x", outcome: "allowed" }, false],
    [{ operation: "notes", outcome: "running" }, false],
    [{ operation: "notes", outcome: "allowed", request_id: "   " }, false],
    [{ operation: "notes", outcome: "allowed", metadata: { attachment_count: 101 } }, false],
    [{ operation: "notes", outcome: "allowed", metadata: { client_id: "c", other: 1 } }, false],
  ])("plugin audit record %j passes: %s", (value, ok) => {
    expect(pluginAuditRecordSchema.safeParse(value).success).toBe(ok);
  });

  it("trims the identifiers it accepts", () => {
    // `safeParse(...).success` would not show the trimming, so this looks at the parsed output,
    // including a nested metadata member.
    expect(pluginAuditRecordSchema.parse({ operation: "a", outcome: "failed", run_id: " r1 ", metadata: { client_name: " App " } })).toMatchObject({
      run_id: "r1",
      metadata: { client_name: "App" },
    });
  });
});
