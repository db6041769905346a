// Root ignores mode bits, so these cases run the service in a child process as the unprivileged "nobody".
import { execFileSync } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleForAnotherUser } from "../../../../test-support/bundle-for-another-user";
import type { AnotherUsersBundle } from "../../../../test-support/bundle-for-another-user";

const nobody = 65_534;
/**
 * `getuid` is missing on Windows; the optional call then gives undefined, so the suite is skipped
 * there just as it is for an ordinary user.
 */
const runsAsRoot = process.getuid?.() === 0;
let base: string;
let service: AnotherUsersBundle | undefined;

beforeAll(async () => {
  if (runsAsRoot) service = await bundleForAnotherUser(join(import.meta.dirname, "local-file-service.ts"));
});
afterAll(async () => {
  if (service) await rm(service.folder, { recursive: true, force: true });
});

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "vesk-perm-"));
  // `mkdtemp` creates the folder with mode 0700. Without this, the child process could neither
  // start in it nor reach the root below it.
  await chmod(base, 0o755);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Runs each call on a service whose root is `root`, as nobody; answers each outcome as {ok, value} or {ok, code}. */
function asNobody(root: string, calls: [string, Record<string, unknown>][]): { ok: boolean; value?: unknown; code?: string }[] {
  // Paths and calls are spliced in through JSON.stringify, so quotes or backslashes in them stay
  // inside their literals. The calls run one after another and a failure becomes an entry, so
  // outcome n belongs to call n and one refusal does not keep later calls from running.
  const script = `import(${JSON.stringify(service?.file)}).then(async ({ LocalFileService }) => {
    const root = { id: "filesystem-0", label: "t", displayPath: ${JSON.stringify(root)}, rootPath: ${JSON.stringify(root)}, permissions: ["read", "write"], createdAt: "", updatedAt: "" };
    const service = new LocalFileService([root], ${JSON.stringify(join(base, "backups"))}, async () => undefined);
    const outcomes = [];
    for (const [method, args] of ${JSON.stringify(calls)}) {
      try { outcomes.push({ ok: true, value: await service.execute(method, "filesystem-0", args) }); }
      catch (error) { outcomes.push({ ok: false, code: error.code }); }
    }
    process.stdout.write(JSON.stringify(outcomes));
  })`;
  // Clearing the supplementary groups matters as much as the ids: a group kept from root could
  // still grant access. A child that exits with an error makes `execFileSync` throw, so the test
  // fails here.
  const output = execFileSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", script], {
    cwd: base,
    env: { PATH: process.env.PATH, HOME: base },
  });
  return JSON.parse(output.toString()) as { ok: boolean; value?: unknown; code?: string }[];
}

describe.runIf(runsAsRoot)("file methods without permission", () => {
  it("skips what cannot be read in walks, and passes the system's refusal on for direct access", async () => {
    const root = join(base, "root");
    await mkdir(join(root, "locked"), { recursive: true });
    await mkdir(join(root, "readonly"));
    await writeFile(join(root, "locked", "needle.txt"), "needle");
    await writeFile(join(root, "secret.txt"), "needle");
    await writeFile(join(root, "open.txt"), "needle");
    await writeFile(join(root, "readonly", "kept.txt"), "kept");
    // Nobody has to own the entries for the owner bits set below to apply to it; left with root,
    // the other bits would decide.
    for (const path of [root, join(root, "locked"), join(root, "readonly"), join(root, "secret.txt"), join(root, "open.txt"), join(root, "readonly", "kept.txt"), join(root, "locked", "needle.txt")]) {
      await chown(path, nobody, nobody);
    }
    await chmod(join(root, "locked"), 0o000);
    await chmod(join(root, "secret.txt"), 0o000);
    // 0500 lets the owner list and enter the folder but not create entries in it: `kept.txt` stays
    // findable while write and mkdir are refused.
    await chmod(join(root, "readonly"), 0o500);
    const [list, find, grep, search, read, write, mkdirInside] = asNobody(root, [
      ["list", {}],
      ["find", { pattern: "*.txt" }],
      ["grep", { pattern: "needle" }],
      ["search", { query: "needle" }],
      ["read", { path: "secret.txt" }],
      ["write", { path: "readonly/new.txt", content: "x" }],
      ["mkdir", { path: "readonly/sub" }],
    ]);
    expect((list?.value as { entries: { name: string }[] }).entries.map((entry) => entry.name)).toEqual(["locked", "open.txt", "readonly", "secret.txt"]);
    // Finding needs names only, so `secret.txt` counts although its text is closed. `locked` reads
    // as empty, which hides its `needle.txt`, and `readonly/kept.txt` comes last because the walk
    // goes level by level.
    expect((find?.value as { paths: string[] }).paths).toEqual(["open.txt", "secret.txt", "readonly/kept.txt"]);
    expect((grep?.value as { matches: { path: string }[] }).matches.map((match) => match.path)).toEqual(["open.txt"]);
    expect((search?.value as { results: { path: string }[] }).results.map((result) => result.path)).toEqual(["open.txt"]);
    expect(read).toEqual({ ok: false, code: "EACCES" });
    expect(write).toEqual({ ok: false, code: "EACCES" });
    expect(mkdirInside).toEqual({ ok: false, code: "EACCES" });
    await chmod(join(root, "readonly"), 0o700);
    // This listing runs as root in the test process, so a partial file left behind by the refused
    // calls would show here.
    expect(await readdir(join(root, "readonly"))).toEqual(["kept.txt"]);
  });
});
