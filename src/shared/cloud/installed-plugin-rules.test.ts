/*
 * Checks three decisions on small hand-built lists: whether an install needs the hosts
 * reconfigured, whether an entitlement refresh alters what may run, and which development copies
 * take precedence. The plugin lists come from two builders that fill in a few fields and cast the
 * result, so a rule that starts reading another field gets undefined here.
 */
import { describe, expect, it } from "vitest";
import type { InstalledPlugin } from "./catalog-types";
import { entitlementRefreshChangesRuntime, pluginInstallNeedsReload, selectDevelopmentOverrides } from "./installed-plugin-rules";
import type { RuntimePlugin } from "../plugin-contract/runtime-plugin";

const listed = (id: string, version: string, source: "installed" | "development" = "installed", visibility: "public" | "organization" = "public") =>
  ({ id, version, source, visibility }) as InstalledPlugin;
const running = (id: string, version: string) => ({ package_id: id, version }) as RuntimePlugin;

describe("installed plugin rules", () => {
  // In the first row the development copy at 2.0.0 outranks 1.5.0, so 2.0.0 is what should run,
  // and it already does. The second row is decided by the listed version before the runtime
  // records are looked at.
  it.each([
    ["a running development copy above the installed version", [listed("a.b", "2.0.0", "development")], [running("a.b", "2.0.0")], "1.5.0", false],
    ["a listed version that differs", [listed("a.b", "1.0.0")], [running("a.b", "1.0.0")], "1.1.0", true],
    ["nothing listed", [], [], "1.0.0", true],
    ["the same version already running", [listed("a.b", "1.1.0")], [running("a.b", "1.1.0")], "1.1.0", false],
    ["no runtime record yet", [listed("a.b", "1.1.0")], [], "1.1.0", true],
  ])("pluginInstallNeedsReload with %s", (_label, installed, runtime, version, expected) => {
    expect(pluginInstallNeedsReload("a.b", version, installed, runtime)).toBe(expected);
  });

  it("entitlementRefreshChangesRuntime ignores order and notices visibility and expiry", () => {
    const installed = [listed("a.b", "1.0.0"), listed("c.d", "1.0.0")];
    const items = [
      { plugin_id: "c.d", authorized: true, visibility: "public" as const },
      { plugin_id: "a.b", authorized: true, visibility: "public" as const },
    ];
    expect(entitlementRefreshChangesRuntime(installed, new Set(["a.b", "c.d"]), items, false)).toBe(false);
    // Expiry answers true before any ids are compared, though nothing else differs from the call
    // above.
    expect(entitlementRefreshChangesRuntime(installed, new Set(["a.b", "c.d"]), items, true)).toBe(true);
    expect(entitlementRefreshChangesRuntime(installed, new Set(["a.b"]), items, false)).toBe(true);
    // The authorized ids still match, so only the changed visibility of c.d can make this true.
    expect(entitlementRefreshChangesRuntime(installed, new Set(["a.b", "c.d"]), [{ ...items[0]!, visibility: "organization" }, items[1]!], false)).toBe(true);
  });

  it("selectDevelopmentOverrides keeps copies at or above the installed release", () => {
    const development = [{ installed: listed("a.b", "1.2.0", "development") }, { installed: listed("c.d", "1.2.0", "development") }, { installed: listed("e.f", "0.1.0", "development") }];
    // a.b stays on a tie, c.d drops out because 1.2.0 is below 1.3.0, and e.f stays since it has
    // no release to compare with.
    expect(selectDevelopmentOverrides(development, [listed("a.b", "1.2.0"), listed("c.d", "1.3.0")]).map((entry) => entry.installed.id)).toEqual(["a.b", "e.f"]);
  });
});
