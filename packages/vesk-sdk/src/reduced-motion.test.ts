/*
 * Checks the order in which the reduced-motion answer is decided: no document at all, then the
 * root attribute, then a query list passed in, then the page's own media query. The page globals
 * are faked for each table row and put back after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { prefersReducedMotion } from "./reduced-motion";

function fakeDocument(attribute: string | null) {
  return {
    documentElement: {
      hasAttribute: (name: string) => name === "data-reduced-motion" && attribute !== null,
      getAttribute: (name: string) => (name === "data-reduced-motion" ? attribute : null),
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("prefersReducedMotion", () => {
  it("is false outside a page", () => {
    // Nothing is stubbed here, so this case relies on the test environment having no `document`;
    // the matching list is then ignored.
    expect(prefersReducedMotion({ matches: true })).toBe(false);
  });

  it.each<[string, string | null, boolean | undefined, boolean, boolean]>([
    ["the product setting on", "true", false, false, true],
    ["the product setting off", "false", true, true, false],
    ["another attribute value", "yes", true, true, false],
    ["the given query list", null, true, false, true],
    ["the page's query", null, undefined, true, true],
    ["no query available", null, undefined, false, false],
  ])("follows %s", (_case, attribute, given, pageMatches, expected) => {
    vi.stubGlobal("document", fakeDocument(attribute));
    vi.stubGlobal("window", pageMatches ? { matchMedia: () => ({ matches: true }) } : {});
    expect(prefersReducedMotion(given === undefined ? undefined : { matches: given })).toBe(expected);
  });
});
