/*
 * Exercises folder inspection and the runtime records built from its result, on real files. Two
 * fixture folders serve as fixed samples, while the other cases build a plugin inside a temporary
 * folder that is replaced for each test. A typical case builds a folder, spoils one thing about it
 * and expects the matching error text. The tests run the sha256sum and mkfifo commands and create
 * symbolic links, so they need a system that offers these.
 */
import { execFileSync } from "node:child_process";
import { cp, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { temporaryFolder, writePluginFolder } from "../../../test-support/plugin-folder-builder";
import type { PluginFolderOptions } from "../../../test-support/plugin-folder-builder";
import {
  developmentRuntimePlugin,
  directoryRuntimePlugin,
  installedRuntimePlugin,
  runtimePluginJson,
} from "../../shared/plugin-contract/runtime-plugin";
import { inspectPluginDirectory } from "./plugin-directory";

const fixtures = fileURLToPath(new URL("../../../test-support/fixtures/plugin-folders/", import.meta.url));

/**
 * Reassigned before each test; the helper below reads it at call time, so it must be called inside
 * a test and not while the suites are being defined.
 */
let temporary: Awaited<ReturnType<typeof temporaryFolder>>;
beforeEach(async () => {
  temporary = await temporaryFolder("vesk-plugin-directory-");
});
afterEach(async () => {
  await temporary.remove();
});

/**
 * The name matters when one test needs two plugins: a second call with the default name would
 * write into the first plugin's folder.
 */
async function folder(options: PluginFolderOptions = {}, name = "plugin") {
  return writePluginFolder(join(temporary.path, name), options);
}

describe("sample plugin folders", () => {
  it.each(["example.notes", "example.clock"])("%s lists the digests that sha256sum computes", async (name) => {
    const root = join(fixtures, name);
    const manifest = JSON.parse(await readFile(join(root, "manifest.json"), "utf8")) as { resources: { path: string; sha256: string }[] };
    // An independent program computes the digests, so an error shared by the fixtures and the
    // hashing code cannot hide. Running inside the root keeps the printed paths relative, as the
    // manifest writes them.
    const output = execFileSync("sha256sum", manifest.resources.map((resource) => resource.path), { cwd: root, encoding: "utf8" });
    const computed = output.trim().split("\n").map((line) => {
      // A line holds the digest, whitespace, an optional asterisk that marks binary mode, and the
      // path. The pattern drops the asterisk, so "ab12 *main.js" gives "ab12" and "main.js".
      const [digest, path] = line.split(/\s+\*?/);
      return { path, sha256: digest };
    });
    // Order counts here: the output follows the argument order, which is the manifest's own.
    expect(computed).toEqual(manifest.resources);
    await expect(inspectPluginDirectory(root)).resolves.toMatchObject({ manifest: { id: name } });
  });

  it("builds the record of a translated sandboxed plugin", async () => {
    const root = join(fixtures, "example.notes");
    const inspected = await inspectPluginDirectory(root);
    const record = directoryRuntimePlugin(inspected, "community");
    expect(record).toMatchObject({
      package_id: "example.notes",
      version: "1.2.0",
      name: { en_US: "Notes", zh_Hans: "笔记" },
      publisher_type: "community",
      runtime_kind: "sandboxed-web",
      root_path: root.replace(/\/$/, ""),
      entry_path: join(root, "main.js"),
      api_version: 2,
      has_service: true,
      resources: ["main.js", "icon.svg", "view/index.js", "i18n/en-US.json", "i18n/zh-CN.json"],
      sdk_manifest: { id: "example.notes", name: "Notes", minAppVersion: "0.1.0", description: "Keeps short notes on this computer.", author: "Vesk tests" },
      sidecars: [],
      capabilities: [],
    });
    expect(record.icon_data_url).toMatch(/^data:image\/svg\+xml;base64,/);
    // Decoding the part after the comma shows that the URL carries the file's real content and not
    // just the right media type.
    expect(Buffer.from(record.icon_data_url!.split(",")[1]!, "base64").toString()).toContain("<svg");
    // A plugin without a dark icon gets no such key, which also keeps it out of the serialized
    // record.
    expect(record).not.toHaveProperty("icon_dark_data_url");
    expect(inspected.manifestDigest).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it("builds the record of an official native plugin with its sidecar", async () => {
    const root = join(fixtures, "example.clock");
    const record = directoryRuntimePlugin(await inspectPluginDirectory(root), "official");
    expect(record.runtime_kind).toBe("native-host");
    // The sidecar path is absolute, joined to the folder's root, so it can be used without knowing
    // the plugin's location.
    expect(record.sidecars).toEqual([{ id: "clock", path: join(root, "sidecars", "clock") }]);
    expect(record.permissions).toEqual(["process.sidecar"]);
  });
});

describe("runtime plugin record", () => {
  it("is byte-identical across two inspections of one folder", async () => {
    const root = join(temporary.path, "copy");
    await cp(join(fixtures, "example.notes"), root, { recursive: true });
    // The folder is read anew for each record, so the comparison would expose anything that varies
    // between reads, such as a timestamp or an unstable key order.
    const first = runtimePluginJson(installedRuntimePlugin(directoryRuntimePlugin(await inspectPluginDirectory(root), "official"), "inst-1"));
    const second = runtimePluginJson(installedRuntimePlugin(directoryRuntimePlugin(await inspectPluginDirectory(root), "official"), "inst-1"));
    expect(second).toBe(first);
  });

  it("keeps its fields in one order with the added ones last", async () => {
    // Both icons are supplied because their keys are optional; without them the full field order
    // could not be checked.
    const built = await folder({ files: { "icon.png": "png", "dark.svg": "<svg/>" }, manifest: { icon: "icon.png", iconDark: "dark.svg" } });
    const record = directoryRuntimePlugin(await inspectPluginDirectory(built.root), "official");
    const fields = [
      "package_id", "version", "name", "icon_data_url", "icon_dark_data_url", "publisher_type", "runtime_kind", "root_path",
      "entry_path", "api_version", "has_service", "resources", "sdk_manifest", "sidecars", "permissions", "consumes", "capabilities",
    ];
    expect(Object.keys(record)).toEqual(fields);
    // The content is just the three letters "png", encoded as "cG5n": the media type comes from
    // the file name, and the bytes are not decoded as an image.
    expect(record.icon_data_url).toBe(`data:image/png;base64,${Buffer.from("png").toString("base64")}`);
    expect(Object.keys(installedRuntimePlugin(record, "x"))).toEqual([...fields, "installation_id"]);
    const development = developmentRuntimePlugin(installedRuntimePlugin(record, "x"), "ab".repeat(32));
    // The development record is made from an installed one, yet installation_id is gone and two
    // other fields close the list.
    expect(Object.keys(development)).toEqual([...fields, "configuration_revision", "source"]);
    expect(development).toMatchObject({ configuration_revision: `sha256:${"ab".repeat(32)}`, source: "development" });
  });
});

describe("inspectPluginDirectory", () => {
  it("skips desktop metadata files at any depth", async () => {
    const built = await folder({ files: { "view/index.js": "x" }, unlisted: { ".DS_Store": "x", "view/Thumbs.db": "x", "view/desktop.ini": "x" } });
    // Folders hold no bytes of their own, so empty ones neither appear among the files nor upset
    // the comparison with the manifest.
    await mkdir(join(built.root, "empty", "nested"), { recursive: true });
    const inspected = await inspectPluginDirectory(built.root, built.manifestDigest);
    // Sorted first, because a directory listing comes in no guaranteed order.
    expect([...inspected.files.keys()].sort()).toEqual(["main.js", "manifest.json", "view/index.js"]);
  });

  it("leaves out icons that are empty or larger than 256 KiB", async () => {
    // 300 KiB is 307,200 bytes, above the 262,144 allowed for an inline icon. Both files are still
    // listed resources with matching digests, so the inspection succeeds and merely omits the
    // URLs.
    const built = await folder({
      files: { "icon.png": new Uint8Array(300 * 1024), "dark.svg": "" },
      manifest: { icon: "icon.png", iconDark: "dark.svg" },
    });
    const inspected = await inspectPluginDirectory(built.root);
    expect(inspected).not.toHaveProperty("iconDataUrl");
    expect(inspected).not.toHaveProperty("iconDarkDataUrl");
  });

  // The name alone takes 2,097,152 bytes, so the surrounding JSON pushes the translation file past
  // 2 MiB.
  const tooLarge = `{"plugin":{"name":"${"n".repeat(2_097_152)}"}}`;
  // The absent file also makes the file count wrong, but the loader asks for it before the counts
  // are compared, hence the message naming gone.js. The wrong digest comes with a correct count,
  // so that case reaches the checksum loop.
  it.each<[string, PluginFolderOptions, string]>([
    ["an unlisted file", { unlisted: { "notes.txt": "x" } }, "Plugin resources do not match the manifest."],
    ["an unsafe resource path", { manifest: { resources: [{ path: "../main.js", sha256: "0".repeat(64) }] } }, "Unsafe resource path."],
    ["an invalid version", { version: "1.0" }, "Invalid plugin manifest: version: "],
    ["an oversized translation file", { translations: { defaultLocale: "en-US", dictionaries: { "en-US": JSON.parse(tooLarge) } } }, "Plugin translation resources exceed size limit."],
    ["a listed file that is absent", { manifest: { resources: [{ path: "main.js", sha256: "0".repeat(64) }, { path: "gone.js", sha256: "0".repeat(64) }] } }, "Plugin resource is missing: gone.js"],
    ["a wrong digest", { manifest: { resources: [{ path: "main.js", sha256: "0".repeat(64) }] } }, "Plugin resource checksum mismatch: main.js"],
  ])("refuses %s", async (_name, options, message) => {
    const built = await folder(options);
    // A string given to toThrow matches as a substring, so the version case can state just the
    // start of its message.
    await expect(inspectPluginDirectory(built.root)).rejects.toThrow(message);
  });

  it("refuses a resource whose bytes changed after installation", async () => {
    const built = await folder({ files: { "lib/util.js": "one" } });
    // The new text is as long as the old one, so only the digest can reveal the change. The
    // manifest is untouched and still matches its pinned digest.
    await writeFile(join(built.root, "lib", "util.js"), "two");
    await expect(inspectPluginDirectory(built.root, built.manifestDigest)).rejects.toThrow("Plugin resource checksum mismatch: lib/util.js");
  });

  it("refuses a manifest other than the recorded one", async () => {
    const built = await folder();
    await expect(inspectPluginDirectory(built.root, "f".repeat(64))).rejects.toThrow(
      "Installed plugin manifest does not match its installation record.",
    );
    // The same folder passes with its real digest, given as bare hexadecimal and returned with the
    // "sha256:" prefix.
    await expect(inspectPluginDirectory(built.root, built.manifestDigest)).resolves.toMatchObject({ manifestDigest: `sha256:${built.manifestDigest}` });
  });

  it("refuses a folder without manifest.json", async () => {
    await mkdir(join(temporary.path, "bare"));
    await writeFile(join(temporary.path, "bare", "main.js"), "x");
    await expect(inspectPluginDirectory(join(temporary.path, "bare"))).rejects.toThrow("Only manifest.json Plugin API v2 bundles are supported.");
  });

  it("refuses symbolic links anywhere, even to a file inside the folder", async () => {
    const built = await folder({ files: { "lib/util.js": "x" } });
    await symlink(join(built.root, "lib", "util.js"), join(built.root, "lib", "alias.js"));
    await expect(inspectPluginDirectory(built.root)).rejects.toThrow("Plugin resources cannot be symbolic links.");

    const other = await folder({}, "other");
    await symlink(join(other.root, "main.js"), join(temporary.path, "skipped-name"));
    // The link bears a name that would be skipped as a regular file. It is refused all the same,
    // because the link check comes before the skip list.
    await symlink(join(temporary.path, "skipped-name"), join(other.root, ".DS_Store"));
    await expect(inspectPluginDirectory(other.root)).rejects.toThrow("Plugin resources cannot be symbolic links.");
  });

  it("refuses a folder path that is itself a symbolic link", async () => {
    const built = await folder();
    // The target is a valid plugin, so the link itself is the sole reason for the refusal.
    await symlink(built.root, join(temporary.path, "link"));
    await expect(inspectPluginDirectory(join(temporary.path, "link"))).rejects.toThrow("Plugin directories cannot be symbolic links.");
  });

  it("refuses entries that are neither files nor folders", async () => {
    const built = await folder();
    // A named pipe must be turned away by its type before it is opened, since opening one for
    // reading blocks until a writer appears.
    execFileSync("mkfifo", [join(built.root, "pipe")]);
    await expect(inspectPluginDirectory(built.root)).rejects.toThrow("Unsupported plugin resource type.");
  });

  it("cannot hold 2,000 listed resources besides the manifest", async () => {
    // With main.js these make 2,000 listed resources, and manifest.json is file number 2,001, one
    // above the limit. Empty files keep the byte total small.
    const files = Object.fromEntries(Array.from({ length: 1_999 }, (_, index) => [`r/${index}.txt`, ""]));
    const built = await folder({ files });
    await expect(inspectPluginDirectory(built.root)).rejects.toThrow("Plugin resources exceed size limits.");
  });
});
