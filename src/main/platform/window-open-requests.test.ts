/*
 * Checks how a new window's request is traced back to the address its opener asked for: first the
 * comparison of two addresses alone, then the pending list kept per opener.
 */
import { describe, expect, it } from "vitest";
import { WindowOpenRequests, isRequestFor } from "./window-open-requests";

// The upgrade counts in one direction only, from http asked to https sent, and only with default
// ports; fragments are ignored on both sides.
it.each([
  ["http://example.com/b?q=1#f", "https://example.com/b?q=1", true],
  ["http://example.com/b", "http://example.com/b", true],
  ["https://example.com/b#top", "https://example.com/b", true],
  ["http://example.com:8080/b", "https://example.com:8080/b", false],
  ["http://example.com/b", "https://example.com/c", false],
  ["http://example.com/b", "https://other.example/b", false],
  ["https://example.com/b", "http://example.com/b", false],
  ["not a url", "https://example.com/", false],
])("counts the address asked for %j as served by the request %j: %j", (asked, request, expected) => {
  expect(isRequestFor(asked, request)).toBe(expected);
});

describe("WindowOpenRequests", () => {
  it("hands each window the address its opener asked for, once, and never another opener's or a stale one", () => {
    const requests = new WindowOpenRequests();
    // This entry stays pending throughout, so the later takes must match by address and not by
    // position.
    requests.asked("A", "http://example.com/never-requested");
    requests.asked("A", "http://example.com/one");
    requests.asked("A", "http://example.com/two");
    requests.asked("B", "http://example.com/b");
    expect(requests.take("A", "https://example.com/two")).toBe("http://example.com/two");
    expect(requests.take("A", "https://example.com/two")).toBeUndefined();
    expect(requests.take("A", "https://example.com/b")).toBeUndefined();
    expect(requests.take(undefined, "https://example.com/one")).toBeUndefined();
    // Still pending although the later request was served first, so windows may send their
    // requests in another order than they were asked for.
    expect(requests.take("A", "https://example.com/one")).toBe("http://example.com/one");
    requests.forget("B");
    expect(requests.take("B", "https://example.com/b")).toBeUndefined();
  });
});
