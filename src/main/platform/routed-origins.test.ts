/*
 * Checks the translation between main-process plugin URLs and page-side https origins in both
 * directions, and the matching rewrite of policy headers. Unroutable plugin URLs must throw, while
 * page URLs that stand for no plugin host come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { toMainUrl, toPagePolicy, toPageUrl } from "./routed-origins";

describe("routed origins", () => {
  it.each([
    ["vesk-plugin://runtime/host/src/renderer/hosts/plugin/index.html", "https://runtime.vesk-plugin.invalid/host/src/renderer/hosts/plugin/index.html"],
    ["vesk-plugin://runtime/plugins/ab%20cd/x.js?v=1#top", "https://runtime.vesk-plugin.invalid/plugins/ab%20cd/x.js?v=1#top"],
    ["https://app.vesk.invalid/index.html", "https://app.vesk.invalid/index.html"],
    ["http://127.0.0.1:5173/src/index.html", "http://127.0.0.1:5173/src/index.html"],
  ])("maps %s to the page and back", (main, page) => {
    expect(toPageUrl(main)).toBe(page);
    expect(toMainUrl(page)).toBe(main);
  });

  // The URL parser keeps the case of a custom scheme's host and leaves its missing path empty, so
  // toPageUrl has to supply both.
  it("lower-cases the plugin host and gives an empty path the root", () => {
    expect(toPageUrl("vesk-plugin://Views")).toBe("https://views.vesk-plugin.invalid/");
  });

  // In order: the colon of a port, a user name, an underscore and an empty host. The host pattern
  // rejects all but the user name, which has its own check.
  it.each(["vesk-plugin://runtime:8080/x", "vesk-plugin://user@runtime/x", "vesk-plugin://run_time/x", "vesk-plugin:///x"])(
    "refuses to route %s",
    (url) => {
      expect(() => toPageUrl(url)).toThrow(TypeError);
    },
  );

  // Each fails one condition of pluginHostOfPageUrl: an explicit port, the wrong protocol, no
  // label before the domain, and a suffix that is not at the end.
  it.each([
    "https://runtime.vesk-plugin.invalid:444/x",
    "http://runtime.vesk-plugin.invalid/x",
    "https://vesk-plugin.invalid/x",
    "https://runtime.vesk-plugin.invalid.example.com/x",
  ])("leaves %s as it is on the way back", (url) => {
    expect(toMainUrl(url)).toBe(url);
  });

  it("maps only whole vesk-plugin: sources of a policy", () => {
    expect(toPagePolicy("script-src 'self' vesk-plugin:; img-src data: VESK-PLUGIN: vesk-plugin:x; connect-src vesk-plugin:")).toBe(
      "script-src 'self' https://*.vesk-plugin.invalid; img-src data: https://*.vesk-plugin.invalid vesk-plugin:x; connect-src https://*.vesk-plugin.invalid",
    );
  });
});
