/*
 * Pins the exact URLs built for valid targets and the error code for refused ones. The first table
 * compares whole strings, then parses each URL to check scheme and host; the second passes
 * malformed targets through a cast, since the types would reject some of them.
 */
import { describe, expect, it } from "vitest";
import type { VeskDeepLinkTarget } from "./deep-link";
import { createVeskDeepLink, veskDeepLinkScheme } from "./deep-link";

describe("createVeskDeepLink", () => {
  // The encoding row gives `query` first yet expects `pluginId` first, so the order is fixed by
  // the builder. Its space becomes `+` and 中 becomes its three UTF-8 bytes.
  it.each<[string, VeskDeepLinkTarget, string]>([
    ["the plain plugins page", { destination: "plugins" }, "orbelin-vesk://open/plugins"],
    ["a trimmed plugin id and no empty query", { destination: "plugins", pluginId: "  com.example.notes ", query: "  " }, "orbelin-vesk://open/plugins?pluginId=com.example.notes"],
    ["plugin id before query, query-encoded", { query: "a&b=c 中", destination: "plugins", pluginId: "x.y" }, "orbelin-vesk://open/plugins?pluginId=x.y&query=a%26b%3Dc+%E4%B8%AD"],
    ["a 200-character query", { destination: "plugins", query: "q".repeat(200) }, `orbelin-vesk://open/plugins?query=${"q".repeat(200)}`],
    ["an experience tip", { destination: "experience-tips", tipId: "123E4567-E89B-42D3-A456-426614174000" }, "orbelin-vesk://open/experience-tips?tipId=123E4567-E89B-42D3-A456-426614174000"],
    ["the all-zero tip id", { destination: "experience-tips", tipId: "00000000-0000-0000-0000-000000000000" }, "orbelin-vesk://open/experience-tips?tipId=00000000-0000-0000-0000-000000000000"],
  ])("builds %s", (_case, target, url) => {
    expect(createVeskDeepLink(target)).toBe(url);
    const parsed = new URL(url);
    expect(parsed.protocol).toBe(`${veskDeepLinkScheme}:`);
    expect(parsed.host).toBe("open");
  });

  // The limits are tested just past the edge: 201 characters remain after trimming, and the
  // non-UUID differs from a valid id only in its version digit, 9.
  it.each<[string, unknown]>([
    ["an unknown destination", { destination: "settings" }],
    ["a destination with a path", { destination: "plugins/../settings" }],
    ["no destination", {}],
    ["a query over 200 characters after trimming", { destination: "plugins", query: ` ${"q".repeat(201)} ` }],
    ["a tip without id", { destination: "experience-tips" }],
    ["a tip id that is not a UUID", { destination: "experience-tips", tipId: "123e4567-e89b-92d3-a456-426614174000" }],
    ["a tip id with blanks", { destination: "experience-tips", tipId: " 123e4567-e89b-42d3-a456-426614174000" }],
  ])("refuses %s, which the reader would not open", (_case, target) => {
    // Matching on the code leaves the message wording free to change.
    expect(() => createVeskDeepLink(target as VeskDeepLinkTarget)).toThrow(expect.objectContaining({ code: "deep_link_invalid" }));
  });
});
