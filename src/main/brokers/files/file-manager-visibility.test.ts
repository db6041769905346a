/*
 * Checks the visibility rules at two levels. The first group feeds plain values to the pure
 * functions and, for macOS and Windows, replaces the program runner with a recorder, so it starts
 * no program. The second group uses the real runner on a temporary home made anew for each test,
 * with settings written as files or by gsettings and setfattr, so it needs a Linux system that has
 * those tools and their schemas. Throughout, null means that every entry is shown and a set means
 * that some rule was applied, so a null after a changed setting shows that the setting was read.
 */
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProgramRun, VisibilityEnvironment } from "./file-manager-visibility";
import {
  desktopText,
  explorerShows,
  kdeBoolean,
  linuxDesktop,
  linuxVisibleNames,
  parseSystemListing,
  runProgram,
  systemVisibleDirectoryNames,
} from "./file-manager-visibility";

describe("file-manager rules as data", () => {
  // Words are looked for inside the lowercased text, in a fixed order. "KDE:GNOME" becomes
  // "kde:gnome" and gives "kde", which is tested before "gnome". A current desktop that is set but
  // empty gives way to the session desktop.
  it.each([
    [{ XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, "gnome"],
    [{ XDG_CURRENT_DESKTOP: "KDE:GNOME" }, "kde"],
    [{ XDG_CURRENT_DESKTOP: "", XDG_SESSION_DESKTOP: "xfce" }, "xfce"],
    [{ XDG_CURRENT_DESKTOP: "X-Cinnamon" }, "cinnamon"],
    [{ XDG_CURRENT_DESKTOP: "MATE" }, "mate"],
    [{ XDG_CURRENT_DESKTOP: "Unity" }, "gnome"],
    [{ XDG_CURRENT_DESKTOP: "sway" }, undefined],
    [{}, undefined],
  ])("reads the desktop of %j as %s", (env, desktop) => {
    expect(linuxDesktop(desktopText(env))).toBe(desktop);
  });

  // The rows fix the edges of the parser: spaces around "=" are dropped, "False" is no boolean, a
  // longer key or group name does not match, and a key outside its group is not found.
  it.each([
    ["[General]\nGlobalViewProps = false\n", "General", "GlobalViewProps", false],
    ["[General]\nGlobalViewProps=False\n", "General", "GlobalViewProps", undefined],
    ["[Other]\nx=true\n[Settings]\r\nHiddenFilesShown=true\r\n", "Settings", "HiddenFilesShown", true],
    ["[Settings]\nHiddenFilesShownX=true\n", "Settings", "HiddenFilesShown", undefined],
    ["HiddenFilesShown=true\n", "Settings", "HiddenFilesShown", undefined],
    ["[SettingsMore]\nHiddenFilesShown=true\n[Settings]\nHiddenFilesShown=false", "Settings", "HiddenFilesShown", false],
  ])("reads %j [%s] %s as %s", (text, group, key, value) => {
    expect(kdeBoolean(text, group, key)).toBe(value);
  });

  // Each row uses the same ".hidden" text, whose CRLF line must still hide "listed". The backup
  // "c~" goes on gnome and x-cinnamon but stays on kde and mate.
  it.each([
    ["gnome", ["a", ".b", "c~", "listed"], ["a"]],
    ["x-cinnamon", ["a", "c~"], ["a"]],
    ["kde", ["a", ".b", "c~", "listed"], ["a", "c~"]],
    ["mate", ["c~"], ["c~"]],
  ])("on %s shows %j as %j", (desktop, names, shown) => {
    expect([...linuxVisibleNames(names, "listed\r\nother\n", desktop)]).toEqual(shown);
  });

  // The system mark alone hides nothing: the fifth row is shown with both settings off. An entry
  // with both marks needs both settings.
  it.each([
    [{ hidden: false, system: false }, { showHidden: false, showSystem: false }, true],
    [{ hidden: true, system: false }, { showHidden: false, showSystem: true }, false],
    [{ hidden: true, system: false }, { showHidden: true, showSystem: false }, true],
    [{ hidden: true, system: true }, { showHidden: true, showSystem: false }, false],
    [{ hidden: false, system: true }, { showHidden: false, showSystem: false }, true],
    [{ hidden: true, system: true }, { showHidden: true, showSystem: true }, true],
  ])("Explorer shows %j under %j: %s", (entry, settings, shown) => {
    expect(explorerShows(entry, settings)).toBe(shown);
  });

  it("parses the macOS and Windows listings, refusing anything else", () => {
    expect(parseSystemListing("null")).toBeNull();
    expect(parseSystemListing('["a","b"]')).toEqual(new Set(["a", "b"]));
    expect(() => parseSystemListing('{"a":1}')).toThrow("Invalid system directory listing");
    expect(() => parseSystemListing('[1]')).toThrow("Invalid system directory listing");
    // Text that is not JSON fails in JSON.parse itself, with the engine's own message, so no
    // message is expected here.
    expect(() => parseSystemListing("not json")).toThrow();
  });

  it("asks Finder and PowerShell in the documented way, the folder never on PowerShell's command line", async () => {
    const runs: ProgramRun[] = [];
    const environment: VisibilityEnvironment = {
      env: { SystemRoot: "D:\\Win" },
      home: "/nowhere",
      // Records each run and answers in the form of the program asked: "null" for a Finder that
      // shows everything, an array of names for PowerShell.
      run: async (run) => {
        runs.push(run);
        return run.file.endsWith("osascript") ? "null" : '["a.txt"]';
      },
    };
    // The names are left empty because on macOS and Windows the answer comes from the program's
    // listing, not from the names passed in.
    expect(await systemVisibleDirectoryNames("/Users/u/docs", [], "darwin", environment)).toBeNull();
    expect(await systemVisibleDirectoryNames("C:\\Users\\u", [], "win32", environment)).toEqual(new Set(["a.txt"]));
    expect(runs[0]).toMatchObject({ file: "/usr/bin/osascript", args: ["-l", "JavaScript", "-e", expect.any(String), "--", "/Users/u/docs"], timeoutMs: 5_000, maxBytes: 16_777_216 });
    expect(runs[1]).toMatchObject({ file: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", env: { ORBELIN_FILE_LIST_DIRECTORY: "C:\\Users\\u" } });
    expect(runs[1]?.args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(runs[1]?.args.join(" ")).not.toContain("Users");
    // A platform without a rule gets null even with names given, so nothing is filtered there.
    expect(await systemVisibleDirectoryNames("/x", ["a"], "freebsd", environment)).toBeNull();
  });
});

describe("Linux file managers through their own tools", () => {
  let home: string;
  let folder: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "vesk-visibility-"));
    folder = join(home, "docs");
    await mkdir(folder);
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // One name for each rule: a plain one, a dot-name, a backup and one that a ".hidden" file can
  // list.
  const names = ["a.txt", ".hidden-file", "backup~", "secret.txt"];
  // Points the configuration and data folders into the temporary home. The keyfile backend makes
  // gsettings keep its values in a file under XDG_CONFIG_HOME, away from the settings of the user
  // who runs the tests. The given variables come last and so win over these.
  const environment = (env: NodeJS.ProcessEnv): VisibilityEnvironment => ({
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_DATA_HOME: join(home, ".local/share"), GSETTINGS_BACKEND: "keyfile", ...env },
    home,
    run: runProgram,
  });
  // Must use the same configuration folder and backend as the environment above, or the code under
  // test would not see the value written here.
  const gsettings = (args: string[]): void => {
    execFileSync("/usr/bin/gsettings", args, { env: { ...process.env, XDG_CONFIG_HOME: join(home, ".config"), GSETTINGS_BACKEND: "keyfile" } });
  };

  it.each([
    ["GNOME", ["set", "org.gtk.gtk4.Settings.FileChooser", "show-hidden", "true"]],
    ["X-Cinnamon", ["set", "org.nemo.preferences", "show-hidden-files", "true"]],
    ["MATE", ["set", "org.mate.caja.preferences", "show-hidden-files", "true"]],
  ])("%s shows everything once gsettings %j", async (desktop, args) => {
    const env = environment({ XDG_CURRENT_DESKTOP: desktop });
    // Stays in place for both calls, so the final null also shows that the setting outranks the
    // ".hidden" file.
    await writeFile(join(folder, ".hidden"), "secret.txt\n");
    const before = await systemVisibleDirectoryNames(folder, names, "linux", env);
    expect(before).not.toBeNull();
    expect([...(before ?? [])]).not.toContain("secret.txt");
    gsettings(args);
    expect(await systemVisibleDirectoryNames(folder, names, "linux", env)).toBeNull();
  });

  it("falls back to the GTK 3 setting where the GTK 4 schema is not installed", async () => {
    const schemas = join(home, "schemas");
    await mkdir(schemas);
    await copyFile("/usr/share/glib-2.0/schemas/org.gtk.Settings.FileChooser.gschema.xml", join(schemas, "org.gtk.Settings.FileChooser.gschema.xml"));
    execFileSync("/usr/bin/glib-compile-schemas", [schemas]);
    // Only the GTK 3 schema is visible: the system folders are taken off the search path.
    const env = environment({ XDG_CURRENT_DESKTOP: "Unity", GSETTINGS_SCHEMA_DIR: schemas, XDG_DATA_DIRS: join(home, "no-data") });
    // The GTK 4 query fails for lack of its schema. A set here would also come from no answer at
    // all, so it is the null after the change below that proves the GTK 3 query was reached.
    expect(await systemVisibleDirectoryNames(folder, names, "linux", env)).not.toBeNull();
    execFileSync("/usr/bin/gsettings", ["set", "org.gtk.Settings.FileChooser", "show-hidden", "true"], { env: env.env });
    expect(await systemVisibleDirectoryNames(folder, names, "linux", env)).toBeNull();
  });

  it("hides dot-names and names in .hidden when the setting is off, never reading a linked .hidden", async () => {
    const env = environment({ XDG_CURRENT_DESKTOP: "GNOME" });
    gsettings(["set", "org.gtk.gtk4.Settings.FileChooser", "show-hidden", "false"]);
    await writeFile(join(home, "elsewhere"), "a.txt\n");
    await symlink(join(home, "elsewhere"), join(folder, ".hidden"));
    // "a.txt" is listed only in the link's target and stays visible, so the link was not followed.
    // "secret.txt" stays because no ".hidden" text was read.
    expect(await systemVisibleDirectoryNames(folder, names, "linux", env)).toEqual(new Set(["a.txt", "secret.txt"]));
  });

  it("reads Thunar's setting with xfconf-query on a private session bus", async () => {
    const config = join(home, ".config", "xfce4", "xfconf", "xfce-perchannel-xml");
    await mkdir(config, { recursive: true });
    await writeFile(
      join(config, "thunar.xml"),
      '<?xml version="1.0" encoding="UTF-8"?>\n<channel name="thunar" version="1.0">\n  <property name="last-show-hidden" type="bool" value="true"/>\n</channel>\n',
    );
    // Runs in a child process because xfconf-query has to find the session bus that
    // dbus-run-session starts for its own children. The paths are written into the script, while
    // the XDG folders arrive through the inherited environment.
    const script = `import("${join(import.meta.dirname, "file-manager-visibility.ts")}").then(async (m) => {
      const env = { ...process.env, XDG_CURRENT_DESKTOP: "XFCE" };
      const answer = await m.systemVisibleDirectoryNames(${JSON.stringify(folder)}, ["a", ".b"], "linux", { env, home: ${JSON.stringify(home)}, run: m.runProgram });
      console.log(JSON.stringify(answer === null ? null : [...answer]));
    })`;
    const output = execFileSync("/usr/bin/dbus-run-session", ["--", process.execPath, "--import", "tsx", "-e", script], {
      env: { ...process.env, XDG_CONFIG_HOME: join(home, ".config"), XDG_DATA_HOME: join(home, ".local/share") },
      stdio: ["ignore", "pipe", "ignore"],
    });
    // Only the last line is parsed, so anything printed before the answer does no harm.
    expect(JSON.parse(output.toString().trim().split("\n").at(-1) ?? "")).toBeNull();
  });

  it("follows Dolphin's per-folder or global view properties, from .directory or the extended attribute", async () => {
    const env = environment({ XDG_CURRENT_DESKTOP: "KDE" });
    const global = join(home, ".local/share/dolphin/view_properties/global");
    await mkdir(global, { recursive: true });
    await writeFile(join(global, ".directory"), "[Settings]\nHiddenFilesShown=false\n");
    await writeFile(join(folder, ".directory"), "[Settings]\nHiddenFilesShown=true\n");
    // Without a dolphinrc the global properties apply: their false wins although the folder's own
    // file says true.
    expect(await systemVisibleDirectoryNames(folder, names, "linux", env)).not.toBeNull();
    await mkdir(join(home, ".config"), { recursive: true });
    await writeFile(join(home, ".config", "dolphinrc"), "[General]\nGlobalViewProps=false\n");
    // With GlobalViewProps=false the folder's own ".directory" is asked first, and its true now
    // decides.
    expect(await systemVisibleDirectoryNames(folder, names, "linux", env)).toBeNull();
    await rm(join(folder, ".directory"));
    // With the file gone, the same text in the extended attribute must give the same answer. The
    // temporary folder's file system has to support user attributes.
    execFileSync("/usr/bin/setfattr", ["-n", "user.kde.fm.viewproperties#1", "-v", "[Settings]\nHiddenFilesShown=true", folder]);
    expect(await systemVisibleDirectoryNames(folder, names, "linux", env)).toBeNull();
  });
});
