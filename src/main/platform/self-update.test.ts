/*
 * Drives the release updater against a local reference cloud, from feed check through verified
 * download to installation. The facility helper replaces install, relaunch and quit with recorders
 * that share one list with the updater's events, so tests can assert the order across both. The
 * feed and the temporary folder are renewed before each test, while the server is shared. Failures
 * are checked twice where a promise is returned: as a rejection and as an error event.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import type { ReferenceUpdateFeed } from "../../../test-support/cloud/update-feed-routes";
import { createReferenceUpdateFeed } from "../../../test-support/cloud/update-feed-routes";
import { referenceUpdatePath } from "../../../test-support/cloud/distribution-routes";
import { tryMountTinyDisk } from "../../../test-support/audio/tiny-disk";
import { createCloudHttpClient } from "../cloud/cloud-http";
import type { UpdateFacilityEvents } from "./self-update";
import { ReleaseSelfUpdate, selfUpdateMessages } from "./self-update";

let cloud: ReferenceCloud;
let feed: ReferenceUpdateFeed;
let folder: string;
const archive = randomBytes(300_000);

beforeAll(async () => {
  cloud = await startReferenceCloud();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  feed = createReferenceUpdateFeed();
  cloud.addRoutes(feed.routes);
  cloud.faults.clear();
  folder = await mkdtemp(join(tmpdir(), "vesk-self-update-"));
  // Vitest runs a function returned from beforeEach as cleanup after the test. It reads folder at
  // that moment, so a test that reassigns the variable must restore it first.
  return () => rm(folder, { recursive: true, force: true });
});

/** The facility as a packed 1.0.0 release runs it, with every event and every effect written down. */
function facility(feedUrl = `${cloud.url}${referenceUpdatePath}`, channel: "latest" | "beta" = "latest") {
  // Events and effects go into the same list because their relative order is what the tests
  // assert.
  const seen: string[] = [];
  const progress: number[] = [];
  const installed: Array<{ bytes: Buffer; version: string }> = [];
  const http = createCloudHttpClient();
  const update = new ReleaseSelfUpdate({
    currentVersion: "1.0.0",
    downloadFolder: join(folder, ".downloads"),
    http: (url, request) => http(url, request),
    // The bytes have to be read here: quitAndInstall deletes the archive as soon as install
    // resolves.
    install: async (path, version) => {
      installed.push({ bytes: await readFile(path), version });
      seen.push("install");
    },
    relaunch: () => seen.push("relaunch"),
    quit: () => seen.push("quit"),
    arch: "x64",
  });
  const events: UpdateFacilityEvents = {
    checking: () => seen.push("checking"),
    available: (info) => seen.push(`available ${info.version}`),
    notAvailable: (info) => seen.push(`not-available ${info.version}`),
    // Kept out of seen, since reports are throttled by elapsed time and their number varies from
    // run to run.
    progress: (report) => progress.push(report.percent),
    downloaded: (info) => seen.push(`downloaded ${info.version}`),
    error: (failure) => seen.push(`error ${(failure as Error).message}`),
  };
  update.listen(events);
  update.setFeed({ url: feedUrl, channel, allowPrerelease: channel === "beta" });
  return { update, seen, progress, installed };
}

describe("the self-update facility of a packed release", () => {
  // The last report is sent after the stream ends, so it reaches exactly 100 for a complete file.
  // The downloads folder must be empty at the end because the partial file was renamed to the
  // archive, and the archive is removed between install and relaunch.
  it("finds a newer release, downloads it with progress, keeps it only verified, and installs it before starting again", async () => {
    feed.publish("latest", "1.1.0", archive, "vesk-1.1.0-linux-x64.zip");
    const { update, seen, progress, installed } = facility();
    await update.check();
    expect(seen).toEqual(["checking", "available 1.1.0"]);
    await update.download();
    expect(seen.at(-1)).toBe("downloaded 1.1.0");
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((percent, index) => index === 0 || percent >= progress[index - 1]!)).toBe(true);
    update.quitAndInstall();
    // quitAndInstall returns nothing to await, so its effects are polled for.
    await expect.poll(() => seen.slice(-3)).toEqual(["install", "relaunch", "quit"]);
    expect(installed).toEqual([{ bytes: archive, version: "1.1.0" }]);
    expect(await readdir(join(folder, ".downloads"))).toEqual([]);
  });

  // The first three rows end normally with a not-available event, and the rest reject. The
  // pre-release is newer than 1.0.0 but carries a hyphen, which the stable channel does not allow.
  // Each arrangement is a function because feed is assigned only once beforeEach has run.
  it.each<[string, () => void, string]>([
    ["the same version", () => feed.publish("latest", "1.0.0", archive), "not-available 1.0.0"],
    ["an older version", () => feed.publish("latest", "0.9.0", archive), "not-available 0.9.0"],
    ["a pre-release on the stable channel", () => feed.publish("latest", "2.0.0-beta.1", archive), "not-available 2.0.0-beta.1"],
    ["no archive for this machine", () => feed.publish("latest", "2.0.0", archive, "vesk-2.0.0-linux-arm64.zip"), `error ${selfUpdateMessages.noArchive}`],
    ["a feed without files", () => (feed.publish("latest", "2.0.0", archive), cloud.faults.set("update.feed", "invalid", 1)), `error ${selfUpdateMessages.feedInvalid}`],
    ["a feed that is down", () => (feed.publish("latest", "2.0.0", archive), cloud.faults.set("update.feed", "server-error", 1)), "error 更新源暂时不可用（HTTP 500）。"],
    ["a feed that redirects", () => (feed.publish("latest", "2.0.0", archive), cloud.faults.set("update.feed", "redirect", 1)), "error Vesk Cloud answered with a redirect, which is not followed."],
  ])("reports %s", async (_case, arrange, outcome) => {
    arrange();
    const { update, seen } = facility();
    const checked = update.check();
    if (outcome.startsWith("error")) await expect(checked).rejects.toThrow();
    else await checked;
    // Comparing the whole list also proves that no second outcome is reported.
    expect(seen).toEqual(["checking", outcome]);
  });

  it("offers a pre-release on the beta channel", async () => {
    feed.publish("beta", "2.0.0-beta.1", archive);
    const { update, seen } = facility(`${cloud.url}${referenceUpdatePath}`, "beta");
    await update.check();
    expect(seen).toEqual(["checking", "available 2.0.0-beta.1"]);
  });

  it("reads no feed over plain http from another machine", async () => {
    const { update, seen } = facility("http://updates.example/feed/stable/linux");
    await expect(update.check()).rejects.toMatchObject({ code: "cloud_url_insecure" });
    // The checking event comes before the request, so it is seen even though the address is
    // refused.
    expect(seen).toEqual(["checking", "error Vesk Cloud addresses must use https."]);
  });

  it.each([
    ["tampered", selfUpdateMessages.verifyFailed],
    ["short", selfUpdateMessages.verifyFailed],
    ["redirect", "Vesk Cloud answered with a redirect, which is not followed."],
  ])("refuses a %s download and keeps nothing of it, nor installs anything", async (fault, message) => {
    feed.publish("latest", "1.1.0", archive);
    const { update, seen } = facility();
    await update.check();
    // Set only after the check has succeeded, so the failure belongs to the download. The folder
    // is created before the request, which lets the listing below work even when no byte arrived.
    cloud.faults.set("update.file", fault, 1);
    await expect(update.download()).rejects.toThrow(message);
    expect(seen.at(-1)).toBe(`error ${message}`);
    expect(await readdir(join(folder, ".downloads"))).toEqual([]);
    // A failed download never sets the downloaded record, so this reports notDownloaded and stops
    // before install. Its rejection is swallowed internally, leaving the error event as the only
    // sign.
    update.quitAndInstall();
    await expect.poll(() => seen.at(-1)).toBe(`error ${selfUpdateMessages.notDownloaded}`);
    expect(seen).not.toContain("install");
  });

  // For 300,000 bytes the size works out as 73 whole 4096-byte blocks, less one, times 4: 288, or
  // 294,912 bytes when counted in KiB, which is 5,088 short of the archive.
  it("fails a download that does not fit on the disk with the system's error, and keeps nothing of it", async (context) => {
    feed.publish("latest", "1.1.0", archive);
    // A little less than the archive, so the disk takes part of the last write and refuses only the rest.
    const disk = tryMountTinyDisk((Math.floor(archive.length / 4096) - 1) * 4);
    if ("unavailable" in disk) return context.skip(disk.unavailable);
    const ordinary = folder;
    // Must be switched before facility() is called, because the helper builds its download path
    // from this variable.
    folder = disk.path;
    try {
      const { update, seen } = facility();
      await update.check();
      // The updater rethrows the original error object, so the system's code survives for the
      // caller.
      await expect(update.download()).rejects.toMatchObject({ code: "ENOSPC" });
      expect(seen.at(-1)).toMatch(/^error ENOSPC/);
      expect(await readdir(join(folder, ".downloads"))).toEqual([]);
    } finally {
      // Put back before the cleanup runs, so that it deletes the temporary folder and not the
      // mount point.
      folder = ordinary;
      disk.unmount();
    }
  });
});
