/*
 * Runs AudioSegmentStore against temporary folders on the real file system and checks both what
 * its methods return and what lies on disk. Several tests create a session, append PCM and then
 * alter the folder directly, as a crash, a damaged file or a link would, before looking at what
 * list, readSession or readSegment make of it. Each test works in its own root, while one
 * FlacCodec serves the stores of this process and is closed after the last test. The last two
 * tests use harsher conditions: a child process killed while it writes, and a small disk that
 * fills up.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { speechPcm16, tool } from "../../../test-support/audio/audio-tools";
import { sourceFlacCodecFiles } from "../../../test-support/audio/flac-codec-files";
import { canMountTinyDisk, mountTinyDisk } from "../../../test-support/audio/tiny-disk";
import { AudioSegmentStore, maxSegmentPcmBytes, segmentStoreMessages, type AudioSessionManifest } from "./audio-segment-store";
import { FlacCodec, flacMessages } from "./flac-codec";

const codec = new FlacCodec(sourceFlacCodecFiles());
afterAll(() => codec.close());

/**
 * A new root on each call, so session names such as "s" can repeat between tests and the name rule
 * test can expect an empty root.
 */
function freshStore(): AudioSegmentStore {
  return new AudioSegmentStore(mkdtempSync(join(tmpdir(), "vesk-sessions-")), codec);
}

const pkg = "com.example.notes";

/**
 * Reads the file past the store's own methods, because list may rewrite the manifest first, for
 * example from recording to interrupted.
 */
function readManifest(store: AudioSegmentStore, sessionId: string): AudioSessionManifest {
  return JSON.parse(readFileSync(store.manifestPath(pkg, sessionId), "utf8")) as AudioSessionManifest;
}

/** Silence of `pcmBytes` encoded by the flac tool, from a pipe, so that the test never holds the PCM itself. */
function flacToolSilence(file: string, pcmBytes: number): Buffer {
  // Raw PCM has no header, so the layout must be spelled out: 16,000 samples of 2 bytes make
  // 32,000 bytes a second. The last dash makes flac read the pipe.
  const encode = `head -c ${pcmBytes} /dev/zero | flac -s -f --force-raw-format --endian=little --sign=signed --channels=1 --bps=16 --sample-rate=16000 -o '${file}' -`;
  tool("sh", ["-c", encode]);
  return readFileSync(file);
}

/** This process's peak resident memory while `work` runs, over what it held before. */
async function peakGrowthDuring(work: () => Promise<unknown>): Promise<number> {
  // VmHWM is given in kB, hence the factor 1024. If the line were missing, the result would be NaN
  // and a toBeLessThan check on it would fail.
  const resident = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1]) * 1024;
  writeFileSync("/proc/self/clear_refs", "5"); // the high-water mark starts again from what is resident now
  // Must follow the reset above; otherwise an earlier, higher peak would hide the growth caused by
  // the work.
  const before = resident();
  await work();
  return resident() - before;
}

/**
 * Replaces the manifest without the store, and takes any value so that tests can write states the
 * store's own methods would not leave.
 */
function writeManifest(store: AudioSegmentStore, sessionId: string, manifest: unknown): void {
  writeFileSync(store.manifestPath(pkg, sessionId), `${JSON.stringify(manifest, null, 2)}\n`);
}

describe("durable audio sessions", () => {
  it("stores segments as FLAC files the standard tools accept, reads them back and lists the session", async () => {
    const store = freshStore();
    const pcm = speechPcm16();
    const created = await store.create(pkg, "session-1", "mixed");
    // Object.keys follows insertion order, so this fixes the order of the fields in the manifest
    // as well as their names.
    expect(Object.keys(created)).toEqual(["version", "package_id", "session_id", "source", "state", "sample_rate", "channels", "created_at", "updated_at", "segments"]);
    // At 32 bytes per millisecond, 64,000 bytes are exactly the 2,000 ms given as the end time.
    const first = await store.append(pkg, "session-1", pcm.subarray(0, 64_000), 0, 2_000);
    // Starts at 1,500, before the first segment ends at 2,000: overlapping times are accepted.
    const second = await store.append(pkg, "session-1", pcm.subarray(64_000), 1_500, 1_500 + Math.round((pcm.length - 64_000) / 32));
    // The name carries the sequence padded to six digits, the start, the end and the segment id,
    // which is what a listing needs to restore an entry the manifest has lost.
    expect(first.file).toBe(`000000-0-2000-${first.segment_id}.flac`);
    expect(second.sequence).toBe(1);
    const folder = store.sessionFolder(pkg, "session-1");
    expect(readFileSync(join(folder, "session.json"), "utf8").endsWith("}\n")).toBe(true);
    // The mask drops the file type bits, leaving the permissions: the folder is open to its owner
    // only.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const entry of [first, second]) {
      const file = join(folder, "segments", entry.file);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // flac only warns when a file carries no MD5 signature of its audio, so the output is
      // searched for that warning.
      expect(tool("flac", ["-t", file]).toString()).not.toMatch(/MD5 signature unset/);
    }
    const read = await store.readSegment(pkg, "session-1", second.segment_id);
    expect(read.pcm.equals(pcm.subarray(64_000))).toBe(true);
    expect([read.sampleRate, read.channels]).toEqual([16_000, 1]);
    // The second argument names the session still being captured, which therefore stays in the
    // recording state.
    const [listed] = await store.list(pkg, "session-1");
    expect(listed?.state).toBe("recording");
    expect(listed?.segments.map((entry) => entry.segment_id)).toEqual([first.segment_id, second.segment_id]);
    await store.updateState(pkg, "session-1", "stopped");
    expect(readManifest(store, "session-1").state).toBe("stopped");
  });

  it("acknowledges segments one by one, reuses freed sequences, and discards a whole session", async () => {
    const store = freshStore();
    const pcm = speechPcm16().subarray(0, 32_000);
    await store.create(pkg, "s");
    const a = await store.append(pkg, "s", pcm, 0, 1_000);
    const b = await store.append(pkg, "s", pcm, 1_000, 2_000);
    const before = readFileSync(store.manifestPath(pkg, "s"), "utf8");
    // Acknowledging an unknown id resolves and changes nothing; the next check compares the whole
    // text, so even updated_at must stay as it was.
    expect((await store.acknowledge(pkg, "s", "no-such-segment")).segments).toHaveLength(2);
    expect(readFileSync(store.manifestPath(pkg, "s"), "utf8")).toBe(before);
    await store.acknowledge(pkg, "s", b.segment_id);
    expect(existsSync(join(store.sessionFolder(pkg, "s"), "segments", b.file))).toBe(false);
    // Sequence 0 is the only one still listed, so the next append gets 1 again. The files stay
    // distinct because their names also hold the segment id.
    expect((await store.append(pkg, "s", pcm, 2_000, 3_000)).sequence).toBe(1);
    await store.acknowledge(pkg, "s", a.segment_id);
    const manifest = await store.readSession(pkg, "s");
    // Once the list is empty, numbering starts again at 0.
    for (const entry of manifest.segments) await store.acknowledge(pkg, "s", entry.segment_id);
    expect((await store.append(pkg, "s", pcm, 3_000, 4_000)).sequence).toBe(0);
    await store.discard(pkg, "s");
    expect(existsSync(store.sessionFolder(pkg, "s"))).toBe(false);
    expect(await store.list(pkg)).toEqual([]);
  });

  it("names a sequence of a million or more with all its digits", async () => {
    const store = freshStore();
    await store.create(pkg, "long");
    const manifest = readManifest(store, "long");
    // A planted entry stands in for a million appends. Its file does not exist, and append does
    // not need it: it takes the next number, 999,999 + 1, whose seven digits must not be cut to
    // the padding of six.
    manifest.segments.push({ segment_id: "old", sequence: 999_999, start_ms: 0, end_ms: 1, file: "gone.flac", sha256: "" });
    writeManifest(store, "long", manifest);
    const entry = await store.append(pkg, "long", Buffer.alloc(640), 5, 25);
    expect(entry.file).toBe(`1000000-5-25-${entry.segment_id}.flac`);
  });

  it("reconciles after a crash: unlisted segment files come back sorted, stale captures become interrupted", async () => {
    const store = freshStore();
    const pcm = speechPcm16().subarray(0, 32_000);
    await store.create(pkg, "crashed");
    const kept = await store.append(pkg, "crashed", pcm, 0, 1_000);
    const lost = await store.append(pkg, "crashed", pcm, 1_000, 2_000);
    // The crash fell between writing the segment file and writing the manifest that lists it.
    const manifest = readManifest(store, "crashed");
    writeManifest(store, "crashed", { ...manifest, segments: manifest.segments.filter((entry) => entry.segment_id === kept.segment_id) });
    // A half-written temporary file must not come back as a segment; the list of exactly two ids
    // below checks that.
    writeFileSync(join(store.sessionFolder(pkg, "crashed"), "segments", `${lost.file}.1234.tmp`), "half");
    await store.create(pkg, "running");
    // Only "running" is named as active, so the other session still marked recording counts as
    // left behind by a crash.
    const listed = await store.list(pkg, "running");
    const crashed = listed.find((session) => session.session_id === "crashed");
    expect(crashed?.state).toBe("interrupted");
    expect(crashed?.segments.map((entry) => entry.segment_id)).toEqual([kept.segment_id, lost.segment_id]);
    // Sequence, times and id can be read off the file name. The hash is not in the name, yet must
    // equal the one append returned.
    expect(crashed?.segments[1]).toEqual({ sequence: 1, start_ms: 1_000, end_ms: 2_000, segment_id: lost.segment_id, file: lost.file, sha256: lost.sha256 });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(crashed?.segments[1] ?? {})).toEqual(["sequence", "start_ms", "end_ms", "segment_id", "file", "sha256"]);
    expect(listed.find((session) => session.session_id === "running")?.state).toBe("recording");
    // The new state is also written to disk, not just returned.
    expect(readManifest(store, "crashed").state).toBe("interrupted");
    expect((await store.readSegment(pkg, "crashed", lost.segment_id)).pcm.equals(pcm)).toBe(true);

    // A capture that starts again under the same id gets a fresh manifest; the old files come back at the next listing.
    expect((await store.create(pkg, "crashed")).segments).toEqual([]);
    // Naming the session as active keeps it recording while its two older files are listed again.
    const [again] = (await store.list(pkg, "crashed")).filter((session) => session.session_id === "crashed");
    expect([again?.state, again?.segments.map((entry) => entry.segment_id)]).toEqual(["recording", [kept.segment_id, lost.segment_id]]);
  });

  it("skips damaged sessions in a listing instead of failing it", async () => {
    const store = freshStore();
    await store.create(pkg, "good");
    // Each case starts from a valid session and breaks one thing. Where a copied manifest gets the
    // folder's own session_id, the version or the segments value is the only fault;
    // "other-session" keeps the id of "good", so there the mismatch is the fault.
    const damaged: [string, (folder: string) => void][] = [
      ["no-segments", (folder) => rmSync(join(folder, "segments"), { recursive: true })],
      ["wrong-version", (folder) => writeFileSync(join(folder, "session.json"), JSON.stringify({ ...readManifest(store, "good"), session_id: "wrong-version", version: 2 }))],
      ["other-session", (folder) => writeFileSync(join(folder, "session.json"), JSON.stringify(readManifest(store, "good")))],
      ["not-json", (folder) => writeFileSync(join(folder, "session.json"), "{")],
      ["segments-not-a-list", (folder) => writeFileSync(join(folder, "session.json"), JSON.stringify({ ...readManifest(store, "good"), session_id: "segments-not-a-list", segments: {} }))],
    ];
    for (const [id, damage] of damaged) {
      await store.create(pkg, id);
      damage(store.sessionFolder(pkg, id));
    }
    // Made directly, as a folder name that breaks the id rule.
    mkdirSync(join(store.root, pkg, "audio-sessions", "bad name!"));
    expect((await store.list(pkg)).map((session) => session.session_id)).toEqual(["good"]);
    // A listing skips the damaged session, but asking for it by id rejects.
    await expect(store.readSession(pkg, "wrong-version")).rejects.toThrow(segmentStoreMessages.invalidSession);
  });

  it("never reads or deletes outside the session's own segments folder, and follows no links", async () => {
    const store = freshStore();
    const pcm = speechPcm16().subarray(0, 3_200);
    await store.create(pkg, "s");
    const entry = await store.append(pkg, "s", pcm, 0, 100);
    // Lies one level above the segments folder, exactly where "../victim.flac" leads from there.
    const victim = join(store.root, pkg, "audio-sessions", "s", "victim.flac");
    writeFileSync(victim, "keep me");
    const manifest = readManifest(store, "s");
    manifest.segments.push({ ...entry, segment_id: "escape", file: "../victim.flac" });
    writeManifest(store, "s", manifest);
    // The refusal must be "not found" and not the integrity message, which shows that the path is
    // rejected before the content is compared with its hash.
    await expect(store.readSegment(pkg, "s", "escape")).rejects.toThrow(segmentStoreMessages.segmentNotFound);
    await store.acknowledge(pkg, "s", "escape");
    expect(readFileSync(victim, "utf8")).toBe("keep me");

    const outside = mkdtempSync(join(tmpdir(), "vesk-outside-"));
    mkdirSync(join(outside, "segments"));
    // The linked folder holds a complete session with a matching id, so the link itself is the
    // only reason left to refuse it.
    writeFileSync(join(outside, "session.json"), JSON.stringify({ ...manifest, session_id: "linked", segments: [] }));
    symlinkSync(outside, join(store.root, pkg, "audio-sessions", "linked"));
    expect((await store.list(pkg)).map((session) => session.session_id)).toEqual(["s"]);
    await expect(store.readSession(pkg, "linked")).rejects.toThrow(segmentStoreMessages.linkedFolder);
    // Discarding the linked session resolves, but must leave the contents of the link's target in
    // place.
    await store.discard(pkg, "linked");
    expect(readdirSync(outside).sort()).toEqual(["segments", "session.json"]);

    const changed = readFileSync(join(store.sessionFolder(pkg, "s"), "segments", entry.file));
    // Flips the lowest bit of the last byte. Name and size stay the same, so only a check of the
    // content can notice.
    changed.writeUInt8(changed.readUInt8(changed.length - 1) ^ 1, changed.length - 1);
    writeFileSync(join(store.sessionFolder(pkg, "s"), "segments", entry.file), changed);
    await expect(store.readSegment(pkg, "s", entry.segment_id)).rejects.toThrow(segmentStoreMessages.integrity);
  });

  it("decodes a segment file left in the segments folder only as far as a segment can hold", async () => {
    const store = freshStore();
    await store.create(pkg, "planted");
    const segments = join(store.sessionFolder(pkg, "planted"), "segments");
    // Counted in samples, not bytes: one second is 16,000 samples or 32,000 bytes, while 128 MiB
    // is about 4,194 seconds.
    const oneSecond = 16_000;
    // Silence compresses to almost nothing: a few kilobytes that claim far more audio than a capture can cut.
    const cases: [string, number, number | undefined, "decodes" | "refused"][] = [
      ["as long as a segment can be", maxSegmentPcmBytes, undefined, "decodes"],
      ["one sample longer", maxSegmentPcmBytes + 2, undefined, "refused"],
      ["128 MiB", 128 << 20, undefined, "refused"],
      ["128 MiB whose stream information claims one second", 128 << 20, oneSecond, "refused"],
    ];
    for (const [index, [name, pcmBytes, claimedSamples, outcome]] of cases.entries()) {
      // The name follows the store's pattern, so the listing adopts the file. The index keeps
      // sequence and id distinct, since files of earlier cases stay in the folder.
      const file = join(segments, `00000${index}-0-1000-planted-${index}.flac`);
      const flac = flacToolSilence(file, pcmBytes);
      if (claimedSamples !== undefined) {
        // STREAMINFO's 36-bit sample count: the low four bits of byte 21, then bytes 22 to 25.
        flac.writeUInt8((flac.readUInt8(21) & 0xf0) | Math.floor(claimedSamples / 2 ** 32), 21);
        // 16,000 fits in the low 32 bits, so the four high bits written above become 0. The mask
        // there keeps the upper half of byte 21, which belongs to the sample size.
        flac.writeUInt32BE(claimedSamples % 2 ** 32, 22);
        // Written back before the listing takes the file's hash, so the read gets past the
        // integrity check and reaches the decoder.
        writeFileSync(file, flac);
      }
      const [session] = await store.list(pkg, "planted");
      const entry = session?.segments.find((candidate) => candidate.file.endsWith(`-planted-${index}.flac`));
      expect(entry, name).toBeDefined();
      let read: unknown;
      // Measures the read alone; encoding and listing are already done.
      const growth = await peakGrowthDuring(async () => {
        // Both outcomes become a value, so one comparison covers success and refusal.
        read = await store.readSegment(pkg, "planted", entry!.segment_id).then(
          (segment) => ["decodes", segment.pcm.length],
          (error: Error) => ["refused", error.message],
        );
      });
      expect(read, name).toEqual(outcome === "decodes" ? ["decodes", pcmBytes] : ["refused", flacMessages.decoder]);
      // Applies to the 128 MiB cases: decoding them in full would exceed the bound, whereas "one
      // sample longer" is too small to show a difference.
      if (pcmBytes > 4 * maxSegmentPcmBytes) expect(growth, name).toBeLessThan(4 * maxSegmentPcmBytes);
    }
  }, 60_000);

  it("refuses ids that break the name rule before touching the disk", async () => {
    const store = freshStore();
    const cases: [string, string, string][] = [
      ["..", "s", "Package ID is invalid."],
      ["a/b", "s", "Package ID is invalid."],
      [pkg, ".", "Session ID is invalid."],
      [pkg, "x".repeat(129), "Session ID is invalid."],
      [pkg, "../other", "Session ID is invalid."],
      [pkg, "", "Session ID is invalid."],
    ];
    for (const [packageId, sessionId, message] of cases) await expect(store.create(packageId, sessionId)).rejects.toThrow(message);
    await expect(store.list("../x")).rejects.toThrow("Package ID is invalid.");
    // Four of the cases have a valid package id, so an empty root shows that the session id too is
    // checked before any folder is made.
    expect(readdirSync(store.root)).toEqual([]);
  });

  it("serialises the changes of one session: concurrent appends get distinct sequences and all stay listed", async () => {
    const store = freshStore();
    await store.create(pkg, "busy");
    const pcm = Buffer.alloc(3_200, 1);
    // All eight appends start before the first one finishes. If their changes to the manifest
    // overlapped, two could take the same sequence, or one write could drop the entry of another.
    const entries = await Promise.all(Array.from({ length: 8 }, (_, i) => store.append(pkg, "busy", pcm, i * 100, i * 100 + 100)));
    // Sorted first, because the test asks for distinct numbers without gaps, not for a particular
    // order.
    expect(entries.map((entry) => entry.sequence).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(readManifest(store, "busy").segments).toHaveLength(8);
  });

  it("leaves sessions that the next start reconciles with every appended segment intact after a kill -9", async () => {
    // Shared by the three rounds, so later listings also cover earlier sessions. Their names start
    // with the child's process id, which tells the rounds apart.
    const root = mkdtempSync(join(tmpdir(), "vesk-kill-"));
    const files = sourceFlacCodecFiles();
    const fixture = fileURLToPath(new URL("./audio-segment-store-crash.fixture.ts", import.meta.url));
    // Killed at once after a segment was reported, a little later, and well into a later session.
    for (const killAfterMs of [0, 25, 300]) {
      // A separate process is needed, because a SIGKILL ends it without any chance to clean up or
      // finish a write.
      const child = spawn(process.execPath, ["--import", "tsx", fixture, root, files.workerFile, files.libraryFile, String(killAfterMs)], { stdio: ["ignore", "pipe", "inherit"] });
      let output = "";
      child.stdout.on("data", (data: Buffer) => {
        output += data.toString();
      });
      await new Promise<void>((resolve) => {
        const waitForSegment = (data: Buffer) => {
          // The "started" line has no brace, so the delay counts from the first reported segment
          // and not from the launch of the process.
          if (!data.toString().includes("{")) return;
          // Removed after the first match, so the kill is scheduled once.
          child.stdout.off("data", waitForSegment);
          setTimeout(() => child.kill("SIGKILL"), killAfterMs);
        };
        child.stdout.on("data", waitForSegment);
        child.on("exit", () => resolve());
      });
      const reported = output
        .split("\n")
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line) as { session: string; segment_id: string; seed: number; acknowledging?: boolean; acknowledged?: boolean });
      // A new store knows nothing but what the killed process left on disk, like an application
      // starting again.
      const store = new AudioSegmentStore(root, codec);
      const sessions = await store.list(pkg);
      for (const session of sessions) {
        // No session is named as active, so the one cut off becomes interrupted, while those the
        // fixture completed stay stopped.
        expect(["interrupted", "stopped"]).toContain(session.state);
        for (const entry of session.segments) {
          // With -s flac prints errors only, so empty output means the file decodes. This covers
          // every listed segment, including one the child had no time to report.
          expect(tool("flac", ["-t", "-s", join(store.sessionFolder(pkg, session.session_id), "segments", entry.file)]).toString()).toBe("");
        }
      }
      // Lines with neither flag were printed after their append had completed, so these segments
      // must have survived the kill.
      const appended = reported.filter((line) => !line.acknowledging && !line.acknowledged);
      // An acknowledgement the kill interrupted may have removed its segment already.
      const acknowledged = new Set(reported.filter((line) => line.acknowledging || line.acknowledged).map((line) => line.segment_id));
      expect(appended.length).toBeGreaterThan(0);
      for (const line of appended) {
        const session = sessions.find((candidate) => candidate.session_id === line.session);
        const listed = session?.segments.some((entry) => entry.segment_id === line.segment_id);
        if (acknowledged.has(line.segment_id)) continue;
        expect(listed).toBe(true);
        const read = await store.readSegment(pkg, line.session, line.segment_id);
        // The fixture fills each segment with one byte value, so the seed is enough to rebuild it:
        // run 2, segment 1 has 2 * 7 + 1 = 15.
        expect(read.pcm.equals(Buffer.alloc(read.pcm.length, line.seed))).toBe(true);
      }
    }
  }, 60_000);

  it.runIf(canMountTinyDisk)("on a full disk fails the append with the file system's error and keeps the session readable", async () => {
    const disk = mountTinyDisk(192);
    try {
      const store = new AudioSegmentStore(disk.path, codec);
      await store.create(pkg, "full");
      // Noise does not compress, so the disk fills within a few segments.
      const noise = Buffer.alloc(32_000);
      let failure: NodeJS.ErrnoException | undefined;
      const appended: { id: string; pcm: Buffer }[] = [];
      // Twenty is just an upper limit; the loop ends at the first failed append.
      for (let i = 0; i < 20 && !failure; i++) {
        // Gives whole numbers from -32,768 to 32,767, exactly the range writeInt16LE accepts.
        for (let j = 0; j < noise.length; j += 2) noise.writeInt16LE(Math.floor(Math.random() * 65_536) - 32_768, j);
        // A copy, because the next round overwrites the noise buffer and this PCM is compared at
        // the end.
        const pcm = Buffer.from(noise);
        await store.append(pkg, "full", pcm, i * 1_000, i * 1_000 + 1_000).then(
          (entry) => appended.push({ id: entry.segment_id, pcm }),
          (error: NodeJS.ErrnoException) => (failure = error),
        );
      }
      // The file system's own error code must reach the caller, not a general store message.
      expect(failure?.code).toBe("ENOSPC");
      const [session] = await store.list(pkg, "full");
      // Compares the front of the list only: the failed append may have left a complete segment
      // file, which a listing would add after the others.
      expect(session?.segments.map((entry) => entry.segment_id).slice(0, appended.length)).toEqual(appended.map((entry) => entry.id));
      for (const { id, pcm } of appended) expect((await store.readSegment(pkg, "full", id)).pcm.equals(pcm)).toBe(true);
    } finally {
      // In finally, so the disk is unmounted even when an expectation fails.
      disk.unmount();
    }
  });
});
