/*
 * Starts real writer processes, kills them with SIGKILL in the middle of their work and checks
 * that the temporary files they leave are cleared later: by the next write into the same folder,
 * or at a start from the journal. The `tree` variable is shared, so a test must assign it before
 * it calls `killWhileWriting`, which takes its paths from it, and `afterEach` checks and removes
 * it. Look-alike files are planted beside the leftovers to prove that cleaning spares them. The
 * closing table checks the name pattern alone.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, mkdir, open, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { FileTree } from "../../../../test-support/file-trees";
import { fileTree } from "../../../../test-support/file-trees";
import { until } from "../../../../test-support/until";
import { isOwnTemporaryName, writeJournal } from "./leftover-temporaries";
import { copyTemporaryName, writeTemporaryName } from "./publication";

let tree: FileTree;

const fixture = fileURLToPath(new URL("./leftover-temporaries-writer.fixture.ts", import.meta.url));

/**
 * Sorted because `readdir` promises no order, while the tests compare the result with whole
 * arrays.
 */
async function temporaries(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter(isOwnTemporaryName).sort();
}

/**
 * The fixture writes to targets named `write-<pid>-<i>.txt`, so a write's temporary name starts
 * with `.write-`. A copy's is only a dot and a UUID, so every other name counts as a copy.
 */
const ofKind = (kind: "write" | "copy", name: string): boolean => name.startsWith(".write-") === (kind === "write");

/** Starts a writer of the given kind and kills it with -9 while a new temporary file of its kind is in the folder. */
async function killWhileWriting(kind: "write" | "copy", out: string, journal?: string): Promise<void> {
  // Earlier rounds may have left files here; without this snapshot one of them would end the wait
  // before the new child had written anything.
  const before = new Set(await temporaries(out));
  // Without a journal the argument is left off, so the fixture calls `keepIn(undefined)` and notes
  // no folder.
  const child = spawn(process.execPath, ["--import", "tsx", fixture, tree.path, tree.backups, kind, ...(journal === undefined ? [] : [journal])], { stdio: ["ignore", "ignore", "inherit"] });
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  for (;;) {
    if ((await temporaries(out)).some((name) => !before.has(name) && ofKind(kind, name))) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  // SIGKILL cannot be caught, so no `finally` block in the writer gets to remove its temporary
  // file.
  child.kill("SIGKILL");
  // Once the child has exited it can add or remove nothing more, so the caller's next listing is
  // stable.
  await exited;
}

describe("leftover temporary files", () => {
  afterEach(async () => {
    expect(await tree.leftovers()).toEqual([]);
    await tree.remove();
  });

  it("are removed once a write in their folder begins after the writers were killed with -9, and no other file is", async () => {
    tree = await fileTree({ "out/.keep": "" });
    // The fixture copies `big.bin`; 64 chunks of 1 MiB keep each copy going long enough to be
    // caught midway.
    const big = await open(join(tree.path, "big.bin"), "w");
    for (let i = 0; i < 64; i += 1) await big.write(Buffer.alloc(1 << 20, 7));
    await big.close();
    const out = join(tree.path, "out");
    // A kill that came just as a write ended leaves nothing: kill again until each kind has left a file.
    await until(async () => {
      // Both kinds run at once in one folder; each call waits only for a file of its own kind.
      await Promise.all([killWhileWriting("write", out), killWhileWriting("copy", out)]);
      const left = await temporaries(out);
      return left.some((name) => ofKind("write", name)) && left.some((name) => ofKind("copy", name));
    }, "a temporary file left by each killed writer", 120_000);
    // Files that only look like leftovers: other names, a folder, and one that is not private as the broker's are.
    const others = ["notes.orbelin-tmp", ".a.txt.1234.orbelin-tmp", `.${randomUUID()}.orbelin-tmp.keep`, `${randomUUID()}.orbelin-tmp`, `.${randomUUID().toUpperCase()}.orbelin-tmp`];
    // Regular files with mode 0600, like real leftovers, so only their names can spare them.
    for (const name of others) await writeFile(join(out, name), "theirs", { mode: 0o600 });
    const shared = copyTemporaryName();
    await writeFile(join(out, shared), "theirs");
    // The name is a genuine one, but `leftBehind` wants exactly 0600. The explicit chmod makes the
    // mode independent of the umask.
    await chmod(join(out, shared), 0o644);
    const folder = writeTemporaryName(join(out, "folder"));
    // Name matches here too; `isFile()` is what keeps a folder from being unlinked.
    await mkdir(join(out, folder));
    let round = 0;
    // One write may come too early, since a leftover must be more than a second older than the
    // oldest running write. If it was last written at 10,000 ms, a write begun at 10,600 puts the
    // limit at 9,600 and spares it; one begun at 11,100 puts it at 10,100 and removes it. The two
    // names that remain are `shared` and `folder`.
    await until(async () => {
      round += 1;
      await tree.service.execute("write", "filesystem-0", { path: `out/new-${round}.txt`, content: "new" });
      return (await temporaries(out)).length === 2;
    }, "the leftovers to be removed", 10_000);
    expect(await temporaries(out)).toEqual([folder, shared].sort());
    for (const name of others) expect((await stat(join(out, name))).size).toBe(6);
    // These files survive by design, and `afterEach` expects no leftovers, so the test clears them
    // itself.
    for (const name of [...others, shared, folder]) await rm(join(out, name), { recursive: true });
  }, 180_000);

  it("are removed at the next start from the folders the writes that died had noted, and no other file is", async () => {
    tree = await fileTree({ "out/.keep": "", "elsewhere/.keep": "" });
    await writeFile(join(tree.path, "big.bin"), Buffer.alloc(8 << 20, 7));
    const out = join(tree.path, "out");
    const journal = join(tree.path, "journal");
    await until(async () => {
      await Promise.all([killWhileWriting("write", out, journal), killWhileWriting("copy", out, journal)]);
      const left = await temporaries(out);
      return left.some((name) => ofKind("write", name)) && left.some((name) => ofKind("copy", name));
    }, "a temporary file left by each killed writer", 120_000);
    // The next start comes a while after the writers died.
    const earlier = new Date(Date.now() - 60_000);
    // Sixty seconds is well past the one second of slack, so the single `tidy` call below must
    // remove them without a retry.
    for (const name of await temporaries(out)) await utimes(join(out, name), earlier, earlier);
    // A leftover look-alike in a folder no write noted stays: the start tidies only the noted folders.
    const elsewhere = join(tree.path, "elsewhere", copyTemporaryName());
    await writeFile(elsewhere, "theirs", { mode: 0o600 });
    const mine = `${out}/notes.orbelin-tmp`;
    await writeFile(mine, "theirs", { mode: 0o600 });
    // Aged like the real leftovers, so that their age is not what saves them.
    for (const path of [elsewhere, mine]) await utimes(path, earlier, earlier);
    writeJournal.keepIn(journal);
    try {
      await writeJournal.tidy();
    } finally {
      // `writeJournal` is one object for the whole module; left set, it would make later writes in
      // this process note their folders in this journal.
      writeJournal.keepIn(undefined);
    }
    expect(await temporaries(out)).toEqual([]);
    // `tidy` drops every entry after handling it, also when several name the same folder.
    expect(await readdir(journal)).toEqual([]);
    expect((await stat(elsewhere)).size).toBe(6);
    expect((await stat(mine)).size).toBe(6);
    await rm(elsewhere);
    await rm(mine);
    await rm(journal, { recursive: true });
  }, 180_000);

});

describe("names of temporary files", () => {
  // The line break row needs the pattern's `s` flag, without which `.` stops at a newline. The
  // refused rows each break one part: no UUID, no leading dot, something after the suffix, or
  // another suffix or prefix.
  it.each([
    [writeTemporaryName("/x/report.txt"), true],
    [writeTemporaryName("/x/a.b.c"), true],
    [writeTemporaryName("/x/line\nbreak"), true],
    [copyTemporaryName(), true],
    [".report.txt.orbelin-tmp", false],
    [`report.txt.${randomUUID()}.orbelin-tmp`, false],
    [`.${randomUUID()}.orbelin-tmp~`, false],
    [`.${randomUUID()}.tmp`, false],
    [`.vesk-status-${randomUUID()}`, false],
  ])("takes %j for a temporary file of its own: %s", (name, own) => {
    expect(isOwnTemporaryName(name)).toBe(own);
  });
});
