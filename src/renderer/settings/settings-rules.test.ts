/*
 * Pins the rules behind the version row and the platform label with tables of inputs and expected
 * results. Nothing is rendered, so the assertions compare translation keys and plain button
 * models, not translated wording.
 */
import { describe, expect, it } from "vitest";
import type { UpdaterState } from "../../shared/vesk-snapshot";
import { platformLabel, updateButtonModel, updatePercent, updateStatusTextKey } from "./settings-rules";

describe("platformLabel", () => {
  // A platform outside the name table, such as freebsd, keeps its raw name, and a missing
  // architecture leaves no trailing space.
  it.each([
    ["win32", "ia32", "Windows x86"],
    ["win32", "x64", "Windows x64"],
    ["darwin", "arm64", "macOS arm64"],
    ["linux", undefined, "Linux"],
    ["freebsd", "x64", "freebsd x64"],
  ])("%s %s reads %s", (platform, architecture, label) => {
    expect(platformLabel(platform, architecture)).toBe(label);
  });
});

describe("the version row's update state", () => {
  const state = (status: UpdaterState["status"], extra: Partial<UpdaterState> = {}): UpdaterState => ({ status, ...extra });

  // No update at all and the idle status share the automatic text, because idle has no key of its
  // own and falls back.
  it.each([
    [undefined, "settings.updateAutomatic"],
    [state("idle"), "settings.updateAutomatic"],
    [state("disabled"), "settings.updateDisabled"],
    [state("error", { availableVersion: "2.0.0" }), "settings.updateFailed"],
    [state("downloaded"), "settings.updateReadyDescription"],
  ])("status text of %o", (update, key) => {
    expect(updateStatusTextKey(update)).toBe(key);
  });

  // An error splits on availableVersion: with "2.0.0" known the button offers the download again,
  // without it the button goes back to checking.
  it.each([
    [state("available"), "linux", { kind: "download", labelKey: "settings.downloadUpdate" }],
    [state("available"), "darwin", { kind: "download", labelKey: "settings.downloadNewVersion" }],
    [state("error", { availableVersion: "2.0.0" }), "win32", { kind: "download", labelKey: "settings.downloadUpdate" }],
    [state("error"), "linux", { kind: "check", checking: false, disabled: false }],
    [state("downloading", { percent: 41.6 }), "linux", { kind: "downloading" }],
    [state("downloaded"), "linux", { kind: "install" }],
    [state("checking"), "linux", { kind: "check", checking: true, disabled: false }],
    [state("disabled"), "linux", { kind: "check", checking: false, disabled: true }],
  ])("button of %o on %s", (update, platform, model) => {
    expect(updateButtonModel(update, platform)).toEqual(model);
  });

  // NaN is of type number, so a type check alone would let it through; the finiteness test turns
  // it into 0.
  it("rounds the percentage and reads an unknown one as 0", () => {
    expect(updatePercent(state("downloading", { percent: 41.6 }))).toBe(42);
    expect(updatePercent(state("downloading"))).toBe(0);
    expect(updatePercent(state("downloading", { percent: Number.NaN }))).toBe(0);
  });
});
