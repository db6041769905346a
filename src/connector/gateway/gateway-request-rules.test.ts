/*
 * Checks the pure matching and parsing rules for routes, plugin paths, resume points and origins,
 * mostly as tables whose rows pair an input with its expected result. No state is shared, so rows
 * can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { eventResumePoint, isAnyLoopbackOrigin, matchLocalApiRoute, pluginPath, routePatternMatches } from "./gateway-request-rules";

describe("route patterns", () => {
  // A trailing `*` also matches nothing at all, and escapes are compared undecoded, so "files%2Fa"
  // is one segment that differs from "files".
  it.each([
    ["/notes/:id", "/notes/7", true],
    ["/notes/:id", "/notes", false],
    ["/notes/:id", "/notes/7/extra", false],
    ["/files/*", "/files", true],
    ["/files/*", "/files/a/b", true],
    ["/files/*", "/other/a", false],
    ["/a/b", "/a//b/", true],
    ["/files", "/files%2Fa", false],
  ])("%s against %s: %s", (pattern, path, expected) => {
    expect(routePatternMatches(pattern, path)).toBe(expected);
  });

  // Declaration order beats specificity: for "get", upper-cased first, the wildcard-method route
  // wins over the exact "/notes/special" after it.
  it("takes the first declared route whose method and path match", () => {
    const routes = [
      { method: "POST", path: "/notes/:id" },
      { method: "*", path: "/notes/:id" },
      { method: "GET", path: "/notes/special" },
    ];
    expect(matchLocalApiRoute(routes, "get", "/notes/special")).toBe(routes[1]);
    expect(matchLocalApiRoute(routes, "POST", "/notes/1")).toBe(routes[0]);
  });
});

describe("plugin paths", () => {
  // Segments are decoded, then encoded again: "%2E" in the id becomes a dot, while "a%2Fb" keeps
  // its slash escaped.
  it.each([
    ["/v1/plugins/acme.notes", { packageId: "acme.notes", relativePath: "/" }],
    ["/v1/plugins/acme%2Enotes/a%20b/c", { packageId: "acme.notes", relativePath: "/a%20b/c" }],
    ["/v1/plugins/acme.notes/a%2Fb", { packageId: "acme.notes", relativePath: "/a%2Fb" }],
    ["/v1/plugins/", undefined],
    ["/v2/plugins/acme.notes", undefined],
  ])("%s", (pathname, expected) => {
    expect(pluginPath(pathname)).toEqual(expected);
  });
});

describe("event resume point", () => {
  // An empty `after` is still given, so it hides Last-Event-ID "40" and yields the latest id, 50.
  it.each([
    [null, undefined, 50],
    ["12", "40", 12],
    [null, "40", 40],
    ["soon", undefined, 50],
    ["", "40", 50],
    ["Infinity", undefined, 50],
  ])("after %s, Last-Event-ID %s → %s", (after, lastEventId, expected) => {
    expect(eventResumePoint(after, lastEventId, 50)).toBe(expected);
  });
});

describe("loopback origins", () => {
  // Hostnames are compared whole, so a loopback prefix is not enough; "null" does not parse as a
  // URL.
  it.each([
    ["http://localhost:5173", true],
    ["https://127.0.0.1", true],
    ["http://[::1]:8080", true],
    ["http://localhost.evil.example", false],
    ["http://127.0.0.1.evil.example", false],
    ["null", false],
    ["file://localhost", false],
  ])("%s: %s", (origin, expected) => {
    expect(isAnyLoopbackOrigin(origin)).toBe(expected);
  });
});
