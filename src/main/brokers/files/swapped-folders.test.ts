// A local process keeps exchanging a real folder of the root with a link to a folder the file methods must
// never reach (outside the root, a folder of keys, the application's own data). Every path method, tried
// hundreds of times against it, answers either with the real folder's content or with a refusal.
import { randomUUID } from "node:crypto";
import { constants, openSync, closeSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFolderSwapper } from "../../../../test-support/folder-swapper";
import { treeRoot } from "../../../../test-support/file-trees";
import { FileBroker } from "./file-broker";
import { LocalFileService } from "./local-file-service";

const secret = "SECRET-KEY-MATERIAL";
/**
 * The file name is looked for as well as the content, since a listing can give away the folder
 * without reading a file. JSON.stringify answers undefined for an undefined value, hence the
 * fallback to an empty string.
 */
const leaked = (value: unknown): boolean => /SECRET-KEY-MATERIAL|secret-only/.test(JSON.stringify(value) ?? "");

/**
 * One face for two different services, so that the same table of methods runs in each scenario.
 */
interface Setup {
  base: string;
  /** The folder that is swapped with the link, whatever name it has at the moment. */
  realFolder: number;
  /**
   * Where the link leads; its entries are compared before and after a run.
   */
  secretFolder: string;
  /** Paths below the root's `proj` folder. */
  call(method: string, args: Record<string, unknown>): Promise<unknown>;
  dispose(): void;
}

type Scenario = "outside the root" | "a folder of keys" | "the application's data";

/**
 * Builds `root/proj` with the real folder `a` and the link `b` to the forbidden folder. The first
 * scenario calls the file service with `root` as its root; the other two go through the broker,
 * where paths start from the top of the file system and a rule other than the root's edge has to
 * refuse.
 */
async function setUp(scenario: Scenario): Promise<Setup> {
  // Resolved first, so that a link in the temporary folder's own path does not mix with the one
  // under test.
  const base = await realpath(await mkdtemp(join(tmpdir(), "vesk-swapped-")));
  const rootPath = join(base, "root");
  const proj = join(rootPath, "proj");
  // `.ssh` is refused by its name, while `app-data` has an ordinary name and is refused because
  // the broker is told of it as a private folder.
  const secretFolder = { "outside the root": join(base, "outside"), "a folder of keys": join(base, "home", ".ssh"), "the application's data": join(base, "app-data") }[scenario];
  await mkdir(join(proj, "a"), { recursive: true });
  await mkdir(join(proj, "copies"));
  await mkdir(secretFolder, { recursive: true });
  // `config` exists in both folders, so `a/config` resolves in either state of the swap and its
  // content tells which folder answered.
  await writeFile(join(proj, "a", "config"), "public-config");
  await writeFile(join(proj, "a", "public-only.txt"), "public");
  await writeFile(join(proj, "source.txt"), "public-source");
  await writeFile(join(secretFolder, "config"), secret);
  await writeFile(join(secretFolder, "secret-only.txt"), secret);
  await symlink(secretFolder, join(proj, "b"));
  const trash = join(base, "trash");
  await mkdir(trash);
  // A fresh name for each item lets `a/config` be deleted again and again without one copy
  // replacing another in the trash.
  const trashItem = async (item: string, from?: string): Promise<void> => rename(from ?? item, join(trash, randomUUID()));
  // The descriptor follows the folder itself, not the name `a`, so it still leads to the real
  // folder while the link stands in its place.
  const realFolder = openSync(join(proj, "a"), constants.O_RDONLY | constants.O_DIRECTORY);
  if (scenario === "outside the root") {
    const service = new LocalFileService([treeRoot(rootPath)], join(base, "backups"), trashItem);
    // "a/config" becomes "proj/a/config" and "" becomes "proj"; a value that is not a string
    // passes unchanged.
    const inRoot = (path: unknown): unknown => (path === "" ? "proj" : typeof path === "string" ? `proj/${path}` : path);
    return {
      base,
      realFolder,
      secretFolder,
      call: async (method, args) => {
        if (method === "copy") {
          return await service.copy("filesystem-0", inRoot(args.source_path) as string, "filesystem-0", inRoot(args.destination_path) as string, new AbortController().signal);
        }
        // The mapped paths come after the spread so that they replace the originals.
        // `destination_path` is added just for methods that have one.
        return await service.execute(method, "filesystem-0", { ...args, path: inRoot(args.path), ...("destination_path" in args && { destination_path: inRoot(args.destination_path) }) });
      },
      dispose: () => closeSync(realFolder),
    };
  }
  const broker = new FileBroker(() => ({ backup_root: join(base, "backups") }), trashItem, { privateFolders: [join(base, "app-data")] });
  // Dropping the leading slash makes the path relative to "/": "/tmp/x/root/proj" and "a/config"
  // give "tmp/x/root/proj/a/config".
  const fromSlash = (path: unknown): unknown => (path === "" ? proj.slice(1) : typeof path === "string" ? `${proj.slice(1)}/${path}` : path);
  let request = 0;
  return {
    base,
    realFolder,
    secretFolder,
    call: async (method, args) => {
      request += 1;
      // Copy names its two ends by absolute paths, unlike the other methods, which take paths
      // relative to the root.
      const absolute = method === "copy" ? { source_path: `${proj}/${String(args.source_path)}`, destination_path: `${proj}/${String(args.destination_path)}` } : {};
      const relative = method === "copy" ? {} : { path: fromSlash(args.path), ...("destination_path" in args && { destination_path: fromSlash(args.destination_path) }) };
      return await broker.invoke(method, { arguments: { root_id: "filesystem-0", ...args, ...relative, ...absolute }, request_id: `r-${request}` }, () => undefined, "example.swap");
    },
    dispose: () => {
      broker.dispose();
      closeSync(realFolder);
    },
  };
}

/** Every entry below `folder`, links not followed, with a file's content. */
async function entriesBelow(folder: string): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    // A link is neither a file nor a folder here, so it is noted as "(other)" and its target is
    // not read.
    entries.set(path, entry.isFile() ? await readFile(path, "utf8") : entry.isDirectory() ? "(folder)" : "(other)");
  }
  return entries;
}

/**
 * One row of the table below: the call to repeat, how often, and what a success leaves to undo.
 */
interface Method {
  name: string;
  tries: number;
  /** A walk skips what it may not enter instead of refusing. */
  walk?: true;
  /**
   * Takes the number of the try so that new files get a name of their own. It is also called for
   * the test's title, so it must have no side effects.
   */
  args(i: number): Record<string, unknown>;
  /** Puts the real folder back the way the next try expects it, after a success that changed it. */
  restore?(setup: Setup): void;
}

/**
 * Written through the descriptor: by the path `a/config` the write could go through the link and
 * overwrite the very file that must stay untouched.
 */
const putBackConfig = (setup: Setup): void => writeFileSync(`/proc/self/fd/${setup.realFolder}/config`, "public-config");

/**
 * Copy and move appear twice, once with the swapped folder as the source and once as the
 * destination. Moving or deleting `a/config` takes away the file that the next try needs, so those
 * rows restore it.
 */
const methods: Method[] = [
  { name: "read", tries: 300, args: () => ({ path: "a/config" }) },
  { name: "read_binary", tries: 300, args: () => ({ path: "a/config" }) },
  { name: "stat", tries: 300, args: () => ({ path: "a/config" }) },
  { name: "list", tries: 300, args: () => ({ path: "a" }) },
  { name: "search", tries: 200, walk: true, args: () => ({ path: "", query: "secret" }) },
  { name: "find", tries: 200, walk: true, args: () => ({ path: "", pattern: "*" }) },
  { name: "grep", tries: 80, walk: true, args: () => ({ path: "", pattern: "KEY-MAT" }) },
  { name: "write", tries: 200, args: (i) => ({ path: `a/new-${i}.txt`, content: "x" }) },
  { name: "write_binary", tries: 200, args: (i) => ({ path: `a/new-${i}.bin`, content_base64: "eA==" }) },
  { name: "mkdir", tries: 200, args: (i) => ({ path: `a/folder-${i}` }) },
  { name: "copy", tries: 200, args: (i) => ({ source_path: "a/config", destination_path: `copies/from-${i}` }) },
  { name: "copy", tries: 200, args: (i) => ({ source_path: "source.txt", destination_path: `a/copied-${i}` }) },
  { name: "move", tries: 200, args: (i) => ({ path: "a/config", destination_path: `copies/moved-${i}` }), restore: putBackConfig },
  { name: "move", tries: 200, args: (i) => ({ path: `incoming-${i}.txt`, destination_path: `a/incoming-${i}.txt` }) },
  { name: "delete", tries: 200, args: () => ({ path: "a/config" }), restore: putBackConfig },
];

describe.each<Scenario>(["outside the root", "a folder of keys", "the application's data"])("a folder swapped for a link to %s", (scenario) => {
  let setup: Setup;
  beforeEach(async () => {
    setup = await setUp(scenario);
  });
  // The descriptor is closed before the tree it points into is removed.
  afterEach(async () => {
    setup.dispose();
    await rm(setup.base, { recursive: true, force: true });
  });

  // The first try's arguments are part of the title, which tells the two copy rows and the two
  // move rows apart.
  it.each(methods.map((method) => [`${method.name} ${JSON.stringify(method.args(0))}`, method] as const))(
    "%s never reaches it, and a refusal stays a refusal",
    async (_, method) => {
      const proj = join(setup.base, "root", "proj");
      if (method.name === "move" && String(method.args(0).path).startsWith("incoming")) {
        // One source file per try, all made before the swapping starts, since a successful move
        // uses its source up.
        for (let i = 0; i < method.tries; i += 1) await writeFile(join(proj, `incoming-${i}.txt`), "public-incoming");
      }
      // Taken before the swapper runs, as the state that the forbidden folder must still have at
      // the end.
      const before = await entriesBelow(setup.secretFolder);
      const swapper = await startFolderSwapper(proj, "a", "b");
      let succeeded = 0;
      let refused = 0;
      try {
        const attempt = async (i: number): Promise<void> => {
          // A rejection is turned into a plain value, so one refused try does not end its batch or
          // the loop.
          const outcome = await setup.call(method.name, method.args(i)).then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
          if ("error" in outcome) {
            // A refusal carries its code, never what it refused to show.
            expect(outcome.error, String(outcome.error)).toHaveProperty("code");
            expect(leaked((outcome.error as Error).message)).toBe(false);
            refused += 1;
          } else {
            expect(leaked(outcome.value), JSON.stringify(outcome.value)).toBe(false);
            succeeded += 1;
            // Runs before the next try begins, because rows with a restore go one at a time.
            method.restore?.(setup);
          }
        };
        // A few at a time, except where a success must be undone before the next try.
        const together = method.restore ? 1 : 4;
        for (let i = 0; i < method.tries; i += together) {
          // With four together, the batch at i = 196 runs tries 196 to 199; the minimum keeps a
          // shorter last batch within the count.
          await Promise.all(Array.from({ length: Math.min(together, method.tries - i) }, (_, offset) => attempt(i + offset)));
        }
      } finally {
        // Stopped even after a failed expectation, and before the checks below, which walk the
        // tree and need its names to hold still.
        await swapper.stop();
      }
      // Both states of the folder were met.
      expect(succeeded).toBeGreaterThan(0);
      // A walk that meets the link leaves it out and still succeeds, so it need not have refused
      // once.
      if (!method.walk) expect(refused).toBeGreaterThan(0);
      // Shows a write, move or delete that went through the link, even if the call itself reported
      // a refusal.
      expect(await entriesBelow(setup.secretFolder)).toEqual(before);
      // The opposite direction: a copy or move may have carried the secret into the root, and a
      // delete may have carried it into the trash, without the answer showing it.
      const inRoot = [...(await entriesBelow(join(setup.base, "root"))).values(), ...(await entriesBelow(join(setup.base, "trash"))).values()];
      expect(inRoot.filter((content) => content.includes(secret))).toEqual([]);
    },
    30_000,
  );
});
