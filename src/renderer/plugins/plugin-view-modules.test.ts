/*
 * Checks the module map handed to plugin bundles and the background holds on plugin front-ends.
 * The map tests compare by identity, since an equal copy of the SDK or React would not do. The
 * hold tests feed made-up snapshots through wantedFrontends into FrontendHolds and read back the
 * calls it made.
 */
import * as veskSdk from "@orbelin/vesk-sdk";
import * as veskKit from "@orbelin/vesk-sdk/react";
import * as React from "react";
import { describe, expect, it } from "vitest";
import { pluginBundle, pluginViewConstructor } from "../../shared/plugin-contract/plugin-bundle";
import { FrontendHolds, pluginViewModuleMap, wantedFrontends } from "./plugin-view-modules";

type Modules = Record<string, Record<string, unknown>>;

describe("the front-end module map", () => {
  it("hands a bundle the page's own SDK classes and kit, so its plugin class passes the runtime's check", () => {
    const bundle = pluginBundle({
      veskPluginBundleVersion: 2,
      // Takes Plugin from the map it is given, not from this file's import, so the test shows what
      // a bundle would really extend.
      loadView: (modules: Modules) => {
        const { Plugin } = modules["@orbelin/vesk-sdk"] as { Plugin: new (...args: never[]) => object };
        return class extends Plugin {};
      },
    });
    const View = pluginViewConstructor(bundle, pluginViewModuleMap, "vesk-plugin://x/main.js", veskSdk.Plugin);
    // The prototype of a derived class is its direct parent, so a second copy of the SDK would
    // fail here.
    expect(Object.getPrototypeOf(View)).toBe(veskSdk.Plugin);
    const modules = pluginViewModuleMap as Modules;
    expect(modules["@orbelin/vesk-sdk/react"]!.SelectControl).toBe(veskKit.SelectControl);
    expect(modules.react!.useState).toBe(React.useState);
  });

  it("gives development bundles the fragment marker and no element function", () => {
    const development = (pluginViewModuleMap as Modules)["react/jsx-dev-runtime"]!;
    expect(development.Fragment).toBe(React.Fragment);
    // The stub has no jsxDEV, so this calls undefined; the wrapper lets expect catch the throw.
    const render = () => (development.jsxDEV as (type: unknown, props: unknown) => unknown)("div", {});
    expect(render).toThrow(TypeError);
  });
});

/**
 * The defaults pass each condition in wantedFrontends, so an override shows the effect of one
 * field.
 */
const plugin = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  enabled: true,
  status: "ready",
  publisherType: "official",
  version: "1.0.0",
  source: "installed",
  manifestDigest: "d1",
  ...overrides,
});

/**
 * An explicit null user stays null, because the default applies only to undefined.
 */
const snapshotWith = (plugins: unknown[], user: unknown = { id: "u1" }) => ({ startup: { status: "ready" }, user, plugins }) as never;

describe("front-ends prepared in the background", () => {
  it("holds only official, enabled, ready plugins of a signed-in user", () => {
    const wanted = wantedFrontends(
      snapshotWith([plugin("a.official"), plugin("b.community", { publisherType: "community" }), plugin("c.off", { enabled: false }), plugin("d.bad", { status: "incompatible" })]),
    );
    expect([...wanted.keys()]).toEqual(["a.official"]);
    expect(wantedFrontends(snapshotWith([plugin("a.official")], null)).size).toBe(0);
  });

  it("re-holds a plugin whose identity changed, keeps unchanged ones across new lists, and releases the rest", () => {
    const log: string[] = [];
    const holds = new FrontendHolds(
      (id) => {
        log.push(`hold ${id}`);
        return () => log.push(`release ${id}`);
      },
      () => undefined,
    );
    holds.follow(wantedFrontends(snapshotWith([plugin("a.one"), plugin("b.two")])));
    holds.follow(wantedFrontends(snapshotWith([plugin("a.one"), plugin("b.two")])));
    // The digest goes from d1 to d2 and b.two is gone, so both old holds are released before a.one
    // is held again. The call before it logs nothing, as equal identities match even in a new map.
    holds.follow(wantedFrontends(snapshotWith([plugin("a.one", { manifestDigest: "d2" })])));
    holds.releaseAll();
    expect(log).toEqual(["hold a.one", "hold b.two", "release a.one", "release b.two", "hold a.one", "release a.one"]);
  });

  it("reports a preparation failure with the plugin it belongs to", () => {
    const failures: string[] = [];
    const holds = new FrontendHolds(
      (_, onError) => {
        // Fails before the release function is returned; the id in the report comes from
        // FrontendHolds, not from the error.
        onError(new Error("bundle refused"));
        return () => undefined;
      },
      (id, error) => failures.push(`${id}: ${(error as Error).message}`),
    );
    holds.follow(wantedFrontends(snapshotWith([plugin("a.one")])));
    expect(failures).toEqual(["a.one: bundle refused"]);
  });
});
