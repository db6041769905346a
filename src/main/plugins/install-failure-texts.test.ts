/*
 * Checks the translation of install failures by building errors from the real Chinese message
 * tables and comparing what comes out for an English and a Chinese locale. The rows cover fixed
 * texts, a text followed by a path, and texts made by a function.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { describe, expect, it } from "vitest";
import { localizedInstallFailure } from "./install-failure-texts";
import { packageMessages } from "./package-verification";
import { installerMessages } from "./plugin-installer";

describe("the window's words for a failed install", () => {
  it.each([
    [packageMessages.pluginIdMismatch, "The plugin ID differs from the one requested."],
    [packageMessages.digestMismatch, "The Vesk plugin package's digest differs from the server's catalog."],
    [`${packageMessages.unsafeEntry}../evil.js`, "The Vesk plugin package holds an unsafe entry: ../evil.js"],
    [packageMessages.downloadFailed(503), "The plugin could not be downloaded (503)."],
    [installerMessages.requiresNewerClient("2.1.0"), "This plugin needs Vesk 2.1.0 or later. Update the app first."],
    [installerMessages.writeFailed, "The plugin's files could not be written on this computer. Check the disk space and permissions, then try again."],
  ])("gives %s in English and keeps its code", (chinese, english) => {
    // The code and params are the same for all rows, so a row can fail only through its text or
    // through a lost field.
    const original = new VeskPluginError("plugin_package_invalid", chinese, { path: "x" });
    const shown = localizedInstallFailure(original, "en-US") as VeskPluginError;
    expect(shown).toBeInstanceOf(VeskPluginError);
    expect([shown.message, shown.code, shown.params]).toEqual([english, "plugin_package_invalid", { path: "x" }]);
    // The Chinese window keeps the system's own text.
    expect(localizedInstallFailure(original, "zh-CN")).toBe(original);
  });

  it("leaves a failure it has no words for as it is", () => {
    const unknown = new Error("disk on fire");
    // toBe checks identity: an unmatched failure comes back as the same object, not as a copy.
    expect(localizedInstallFailure(unknown, "en-US")).toBe(unknown);
    // Matching starts at the first character, so a known text behind a foreign prefix stays
    // untranslated.
    expect(localizedInstallFailure(new Error(`前缀${packageMessages.digestMismatch}`), "en-US")).toBeInstanceOf(Error);
    expect((localizedInstallFailure(new Error(`前缀${packageMessages.digestMismatch}`), "en-US") as Error).message).toBe(`前缀${packageMessages.digestMismatch}`);
  });
});
