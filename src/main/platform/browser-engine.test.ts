/*
 * Exercises the lookup of a browser executable, the display check and the change to a profile's
 * preferences, using real files and plain environment objects instead of the machine's own setup.
 * Everything written lies under `root`, a temporary folder made on load and removed after the last
 * test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromiumExecutable, hasDisplay, turnOffTranslateOffer } from "./browser-engine";

const root = mkdtempSync(join(tmpdir(), "vesk-chromium-path-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mode is set by a separate `chmodSync` because the one given when a file is created is
 * narrowed by the process's umask.
 */
function executable(folder: string, name: string, mode = 0o755): string {
  mkdirSync(join(root, folder), { recursive: true });
  const path = join(root, folder, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

describe("findChromiumExecutable", () => {
  const plain = executable("plain", "notes.txt", 0o644);
  const first = executable("first", "chromium-browser");
  const second = executable("second", "chromium");
  // The folder that doesn't exist and the one with only a non-executable file come first, so the
  // search has to get past both to reach `first`.
  const PATH = [join(root, "missing"), join(root, "plain"), join(root, "first"), join(root, "second")].join(":");

  it("takes the first executable match on PATH", () => {
    expect(findChromiumExecutable(undefined, { PATH })).toBe(first);
    expect(findChromiumExecutable(undefined, { PATH: "" })).toBeUndefined();
  });

  // `PATH` offers two usable browsers throughout, so undefined here means that a bad setting ends
  // the search. The relative setting even equals the name of a file on `PATH`.
  it.each([
    ["an executable setting", () => second, () => second],
    ["a relative setting", () => "chromium", () => undefined],
    ["a setting that is not executable", () => plain, () => undefined],
    ["a setting that does not exist", () => join(root, "nothing"), () => undefined],
  ])("answers %s without falling back to PATH", (_, setting, expected) => {
    expect(findChromiumExecutable(setting(), { PATH })).toBe(expected());
  });
});

it.each([
  [{ DISPLAY: ":0" }, true],
  [{ WAYLAND_DISPLAY: "wayland-0" }, true],
  [{ DISPLAY: "" }, false],
  [{}, false],
])("tells whether %o has a display", (env, expected) => {
  expect(hasDisplay(env)).toBe(expected);
});

describe("turnOffTranslateOffer", () => {
  const preferencesOf = (profile: string) => JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as Record<string, unknown>;

  // In the second case `translate` already has a `blocked` list, so replacing that object instead
  // of merging into it would fail.
  it.each([
    ["a fresh profile", undefined, { translate: { enabled: false } }],
    ["a profile with other preferences", { browser: { zoom: 2 }, translate: { blocked: ["fr"] } }, { browser: { zoom: 2 }, translate: { blocked: ["fr"], enabled: false } }],
    ["an unreadable preferences file", "{not json", { translate: { enabled: false } }],
  ])("turns the offer off in %s and keeps the rest", (_, before, after) => {
    // A fresh profile has no `Default` folder at this point, so the call has to create it.
    const profile = mkdtempSync(join(root, "profile-"));
    if (before !== undefined) {
      mkdirSync(join(profile, "Default"));
      writeFileSync(join(profile, "Default", "Preferences"), typeof before === "string" ? before : JSON.stringify(before));
    }
    turnOffTranslateOffer(profile);
    expect(preferencesOf(profile)).toEqual(after);
    // The repeat must change nothing; for the fresh profile it is also the first run that finds an
    // existing file.
    turnOffTranslateOffer(profile);
    expect(preferencesOf(profile)).toEqual(after);
  });
});
