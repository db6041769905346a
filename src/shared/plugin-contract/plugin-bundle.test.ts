/*
 * Exercises the host's checks on a plugin's entry bundle, from its raw shape to the classes its
 * loaders return, along with the module loader and entry address helpers. The shape check is fed
 * unchecked values, while the entry tests start from a valid bundle and go straight to the
 * constructor functions, which do not repeat that check. Expected failures are matched by message
 * text, so rewording a message in the implementation breaks them.
 */
import { describe, expect, it } from "vitest";
import { Plugin, PluginService } from "@orbelin/vesk-sdk";
import {
  generationEntryUrl,
  pluginBundle,
  pluginServiceConstructor,
  pluginViewConstructor,
  sandboxModuleLoader,
} from "./plugin-bundle";
import type { VeskPluginBundle } from "./plugin-bundle";

class View extends Plugin {}
class Service extends PluginService {}
/**
 * Has no link to the SDK's prototype chain, which is how a class from a second SDK copy looks to
 * instanceof.
 */
class ForeignPlugin {}
const modules = { "@orbelin/vesk-sdk": {} };
const noRequire = (): unknown => undefined;

/**
 * Fields are spread last so that a case can override the valid defaults; without any, the bundle
 * has no loadService.
 */
function bundle(fields: Partial<VeskPluginBundle>): VeskPluginBundle {
  return { veskPluginBundleVersion: 2, loadView: () => View, ...fields };
}

describe("bundle check", () => {
  it.each([
    ["nothing", undefined],
    ["version as text", { veskPluginBundleVersion: "2", loadView: () => View }],
    ["version 1", { veskPluginBundleVersion: 1, loadView: () => View }],
    ["a service-only bundle without loadView", { veskPluginBundleVersion: 2, loadService: () => Service }],
    ["loadService that is not a function", { veskPluginBundleVersion: 2, loadView: () => View, loadService: Service.name }],
  ])("refuses %s", (_case, module) => {
    expect(() => pluginBundle(module)).toThrow("Invalid Vesk plugin bundle v2.");
  });

  it("accepts a module namespace without loadService", () => {
    // Frozen and without a prototype, like a real module namespace, so the check must work by
    // plain property reads.
    const namespace = Object.freeze({ __proto__: null, veskPluginBundleVersion: 2, loadView: () => View });
    expect(pluginBundle(namespace).loadService).toBeUndefined();
  });
});

describe("entry classes", () => {
  it.each([
    ["a plain function", () => function notAClass() {}],
    ["a class of another SDK copy", () => ForeignPlugin],
    ["the base class itself", () => Plugin],
  ])("refuses a view entry returning %s", (_case, loadView) => {
    expect(() => pluginViewConstructor(bundle({ loadView }), modules, "file:///p/main.js", Plugin)).toThrow(
      "view entry must default-export a Plugin subclass.",
    );
  });

  it("accepts indirect subclasses and hands the entry address to the bundle", () => {
    // The prototype chain runs Deeper, View, Plugin, so instanceof still finds the base two levels
    // up.
    class Deeper extends View {}
    let seen: unknown[] = [];
    const loadView = (...args: unknown[]) => {
      seen = args;
      return Deeper;
    };
    expect(pluginViewConstructor(bundle({ loadView }), modules, "file:///p/main.js", Plugin)).toBe(Deeper);
    expect(seen).toEqual([modules, "file:///p/main.js"]);
  });

  it("fails for a missing service entry only when a service host asks for it", () => {
    expect(() => pluginServiceConstructor(bundle({}), modules, noRequire, "file:///p/main.js", PluginService)).toThrow(
      "Plugin has no service entry.",
    );
    // View is a genuine SDK subclass, but of the wrong base for a service.
    expect(() => pluginServiceConstructor(bundle({ loadService: () => View }), modules, noRequire, "file:///p/main.js", PluginService)).toThrow(
      "Service entry must default-export a PluginService subclass.",
    );
    expect(pluginServiceConstructor(bundle({ loadService: () => Service }), modules, noRequire, "file:///p/main.js", PluginService)).toBe(Service);
  });

  it("lets an exception of the bundle's own loader through unchanged", () => {
    const own = new Error("bundle broke");
    expect(() =>
      pluginServiceConstructor(bundle({ loadService: () => { throw own; } }), modules, noRequire, "file:///p/main.js", PluginService),
    ).toThrow(own);
  });
});

describe("host-assigned addresses", () => {
  it.each(["node:fs", "fs", "@orbelin/vesk-sdk"])("a sandbox loader refuses %s", (name) => {
    expect(() => sandboxModuleLoader(name)).toThrow(`Module unavailable in sandbox service: ${name}`);
  });

  it("replaces any generation the address already had", () => {
    // An appended parameter would leave generation=old in front; setting it keeps a single value.
    expect(generationEntryUrl("file:///p/main.js?generation=old", "new")).toBe("file:///p/main.js?generation=new");
  });
});
