// Which entries of a folder the user's file manager shows: its own show-hidden setting and hidden markers,
// read again at every call.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** The names the file manager shows, or null when it shows every entry. */
export type VisibleNames = ReadonlySet<string> | null;

export interface ProgramRun {
  file: string;
  args: readonly string[];
  timeoutMs: number;
  maxBytes: number;
  /**
   * Replaces the whole environment when given. A caller that only wants to add a variable must
   * spread the existing ones into it.
   */
  env?: NodeJS.ProcessEnv;
}

/** Runs a program and answers its standard output; fails on a start failure, a non-zero exit, the time or size limit. */
export type ProgramRunner = (run: ProgramRun) => Promise<string>;

/**
 * Starts the program without a shell, so a folder name with spaces or "$" stays one argument.
 * Output over the limit arrives as an error too, so a listing cut short is rejected and not taken
 * for a complete one. SIGKILL is used at the time limit because a program cannot ignore it.
 */
export const runProgram: ProgramRunner = (run) =>
  new Promise((resolve, reject) => {
    execFile(
      run.file,
      [...run.args],
      { timeout: run.timeoutMs, maxBuffer: run.maxBytes, windowsHide: true, encoding: "utf8", env: run.env ?? process.env, killSignal: "SIGKILL" },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/**
 * What the rules take from the process, gathered so that a test can replace it. The home folder
 * only matters where the XDG variables are unset or empty.
 */
export interface VisibilityEnvironment {
  env: NodeJS.ProcessEnv;
  home: string;
  run: ProgramRunner;
}

const settingsFileBytes = 65_536;
/**
 * Limits for one settings query, whose useful answer is a single word. GNOME may need two queries
 * in turn, so its wait can reach about two seconds.
 */
const linuxProgram = { timeoutMs: 1_000, maxBytes: 4_096 };
/**
 * Limits for listing a whole folder. Output beyond 16 MiB fails the call.
 */
const systemListing = { timeoutMs: 5_000, maxBytes: 16_777_216 };
const invalidSystemListing = "Invalid system directory listing";

/** Reads at most 64 KiB of a settings file; a link, a non-regular file or any failure reads as "". */
async function readDirectoryPreference(path: string): Promise<string> {
  let handle;
  try {
    // O_NOFOLLOW makes the open fail when the last part of the path is a link. O_NONBLOCK keeps a
    // named pipe from holding the call until a writer appears; the check of the file type then
    // turns it away.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return "";
  }
  try {
    // Asked of the open handle and not of the path, so the file checked is the file read even if
    // the name is replaced meanwhile.
    if (!(await handle.stat()).isFile()) return "";
    const buffer = Buffer.alloc(settingsFileBytes);
    const { bytesRead } = await handle.read(buffer, 0, settingsFileBytes, 0);
    // Only the bytes read are decoded; the rest of the buffer is zeros.
    return buffer.subarray(0, bytesRead).toString("utf8");
  } catch {
    return "";
  } finally {
    await handle.close();
  }
}

/** A boolean of an INI-style text: only the exact words "true" and "false" count. */
export function kdeBoolean(text: string, group: string, key: string): boolean | undefined {
  // Splits before each line that starts with "[", keeping the header with its lines:
  // "[Other]\nx=true\n[Settings]\nk=true" gives one piece per group. Lines ahead of the first
  // header form a piece that matches no group.
  const pieces = text.split(/^(?=\[)/m);
  // The closing bracket is part of the match, so "[SettingsMore]" is not taken for "[Settings]".
  // If a group occurs twice, the first one counts.
  const section = pieces.find((piece) => piece.startsWith(`[${group}]`));
  if (section === undefined) return undefined;
  for (const line of section.split(/\r?\n/)) {
    const equals = line.indexOf("=");
    if (equals < 0 || line.slice(0, equals).trim() !== key) continue;
    const value = line.slice(equals + 1).trim();
    // The first line with the key decides. With "False" the answer is undefined, even if a later
    // line of the group says "true".
    return value === "true" ? true : value === "false" ? false : undefined;
  }
  return undefined;
}

/**
 * An empty variable counts as unset, hence "||" and not "??". The lower case matters: linuxDesktop
 * and linuxVisibleNames compare with lowercase words.
 */
export function desktopText(env: NodeJS.ProcessEnv): string {
  return (env.XDG_CURRENT_DESKTOP || env.XDG_SESSION_DESKTOP || "").toLowerCase();
}

/**
 * Names the way a setting is looked up, not the desktop itself: Unity shares the "gnome" way.
 */
export type LinuxDesktop = "kde" | "xfce" | "cinnamon" | "mate" | "gnome";

/** The first desktop rule whose word occurs in the desktop text, in a fixed order. */
export function linuxDesktop(text: string): LinuxDesktop | undefined {
  if (text.includes("kde")) return "kde";
  if (text.includes("xfce")) return "xfce";
  if (text.includes("cinnamon")) return "cinnamon";
  if (text.includes("mate")) return "mate";
  if (text.includes("gnome") || text.includes("unity")) return "gnome";
  return undefined;
}

/** The show-hidden programs of a desktop, asked in order until one answers. */
function showHiddenPrograms(desktop: LinuxDesktop): readonly (readonly string[])[] {
  // There is no default case, so under strict null checks a new desktop without a case here fails
  // to compile.
  switch (desktop) {
    case "xfce":
      return [["/usr/bin/xfconf-query", "-c", "thunar", "-p", "/last-show-hidden"]];
    case "cinnamon":
      return [["/usr/bin/gsettings", "get", "org.nemo.preferences", "show-hidden-files"]];
    case "mate":
      return [["/usr/bin/gsettings", "get", "org.mate.caja.preferences", "show-hidden-files"]];
    case "gnome":
      // The GTK 4 schema is not relocatable: asking it with a path fails on every system.
      return [
        ["/usr/bin/gsettings", "get", "org.gtk.gtk4.Settings.FileChooser", "show-hidden"],
        ["/usr/bin/gsettings", "get", "org.gtk.Settings.FileChooser", "show-hidden"],
      ];
    case "kde":
      // linuxShowHidden handles KDE from its files before it gets to these programs, so this case
      // only completes the switch.
      return [];
  }
}

/**
 * Any other output is no answer and must not become false, or the next program in the list would
 * not be asked.
 */
function programBoolean(output: string): boolean | undefined {
  const text = output.trim();
  return text === "true" ? true : text === "false" ? false : undefined;
}

/**
 * A missing program, an unknown schema and a timeout all end as undefined, which lets the caller
 * go on to the next command.
 */
async function askProgram(environment: VisibilityEnvironment, command: readonly string[]): Promise<boolean | undefined> {
  const [file, ...args] = command;
  if (file === undefined) return undefined;
  try {
    return programBoolean(await environment.run({ file, args, ...linuxProgram, env: environment.env }));
  } catch {
    return undefined;
  }
}

/**
 * The ".directory" file goes first, and the extended attribute is asked only if the file holds no
 * usable boolean. Both hold the same INI-style text, so one parser serves them.
 */
async function readDolphinVisibility(environment: VisibilityEnvironment, folder: string): Promise<boolean | undefined> {
  const own = kdeBoolean(await readDirectoryPreference(join(folder, ".directory")), "Settings", "HiddenFilesShown");
  if (own !== undefined) return own;
  let attribute: string;
  try {
    // With --only-values the bare value is printed, ready for the parser. The "--" keeps a folder
    // name that starts with "-" from being read as an option. An absent attribute makes the
    // program fail, which counts as no setting.
    attribute = await environment.run({
      file: "/usr/bin/getfattr",
      args: ["--only-values", "-n", "user.kde.fm.viewproperties#1", "--", folder],
      timeoutMs: 1_000,
      maxBytes: 65_536,
      env: environment.env,
    });
  } catch {
    attribute = "";
  }
  return kdeBoolean(attribute, "Settings", "HiddenFilesShown");
}

function configFolder(environment: VisibilityEnvironment): string {
  return environment.env.XDG_CONFIG_HOME || join(environment.home, ".config");
}

function dataFolder(environment: VisibilityEnvironment): string {
  return environment.env.XDG_DATA_HOME || join(environment.home, ".local", "share");
}

/**
 * Answers undefined when the desktop is unknown or no source gives a boolean. The caller treats
 * that like false.
 */
async function linuxShowHidden(environment: VisibilityEnvironment, folder: string, desktop: string): Promise<boolean | undefined> {
  const rule = linuxDesktop(desktop);
  if (rule === undefined) return undefined;
  if (rule === "kde") {
    const dolphinrc = await readDirectoryPreference(join(configFolder(environment), "dolphinrc"));
    // Only an explicit false turns to the folder's own properties. A missing file or key leaves
    // the global ones in force.
    if (kdeBoolean(dolphinrc, "General", "GlobalViewProps") === false) {
      const own = await readDolphinVisibility(environment, folder);
      if (own !== undefined) return own;
    }
    // Also reached when the folder has no properties of its own. The global ones lie in a folder
    // of the same layout, so the same reader serves.
    return await readDolphinVisibility(environment, join(dataFolder(environment), "dolphin", "view_properties", "global"));
  }
  for (const command of showHiddenPrograms(rule)) {
    const answer = await askProgram(environment, command);
    if (answer !== undefined) return answer;
  }
  return undefined;
}

/** The Linux rule once the setting is known: dot-names, names in ".hidden" and, on some desktops, backups. */
export function linuxVisibleNames(names: readonly string[], hiddenFile: string, desktop: string): Set<string> {
  // Lines are compared whole, without trimming or patterns: "secret.txt" hides just that name, and
  // "*.txt" hides only an entry with that literal name.
  const hidden = new Set(hiddenFile.split(/\r?\n/));
  const hidesBackups = ["gnome", "unity", "cinnamon"].some((word) => desktop.includes(word));
  return new Set(names.filter((name) => !name.startsWith(".") && !hidden.has(name) && !(hidesBackups && name.endsWith("~"))));
}

/** Output of the macOS and Windows listing programs: null, or a JSON array of names. */
export function parseSystemListing(output: string): VisibleNames {
  const value: unknown = JSON.parse(output);
  if (value === null) return null;
  // An empty array passes and gives an empty set, meaning that nothing is visible. That is the
  // opposite of null, so callers must not treat the two alike.
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return new Set(value as string[]);
  throw new Error(invalidSystemListing);
}

/** Explorer's rule for one entry: hidden entries need "show hidden", hidden system entries also "show system". */
export function explorerShows(entry: { hidden: boolean; system: boolean }, settings: { showHidden: boolean; showSystem: boolean }): boolean {
  // For a hidden system entry with showHidden true and showSystem false, the first half is true
  // and the second false, so it is not shown. The PowerShell filter in explorerScript applies the
  // same rule; the two must change together.
  return (!entry.hidden || settings.showHidden) && (!(entry.hidden && entry.system) || settings.showSystem);
}

/**
 * Answers "null" before listing when Finder is set to show all files. Otherwise the system itself
 * decides what is hidden, through the skip option. A nil listing throws, so an unreadable folder
 * fails the run and does not look like an empty one.
 */
const finderScript = `ObjC.import("Foundation");
function run(argv) {
  const defaults = $.NSUserDefaults.alloc.initWithSuiteName("com.apple.finder");
  if (defaults.boolForKey("AppleShowAllFiles")) return "null";
  const url = $.NSURL.fileURLWithPath(argv[0]);
  const error = $();
  const items = $.NSFileManager.defaultManager.contentsOfDirectoryAtURLIncludingPropertiesForKeysOptionsError(
    url, $([$.NSURLNameKey]), $.NSDirectoryEnumerationSkipsHiddenFiles, error);
  if (items.isNil()) throw new Error("listing failed");
  const names = [];
  for (let i = 0; i < items.count; i += 1) names.push(ObjC.unwrap(items.objectAtIndex(i).lastPathComponent));
  return JSON.stringify(names);
}`;

/**
 * Errors stop the script, so a failed listing is not taken for a short one. Missing registry
 * values count as both settings off. -Force brings hidden entries in for the filter to judge, and
 * -LiteralPath keeps "[" in a folder name from acting as a wildcard. The array wrapper and
 * -InputObject keep a single name as ["a.txt"]; a bare string would be refused by
 * parseSystemListing. The UTF-8 output matches how runProgram decodes it.
 */
const explorerScript = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$key = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Advanced'
$values = Get-ItemProperty -Path $key -ErrorAction SilentlyContinue
$showHidden = $values -ne $null -and $values.Hidden -eq 1
$showSystem = $values -ne $null -and $values.ShowSuperHidden -eq 1
if ($showHidden -and $showSystem) { 'null'; exit 0 }
$names = @(Get-ChildItem -LiteralPath $env:ORBELIN_FILE_LIST_DIRECTORY -Force | Where-Object {
  $hidden = ($_.Attributes -band [IO.FileAttributes]::Hidden) -ne 0
  $system = ($_.Attributes -band [IO.FileAttributes]::System) -ne 0
  ((-not $hidden) -or $showHidden) -and ((-not ($hidden -and $system)) -or $showSystem)
} | ForEach-Object { $_.Name })
ConvertTo-Json -Compress -InputObject $names`;

/**
 * Joined with backslashes by hand because node:path follows the system it runs on, which would
 * give slashes when this branch is tried elsewhere.
 */
function powershellPath(env: NodeJS.ProcessEnv): string {
  return [env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"].join("\\");
}

/**
 * Failures differ by platform. On macOS and Windows a failed or malformed listing rejects, while
 * on Linux an unreadable setting falls back to hiding. The names are used only on Linux; elsewhere
 * the answer is a listing made by the program, which can differ from them if the folder changes in
 * between.
 */
export async function systemVisibleDirectoryNames(
  folder: string,
  names: readonly string[],
  platform: NodeJS.Platform = process.platform,
  environment: VisibilityEnvironment = { env: process.env, home: homedir(), run: runProgram },
): Promise<VisibleNames> {
  if (platform === "darwin") {
    const output = await environment.run({ file: "/usr/bin/osascript", args: ["-l", "JavaScript", "-e", finderScript, "--", folder], ...systemListing });
    return parseSystemListing(output);
  }
  if (platform === "win32") {
    // -EncodedCommand expects base64 of UTF-16LE text. The folder travels in an environment
    // variable, so quotes or "$" in its name are not parsed as script.
    const output = await environment.run({
      file: powershellPath(environment.env),
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", Buffer.from(explorerScript, "utf16le").toString("base64")],
      ...systemListing,
      env: { ...environment.env, ORBELIN_FILE_LIST_DIRECTORY: folder },
    });
    return parseSystemListing(output);
  }
  if (platform !== "linux") return null;
  const desktop = desktopText(environment.env);
  // Only a definite true shows everything. With false or no answer, dot-names and the names in
  // ".hidden" are left out, also on an unknown desktop.
  if ((await linuxShowHidden(environment, folder, desktop)) === true) return null;
  return linuxVisibleNames(names, await readDirectoryPreference(join(folder, ".hidden")), desktop);
}
