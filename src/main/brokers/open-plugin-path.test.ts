/*
 * Runs openPluginPath against a temporary plugin data folder and, in the cases that succeed, a
 * real desktop opener whose handler is a small shell script. That script records its arguments, so
 * a test proves an opening by reading the record and a refusal by its absence. The fixtures are
 * built once in beforeAll and shared, while the record is removed before each test. Open With
 * cases supply their own chooser function in place of a dialog, which also lets them change the
 * file or stop the plugin at exactly that moment.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { failureOf } from "../../../test-support/caught-failure";
import { writePlainTextGlobs } from "../../../test-support/private-mime-globs";
import { until } from "../../../test-support/until";
import { desktopFileOpener } from "../platform/file-opener";
import type { FileOpener } from "../platform/file-opener";
import { openPathMessages, openPluginPath } from "./open-plugin-path";
import type { ApplicationChooser } from "./open-plugin-path";

// The real xdg-open in temporary XDG folders, whose only handler for text and folders is a desktop entry that
// writes its arguments to a file. The record appears by a rename: a reader polling for it must never see the file
// the shell has created but not yet written.
const haveXdgOpen = spawnSync("which", ["xdg-open"]).status === 0;

let folder: string;
let data: string;
let recorded: string;
let handler: string;
let opener: FileOpener;

const active = () => undefined;

/**
 * The operation goes into the request, where leaving it out exercises the schema's default of
 * "open". Everything else in extra overrides the options, since rest is spread last.
 */
function open(path: string, extra: { operation?: string; chooseApplication?: ApplicationChooser; opener?: FileOpener; assertActive?: () => void } = {}) {
  const { operation, ...rest } = extra;
  return openPluginPath(data, { path, ...(operation !== undefined && { operation }) }, { assertActive: active, title: "Open With", applicationLabel: "Application", opener, ...rest });
}

/**
 * The opener may return before the handler has run, so the record is polled for, up to 10 seconds.
 * Each line is one argument, which shows a path with a space arriving whole.
 */
async function handled(): Promise<string[]> {
  const text = await until(() => (existsSync(recorded) ? readFile(recorded, "utf8") : undefined), "the handler's record", 10_000);
  return text.trimEnd().split("\n");
}

describe.skipIf(!haveXdgOpen)("opening a plugin's private files", () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "vesk-open-path-"));
    data = join(folder, "plugin-data", "acme.notes");
    recorded = join(folder, "args.txt");
    handler = join(folder, "record-args");
    await mkdir(join(folder, "xdg-data", "applications"), { recursive: true });
    await mkdir(join(folder, "xdg-config"), { recursive: true });
    await mkdir(join(data, "notes"), { recursive: true });
    // Quoting "$@" and printing one argument per line keeps "read me.txt" as a single line.
    await writeFile(handler, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(`${recorded}.part`)} && mv ${JSON.stringify(`${recorded}.part`)} ${JSON.stringify(recorded)}\n`, { mode: 0o755 });
    await writeFile(
      join(folder, "xdg-data", "applications", "vesk-test-handler.desktop"),
      `[Desktop Entry]\nType=Application\nName=Vesk test handler\nExec=${handler} %f\nMimeType=text/plain;inode/directory;\n`,
    );
    await writeFile(join(folder, "xdg-config", "mimeapps.list"), "[Default Applications]\ntext/plain=vesk-test-handler.desktop\ninode/directory=vesk-test-handler.desktop\n");
    await writePlainTextGlobs(join(folder, "xdg-data"));
    await writeFile(join(data, "notes", "read me.txt"), "hello\n");
    await writeFile(join(folder, "secret.txt"), "not the plugin's\n");
    // The link's own path lies inside the data folder and its target outside, so only a check on
    // the resolved path can refuse it.
    await symlink(join(folder, "secret.txt"), join(data, "notes", "escape.txt"));
    // This file has no telling extension and is refused for its permission bits. The next two have
    // no execute bit and are refused for their extension, the last one only because the extension
    // is lowercased first.
    await writeFile(join(data, "run"), "#!/bin/sh\n", { mode: 0o700 });
    await writeFile(join(data, "start.desktop"), "[Desktop Entry]\n", { mode: 0o600 });
    await writeFile(join(data, "script.SH"), "echo\n", { mode: 0o600 });
    // The search folders for system data and configuration point to places that are never created,
    // so the machine's own applications and defaults cannot take the file instead of the test
    // handler.
    opener = desktopFileOpener({
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: folder,
        DISPLAY: ":0",
        XDG_DATA_HOME: join(folder, "xdg-data"),
        XDG_DATA_DIRS: join(folder, "no-system-data"),
        XDG_CONFIG_HOME: join(folder, "xdg-config"),
        XDG_CONFIG_DIRS: join(folder, "no-system-config"),
      },
    });
  });

  beforeEach(() => rm(recorded, { force: true }));
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("opens a private file, and the data folder itself, with the default application", async () => {
    expect(await open(join(data, "notes", "..", "notes", "read me.txt"))).toEqual({ opened: true });
    expect(await handled()).toEqual([join(data, "notes", "read me.txt")]);
    await rm(recorded);
    // The data folder is a valid target too: its path relative to itself is empty, which the
    // outside check lets through, and the execute bits of a folder do not count as a program.
    expect(await open(data)).toEqual({ opened: true });
    expect(await handled()).toEqual([data]);
  });

  it.each([
    ["a relative path", "notes/read me.txt", "broker_path_denied", openPathMessages.absolute],
    ["a NUL character", `${data}/notes\0`, "broker_path_denied", openPathMessages.absolute],
    ["a link that leads out of the folder", "notes/escape.txt", "broker_path_denied", openPathMessages.outside],
    ["a path above the folder", "../", "broker_path_denied", openPathMessages.outside],
    ["an executable file", "run", "broker_path_denied", openPathMessages.executable],
    ["a desktop launcher", "start.desktop", "broker_path_denied", openPathMessages.executable],
    ["a shell script without permission to run", "script.SH", "broker_path_denied", openPathMessages.executable],
  ])("refuses %s and opens nothing", async (name, path, code, message) => {
    // Joining would turn the relative path into an absolute one and defeat its case, and the NUL
    // path already contains the folder. The other rows are names within the data folder.
    const full = name.startsWith("a relative") || name.startsWith("a NUL") ? path : join(data, path);
    expect(await failureOf(open(full))).toMatchObject({ code, message });
    expect(existsSync(recorded)).toBe(false);
  });

  it("refuses a member the host-call envelope adds, and reports a missing file with the system's error", async () => {
    // The request schema is strict, so the extra member fails in parsing, before any path is
    // resolved.
    expect((await failureOf(openPluginPath(data, { path: data, package_id: "acme.notes" }, { assertActive: active, title: "", applicationLabel: "", opener }))).name).toBe("ZodError");
    // The error comes from resolving the path and is passed on as it is, unlike a failure of the
    // opener, which is replaced.
    expect(await failureOf(open(join(data, "gone.txt")))).toMatchObject({ code: "ENOENT" });
  });

  it("reports the desktop's failure to open with its own code", async () => {
    // The opener's own message, "no handler", must not reach the plugin: the expected error
    // carries the broker's code and text.
    const failing: FileOpener = { openWithDefault: () => Promise.reject(new Error("no handler")), openWith: () => Promise.reject(new Error("x")) };
    expect(await failureOf(open(join(data, "notes", "read me.txt"), { opener: failing }))).toMatchObject({ code: "broker_open_path_failed", message: openPathMessages.openFailed });
  });

  it("opens a file with the application the user picked, and nothing when the dialog is cancelled", async () => {
    const file = join(data, "notes", "read me.txt");
    let asked: unknown;
    const chooseApplication: ApplicationChooser = (options) => {
      asked = options;
      return Promise.resolve([handler]);
    };
    expect(await open(file, { operation: "open_with", chooseApplication })).toEqual({ opened: true });
    expect(asked).toEqual({ title: "Open With", filterLabel: "Application" });
    expect(await handled()).toEqual([file]);
    await rm(recorded);
    expect(await open(file, { operation: "open_with", chooseApplication: () => Promise.resolve(undefined) })).toEqual({ opened: false });
    // Anything but exactly one chosen path counts as no choice, so two applications give the same
    // answer as a cancelled dialog.
    expect(await open(file, { operation: "open_with", chooseApplication: () => Promise.resolve([handler, handler]) })).toEqual({ opened: false });
    expect(existsSync(recorded)).toBe(false);
  });

  // Paths are given as functions because the table is built before beforeAll has assigned the
  // folders. A row with an undefined code compares the message alone, since those refusals are
  // plain errors. The application that cannot run is an existing text file without an execute bit,
  // so it resolves and fails only when started.
  it.each([
    ["a folder", () => data, () => Promise.resolve([handler]), undefined, openPathMessages.notFile],
    ["a relative application", () => join(data, "notes", "read me.txt"), () => Promise.resolve(["record-args"]), undefined, openPathMessages.noApplication],
    ["an application that cannot run", () => join(data, "notes", "read me.txt"), () => Promise.resolve([join(folder, "secret.txt")]), "broker_open_path_failed", openPathMessages.openWithFailed],
    ["no dialog on this desktop", () => join(data, "notes", "read me.txt"), undefined, undefined, openPathMessages.noDialog],
  ] as const)("refuses Open With for %s", async (_name, path, chooser, code, message) => {
    const failure = await failureOf(open(path(), { operation: "open_with", ...(chooser && { chooseApplication: chooser }) }));
    expect(failure).toMatchObject({ message, ...(code && { code }) });
    expect(existsSync(recorded)).toBe(false);
  });

  it("resolves the file again after the dialog, and gives a plugin that stopped meanwhile its own error", async () => {
    const file = join(data, "notes", "swapped.txt");
    await writeFile(file, "mine\n");
    // The first check passes because the file is still a regular one inside the folder. The
    // chooser then replaces it by a link to the outside, which only the second resolution can see.
    const swap: ApplicationChooser = async () => {
      await unlink(file);
      await symlink(join(folder, "secret.txt"), file);
      return [handler];
    };
    expect(await failureOf(open(file, { operation: "open_with", chooseApplication: swap }))).toMatchObject({ code: "broker_path_denied", message: openPathMessages.outside });

    let stopped = false;
    const stopping: ApplicationChooser = () => {
      stopped = true;
      return Promise.resolve([handler]);
    };
    // Passes during the first resolution and throws once the chooser has run. The expected code
    // shows that this error reaches the caller unchanged, and the missing record that no
    // application was started.
    const assertActive = () => {
      if (stopped) throw Object.assign(new Error("Plugin runtime generation changed."), { code: "plugin_runtime_stopped" });
    };
    expect(await failureOf(open(join(data, "notes", "read me.txt"), { operation: "open_with", chooseApplication: stopping, assertActive }))).toMatchObject({ code: "plugin_runtime_stopped" });
    expect(existsSync(recorded)).toBe(false);
  });
});
