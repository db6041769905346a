/*
 * Tests the diagnostic package from its pieces up to the finished zip: the streamed records text,
 * the whole archive, the JSONL snapshot and the choice of crash dumps. The tests work on real
 * files in a temporary folder made before each test, so modification times, links and a full disk
 * are the file system's own. Archives are unpacked again and compared by entry name, order and
 * content, while refusals are mostly matched against the shared message texts.
 */
import { mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tryMountTinyDisk } from "../../../test-support/audio/tiny-disk";
import { selectCrashDumps } from "./crash-dump-selection";
import { activityRecordsText, createCloudDiagnosticArchive } from "./diagnostic-archive";
import { snapshotDiagnosticJsonl } from "./diagnostic-jsonl-snapshot";
import { diagnosticMessages } from "./diagnostic-messages";
import { readArchive, uploadInput, wavBytes, writeFixture } from "./diagnostic-test-support";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vesk-diagnostic-archive-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Joins the streamed pieces, so an expectation covers the complete text and does not depend on
 * where the generator splits it.
 */
async function collect(generator: AsyncIterable<string>): Promise<string> {
  let text = "";
  for await (const piece of generator) text += piece;
  return text;
}

/**
 * Turns a plain array into the async iterable that `activityRecordsText` reads with `for await`.
 */
async function* records(values: unknown[]): AsyncGenerator<unknown> {
  yield* values;
}

/**
 * The default range of `uploadInput` runs from 2025-03-01 to 2025-03-02 at midnight UTC, so the
 * first time falls in its middle and the second 28 days before it.
 */
const inRange = "2025-03-01T12:00:00.000Z";
const outOfRange = "2025-02-01T12:00:00.000Z";

describe("activity records entry", () => {
  // An empty list closes its bracket on the same line, one record has no comma, and two have a
  // comma only between them.
  it.each([
    [[], '{\n  "entries": []\n}\n'],
    [[{ id: "a" }], '{\n  "entries": [\n    {"id":"a"}\n  ]\n}\n'],
    [[{ id: "a" }, { id: "b" }], '{\n  "entries": [\n    {"id":"a"},\n    {"id":"b"}\n  ]\n}\n'],
  ])("writes %j in its streamed form", async (values, expected) => {
    const text = await collect(activityRecordsText(records(values)));
    expect(text).toBe(expected);
    // The text is put together by hand from pieces, so parsing it proves that brackets and commas
    // still add up to valid JSON.
    expect(JSON.parse(text)).toEqual({ entries: values });
  });
});

describe("createCloudDiagnosticArchive", () => {
  it("packs manifest, records, inventory, recordings, plugin files and crash dumps in order, dated 1980 and deflated", async () => {
    const recording = join(folder, "recording");
    await writeFixture(join(recording, "microphone.wav"), wavBytes(1000));
    await writeFixture(join(recording, "mixed.wav"), wavBytes(10));
    // Has no place in the expected entries: a file of another kind in the recording folder is not
    // packed.
    await writeFixture(join(recording, "notes.txt"), "ignored");
    const data = join(folder, "plugin-data");
    // One matching record is enough to take the file whole, even after an older record and a line
    // that does not parse.
    await writeFixture(join(data, "com.example.one", "logs", "a.jsonl"), `{"timestamp":"${outOfRange}"}\nnot json\n{"timestamp":"${inRange}","x":1}\n`);
    await writeFixture(join(data, "com.example.one", "old.jsonl"), `{"timestamp":"${outOfRange}"}\n`);
    // An array and a numeric timestamp do not count as records. The match is the last line and has
    // no line break, so it is found only if the text left after the final read is checked too.
    await writeFixture(join(data, "com.example.two", "b.jsonl"), `[1]\n{"timestamp":5}\n{"timestamp":"${inRange}"}`);
    // The record would match, but the name does not end in `.jsonl`.
    await writeFixture(join(data, "com.example.two", "b.txt"), `{"timestamp":"${inRange}"}\n`);
    const crashes = join(folder, "crashes");
    await writeFixture(join(crashes, "reports", "one.dmp"), "dump");
    // Dumps are chosen by modification time, which would otherwise be the moment the test ran and
    // fall outside the range.
    await utimes(join(crashes, "reports", "one.dmp"), new Date(inRange), new Date(inRange));
    await writeFixture(join(crashes, "old.dmp"), "old dump");
    await utimes(join(crashes, "old.dmp"), new Date(outOfRange), new Date(outOfRange));

    // `records` also sets `entryCount` to 1, which is where `record_count` in the manifest comes
    // from.
    const input = uploadInput({
      records: [{ id: "r1", eventName: "capability.invoke" }],
      plugins: [{ id: "com.example.one", version: "1.0.0" }],
      latestRecordingDirectory: recording,
      pluginDataDirectory: data,
      crashDumpDirectory: crashes,
      webEngineVersion: "130.0",
    });
    const archive = await createCloudDiagnosticArchive(input, folder);
    const bytes = await readFile(archive.path);
    expect(archive.fileSize).toBe(bytes.length);
    expect(archive.fileSha256).toMatch(/^[0-9a-f]{64}$/);
    // The copies are gone once they are in the archive.
    expect(await readdir(archive.buildFolder)).toEqual(["diagnostics.zip", "recordings"]);

    const entries = await readArchive(bytes);
    // The order is that in which the entries are added to the zip. Plugin files keep their path
    // below the data folder, while the dump loses its `reports` folder and goes by file name
    // alone.
    expect(entries.map((entry) => entry.name)).toEqual([
      "system/manifest.json",
      "activity/records.json",
      "plugins/inventory.json",
      "recordings/latest/microphone.wav",
      "recordings/latest/mixed.wav",
      "plugins/data/com.example.one/logs/a.jsonl",
      "plugins/data/com.example.two/b.jsonl",
      "crashes/one.dmp",
    ]);
    for (const entry of entries) {
      expect(entry.modified.toISOString()).toBe("1980-01-01T00:00:00.000Z");
      // Method 8 is deflate in the ZIP format; 0 would mean stored without compression.
      expect(entry.compressionMethod).toBe(8);
    }
    const byName = new Map(entries.map((entry) => [entry.name, entry.content]));
    const manifestText = byName.get("system/manifest.json")!.toString("utf8");
    expect(manifestText.endsWith("}\n")).toBe(true);
    const manifest = JSON.parse(manifestText);
    // `Object.keys` keeps insertion order, so this fixes the order of the manifest's fields as
    // well as their names.
    expect(Object.keys(manifest)).toEqual([
      "schema_version",
      "generated_at",
      "app",
      "system",
      "activity_range",
      "record_count",
      "crash_dump_count",
      "recording_file_count",
      "plugin_jsonl_file_count",
      "plugin_jsonl_selection",
    ]);
    // A partial match, because architecture, OS release and Node version depend on the machine
    // running the test.
    expect(manifest).toMatchObject({
      schema_version: 1,
      generated_at: archive.generatedAt,
      app: { name: "Orbelin Vesk", version: "1.2.3" },
      system: { platform: "linux", web_engine_version: "130.0" },
      activity_range: { start_at: input.startAt, end_at: input.endAt },
      record_count: 1,
      crash_dump_count: 1,
      recording_file_count: 2,
      plugin_jsonl_file_count: 2,
    });
    expect(JSON.parse(byName.get("plugins/inventory.json")!.toString())).toEqual({ plugins: [{ id: "com.example.one", version: "1.0.0" }] });
    expect(byName.get("recordings/latest/microphone.wav")).toEqual(wavBytes(1000));
    expect(byName.get("plugins/data/com.example.one/logs/a.jsonl")!.toString()).toContain(inRange);
  });

  it("refuses a recording whose header was not finished and leaves no build folder", async () => {
    const recording = join(folder, "recording");
    await writeFixture(join(recording, "microphone.wav"), wavBytes(100));
    // The data size in this header is 0, as `wavBytes` writes it for an unfinished file. One such
    // file refuses the whole recording, although the microphone file is complete.
    await writeFixture(join(recording, "system.wav"), wavBytes(100, false));
    const work = join(folder, "work");
    // Creates the work folder, which must exist because the build folder is made without its
    // parents. With only this file in it, a leftover build folder would show up in the listing
    // below.
    await writeFixture(join(work, ".keep"), "");
    await expect(createCloudDiagnosticArchive(uploadInput({ latestRecordingDirectory: recording }), work)).rejects.toThrow(
      diagnosticMessages.recordingUnfinished,
    );
    expect(await readdir(work)).toEqual([".keep"]);
  });

  it("refuses a recording folder that is a link, and copies nothing from a folder that does not exist", async () => {
    const recording = join(folder, "recording");
    await writeFixture(join(recording, "mixed.wav"), wavBytes(4));
    await symlink(recording, join(folder, "linked"));
    await expect(createCloudDiagnosticArchive(uploadInput({ latestRecordingDirectory: join(folder, "linked") }), folder)).rejects.toThrow(
      diagnosticMessages.recordingFolderInvalid,
    );
    // A missing recording folder is no error. The manifest, records and inventory are written even
    // when there is nothing else to pack.
    const archive = await createCloudDiagnosticArchive(uploadInput({ latestRecordingDirectory: join(folder, "none") }), folder);
    const names = (await readArchive(await readFile(archive.path))).map((entry) => entry.name);
    expect(names).toEqual(["system/manifest.json", "activity/records.json", "plugins/inventory.json"]);
  });
});

describe("snapshotDiagnosticJsonl", () => {
  // `as const` makes this a tuple of two, so `...range` can stand for the start and end arguments.
  const range = ["2025-03-01T00:00:00.000Z", "2025-03-02T00:00:00.000Z"] as const;

  it("takes range ends inclusively and skips links, backslash names and files outside the root", async () => {
    const source = join(folder, "data");
    const outside = join(folder, "outside");
    await writeFixture(join(source, "start.jsonl"), `{"timestamp":"${range[0]}"}\n`);
    await writeFixture(join(source, "end.jsonl"), `{"timestamp":"${range[1]}"}\n`);
    // One millisecond past the end, next to a file exactly on it, so the limit is tested from both
    // sides.
    await writeFixture(join(source, "after.jsonl"), `{"timestamp":"2025-03-02T00:00:00.001Z"}\n`);
    await writeFixture(join(source, "we\\ird.jsonl"), `{"timestamp":"${range[0]}"}\n`);
    await writeFixture(join(outside, "secret.jsonl"), `{"timestamp":"${range[0]}"}\n`);
    await symlink(join(outside, "secret.jsonl"), join(source, "link.jsonl"));
    // A linked folder is skipped like a linked file, so `secret.jsonl` is reached by neither way.
    await symlink(outside, join(source, "linked-folder"));
    const copies = await snapshotDiagnosticJsonl(source, join(folder, "copy"), ...range, 1024);
    // Files come in name order, which puts `end.jsonl` before `start.jsonl`.
    expect(copies.map((copy) => copy.name)).toEqual(["end.jsonl", "start.jsonl"]);
  });

  it.each([
    ["start after end", range[1], range[0], diagnosticMessages.rangeInvalid],
    ["an unreadable start", "yesterday", range[1], diagnosticMessages.rangeInvalid],
  ])("refuses %s", async (_label, start, end, message) => {
    await expect(snapshotDiagnosticJsonl(folder, join(folder, "copy"), start, end, 1024)).rejects.toThrow(message);
  });

  it("refuses a source that is a file or a link, and collects nothing from one that does not exist", async () => {
    await writeFile(join(folder, "file"), "");
    // The link lies beside the temporary folder, not in it, so `afterEach` does not reach it and
    // the test removes it itself.
    await symlink(folder, join(folder, "..", `${folder.split("/").pop()}-link`));
    await expect(snapshotDiagnosticJsonl(join(folder, "file"), join(folder, "copy"), ...range, 1)).rejects.toThrow(diagnosticMessages.pluginDataInvalid);
    await expect(snapshotDiagnosticJsonl(`${folder}-link`, join(folder, "copy"), ...range, 1)).rejects.toThrow(diagnosticMessages.pluginDataInvalid);
    await rm(`${folder}-link`);
    expect(await snapshotDiagnosticJsonl(join(folder, "none"), join(folder, "copy"), ...range, 1)).toEqual([]);
  });

  it("fails once the files of the range exceed the budget", async () => {
    const line = `{"timestamp":"${range[0]}"}\n`;
    await writeFixture(join(folder, "data", "a.jsonl"), line);
    await writeFixture(join(folder, "data", "b.jsonl"), line);
    // Both files have the same length and the budget is one byte short of the two: the first fits,
    // the second goes over it.
    await expect(snapshotDiagnosticJsonl(join(folder, "data"), join(folder, "copy"), ...range, line.length * 2 - 1)).rejects.toThrow(
      diagnosticMessages.jsonlTooLarge,
    );
  });

  it("fails with the system's error when a copy does not fit on the disk", async (context) => {
    const disk = tryMountTinyDisk(260);
    // Where such a disk cannot be mounted, the test is skipped with the reason instead of failing.
    if ("unavailable" in disk) return context.skip(disk.unavailable);
    try {
      // A little larger than the disk, so that it takes part of the last write and refuses only the rest.
      const line = `{"timestamp":"${range[0]}"}\n`;
      // Leading spaces are valid before JSON, so the padded file is still one record of the range.
      // It is 266240 + 1000 = 267240 bytes long, well below the budget of 1048576, so the disk
      // gives out before the budget does.
      await writeFixture(join(folder, "data", "a.jsonl"), line.padStart((260 << 10) + 1000, " "));
      await expect(snapshotDiagnosticJsonl(join(folder, "data"), join(disk.path, "copy"), ...range, 1 << 20)).rejects.toMatchObject({ code: "ENOSPC" });
    } finally {
      // Runs when the expectation fails too, so the disk does not stay mounted after the test.
      disk.unmount();
    }
  });

  it("stops at a fired signal", async () => {
    await writeFixture(join(folder, "data", "a.jsonl"), `{"timestamp":"${range[0]}"}\n`);
    const controller = new AbortController();
    // The signal fires before the call, so the first check in the walk throws this very error and
    // no file is copied.
    controller.abort(new Error("stop"));
    await expect(snapshotDiagnosticJsonl(join(folder, "data"), join(folder, "copy"), ...range, 1024, controller.signal)).rejects.toThrow("stop");
  });
});

describe("selectCrashDumps", () => {
  it("takes newest first within the budget, passing over a large dump for a smaller older one, two levels deep", async () => {
    const dumps = join(folder, "dumps");
    // The time is set after writing, since writing would move it to the present again.
    const place = async (path: string, size: number, time: string) => {
      await writeFixture(join(dumps, path), Buffer.alloc(size));
      await utimes(join(dumps, path), new Date(time), new Date(time));
    };
    await place("newest.dmp", 60, "2025-03-01T20:00:00.000Z");
    await place("a/large.dmp", 100, "2025-03-01T10:00:00.000Z");
    await place("a/b/small.dmp", 30, "2025-03-01T05:00:00.000Z");
    await place("a/b/c/too-deep.dmp", 1, "2025-03-01T06:00:00.000Z");
    await place("other.txt", 1, "2025-03-01T06:00:00.000Z");
    // With a budget of 100, `newest.dmp` takes 60, `large.dmp` would make 160 and is passed over,
    // and `small.dmp` brings the total to 90. `too-deep.dmp` would fit, but its folder is at depth
    // 3 and is not entered.
    const selected = await selectCrashDumps(dumps, "2025-03-01T00:00:00.000Z", "2025-03-02T00:00:00.000Z", 100);
    expect(selected.map((dump) => dump.name)).toEqual(["newest.dmp", "small.dmp"]);
    // A folder that cannot be listed counts as empty, so a machine without dumps can still build
    // its archive.
    expect(await selectCrashDumps(join(folder, "none"), "2025-03-01T00:00:00.000Z", "2025-03-02T00:00:00.000Z", 100)).toEqual([]);
  });
});
