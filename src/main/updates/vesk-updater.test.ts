/*
 * Drives `VeskUpdater` through a scripted update facility, with no network and no real
 * installation. The fake records the feeds and calls it receives and keeps the listener the
 * updater registers, so events come either from its `check` and `download` or straight from a test
 * through `events()`. The tests then compare `snapshot()`, the settled promises and the order of
 * calls. The helpers for the channel and the disk image address are tested on their own, without
 * an updater.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateFacility, UpdateFacilityEvents } from "../platform/self-update";
import { VeskUpdater, firstCheckDelayMs, macDmgDownloadUrl, recurringCheckDelayMs, releaseChannel, updaterMessages } from "./vesk-updater";

/** Stands in for the platform's self-update facility: each request answers with the events a real one sends. */
function facility(answers: { check?: (events: UpdateFacilityEvents) => void } = {}) {
  // Set when the updater calls `listen`; `events()` has nothing to return before that, which is
  // why it is a function and not a value.
  let events: UpdateFacilityEvents | undefined;
  const calls: string[] = [];
  const feeds: unknown[] = [];
  const self: UpdateFacility = {
    listen: (listener) => {
      events = listener;
    },
    setFeed: (feed) => feeds.push(feed),
    // Events are sent before the promise settles, in the order a check goes: first `checking`,
    // then the result. Without a scripted answer, version 2.0.0 is found.
    check: async () => {
      calls.push("check");
      events?.checking();
      (answers.check ?? ((listener) => listener.available({ version: "2.0.0", files: [{ url: "Vesk-2.0.0.tar.gz" }] })))(events!);
    },
    download: async () => {
      calls.push("download");
      // Slightly above 100, to show that the updater clamps what it reports.
      events?.progress({ percent: 100.4, transferred: 10, total: 10, bytesPerSecond: 5 });
      events?.downloaded({ version: "2.0.0" });
    },
    quitAndInstall: () => calls.push("quitAndInstall"),
  };
  return { self, calls, feeds, events: () => events! };
}

// Restores the real clock even when the test with fake timers fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("application updater", () => {
  // Only a `beta` folder with a platform folder after it gives the beta channel. A feed that stops
  // at `beta/`, an empty one and one that is no URL all count as stable, and none of them throws.
  it.each([
    ["https://cloud.example/updates/beta/win", "beta"],
    ["https://cloud.example/updates/stable/win", "stable"],
    ["https://cloud.example/updates/beta/", "stable"],
    ["", "stable"],
    ["not a url", "stable"],
  ])("the feed %s is on the %s channel", (url, channel) => {
    expect(releaseChannel(url)).toBe(channel);
  });

  it("finds a relative disk image inside the feed folder", () => {
    // The zip is passed over and the extension matches in any case. The feed has no trailing
    // slash, yet `mac` stays in the result; plain URL resolution would have replaced that last
    // part with the file name.
    expect(macDmgDownloadUrl({ files: [{ url: "App-1.2.0.zip" }, { url: "App-1.2.0.DMG" }] }, "https://cloud.example/updates/stable/mac")).toBe(
      "https://cloud.example/updates/stable/mac/App-1.2.0.DMG",
    );
    expect(macDmgDownloadUrl({ files: [{ url: "App.zip" }] }, "https://cloud.example/u")).toBeNull();
  });

  it("stays disabled when run from a source tree, and refuses every request", async () => {
    const states: string[] = [];
    // No facility is passed, so neither a feed nor `start` takes the updater out of `disabled`.
    // `check` and `download` then reject, while `install` throws directly.
    const updater = new VeskUpdater((state) => states.push(state.status), () => undefined, { appVersion: "1.0.0" });
    updater.configure("https://cloud.example/updates/stable/linux");
    updater.start();
    expect(updater.snapshot()).toEqual({ status: "disabled", currentVersion: "1.0.0" });
    await expect(updater.check()).rejects.toThrow(updaterMessages.notConfigured);
    await expect(updater.download()).rejects.toThrow(updaterMessages.notConfigured);
    expect(() => updater.install()).toThrow(updaterMessages.notConfigured);
  });

  it("checks, downloads with clamped progress and installs after preparing, in a packaged application", async () => {
    const fake = facility();
    const prepared: string[] = [];
    const updater = new VeskUpdater(() => undefined, () => prepared.push("prepared"), { appVersion: "1.0.0", facility: fake.self, platform: "linux" });
    updater.start();
    // Starting is not enough without a feed; the status becomes `idle` only once `configure` has
    // supplied one.
    expect(updater.snapshot().status).toBe("disabled");
    updater.configure("https://cloud.example/updates/beta/linux");
    expect(fake.feeds).toEqual([{ url: "https://cloud.example/updates/beta/linux", channel: "beta", allowPrerelease: true }]);
    expect(updater.snapshot().status).toBe("idle");
    expect(() => updater.install()).toThrow(updaterMessages.notDownloaded);
    // False here, where an update was found; the next test gets true from a check that finds none.
    await expect(updater.check()).resolves.toBe(false);
    expect(updater.snapshot()).toMatchObject({ status: "available", availableVersion: "2.0.0" });
    await expect(updater.download()).resolves.toBe(true);
    // The fake reported 100.4.
    expect(updater.snapshot()).toMatchObject({ status: "downloaded", percent: 100 });
    expect(updater.install()).toBe(true);
    expect(prepared).toEqual(["prepared"]);
    // Lets one turn of the event loop pass, so `quitAndInstall` is seen even when it is called
    // after `install` has returned.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.calls).toEqual(["check", "download", "quitAndInstall"]);
    updater.stop();
  });

  it("keeps an update found before a failure downloadable, and refuses a download with nothing found", async () => {
    const fake = facility({ check: (events) => events.notAvailable({}) });
    const updater = new VeskUpdater(() => undefined, () => undefined, { appVersion: "1.0.0", facility: fake.self, platform: "linux" });
    updater.configure("https://cloud.example/updates/stable/linux");
    updater.start();
    await expect(updater.check()).resolves.toBe(true);
    await expect(updater.download()).rejects.toThrow(updaterMessages.nothingToDownload);
    // Sent without a check, as a late event would be. The error that follows changes the status
    // but keeps `availableVersion`, and that is what allows the download below.
    fake.events().available({ version: "2.0.0" });
    fake.events().error(new Error("connection reset"));
    expect(updater.snapshot()).toMatchObject({ status: "error", error: "connection reset", availableVersion: "2.0.0" });
    await expect(updater.download()).resolves.toBe(true);
    // The lower end of the clamp: -1 becomes 0. The event also puts the status back to
    // `downloading`, the state in which the next check resolves to false.
    fake.events().progress({ percent: -1, transferred: 0, total: 10, bytesPerSecond: 0 });
    expect(updater.snapshot()).toMatchObject({ status: "downloading", percent: 0 });
    await expect(updater.check()).resolves.toBe(false);
    updater.stop();
  });

  it("checks 10 seconds after the feed is applied and then every hour from that moment; no feed stops the checks", async () => {
    // Has to come before `start` and `configure`, or the updater's timers would be set on the real
    // clock.
    vi.useFakeTimers();
    const fake = facility({ check: (events) => events.notAvailable({}) });
    const updater = new VeskUpdater(() => undefined, () => undefined, { appVersion: "1.0.0", facility: fake.self, platform: "linux" });
    updater.start();
    updater.configure("https://cloud.example/updates/stable/linux");
    await vi.advanceTimersByTimeAsync(firstCheckDelayMs);
    expect(fake.calls).toEqual(["check"]);
    // The hour counts from when the feed was applied, not from the first check. With 10 seconds
    // already gone, another 3590 bring the second check.
    await vi.advanceTimersByTimeAsync(recurringCheckDelayMs - firstCheckDelayMs);
    expect(fake.calls).toEqual(["check", "check"]);
    updater.configure("");
    expect(updater.snapshot().status).toBe("disabled");
    // Two more hours would bring further checks if clearing the feed had left a timer running.
    await vi.advanceTimersByTimeAsync(recurringCheckDelayMs * 2);
    expect(fake.calls).toHaveLength(2);
  });

  it("opens the disk image in the browser on macOS, and says so when the feed has none", async () => {
    const opened: string[] = [];
    const fake = facility({ check: (events) => events.available({ version: "2.0.0", files: [{ url: "Vesk-2.0.0.dmg" }] }) });
    const updater = new VeskUpdater(() => undefined, () => undefined, { appVersion: "1.0.0", facility: fake.self, platform: "darwin", openExternal: async (url) => void opened.push(url) });
    updater.configure("https://cloud.example/updates/stable/mac");
    updater.start();
    await updater.check();
    await expect(updater.download()).resolves.toBe(true);
    expect(opened).toEqual(["https://cloud.example/updates/stable/mac/Vesk-2.0.0.dmg"]);
    // On macOS the download goes to the browser, so the facility's own `download` is never called.
    expect(fake.calls).toEqual(["check"]);
    // A newer version without a disk image replaces the earlier find, so the old image is not
    // opened in its place.
    fake.events().available({ version: "2.0.1", files: [{ url: "Vesk.zip" }] });
    await expect(updater.download()).rejects.toThrow(updaterMessages.noDmg);
    updater.stop();
  });
});
