// The host service `vesk.shell.open-path`: a plugin asks the desktop to open one of its own private files, with
// the default application or one the user picks. The path is made canonical and must stay inside the plugin's data
// folder, again after the dialog; programs and launchers are never opened, so a plugin cannot run code through it.
import { realpath, stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import { extname, isAbsolute, relative, sep } from "node:path";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import type { FileOpener } from "../platform/file-opener";

export const openPathMessages = {
  absolute: "An absolute private path is required.",
  outside: "Path is outside the plugin data directory.",
  executable: "Programs and launchers cannot be opened.",
  openFailed: "Unable to open the file.",
  openWithFailed: "Unable to open the file with the selected application.",
  notFile: "Open With requires a file.",
  noApplication: "An application must be selected.",
  noDialog: "Open With is not available on this system.",
} as const;

const openPathSchema = z.strictObject({
  path: z.string().min(1).max(4_096),
  operation: z.enum(["open", "open_with"]).default("open"),
});

/** The native dialog in which the user picks an application; the chosen paths, or none when cancelled. */
export type ApplicationChooser = (options: { title: string; filterLabel: string }) => Promise<readonly string[] | undefined>;

export interface OpenPluginPathOptions {
  assertActive: () => void;
  title: string;
  applicationLabel: string;
  opener: FileOpener;
  /** Absent where the desktop offers no dialog: then Open With says it is unavailable. */
  chooseApplication?: ApplicationChooser | undefined;
}

// Files a desktop would run rather than show, whatever their permission bits say.
const launcherExtensions = new Set([".desktop", ".sh", ".exe", ".bat", ".cmd", ".lnk", ".ps1", ".app", ".command", ".terminal"]);

function isProgramOrLauncher(path: string, info: Stats): boolean {
  if (launcherExtensions.has(extname(path).toLowerCase())) return true;
  return info.isFile() && (info.mode & 0o111) !== 0;
}

function denied(message: string): VeskPluginError {
  return new VeskPluginError("broker_path_denied", message);
}

async function resolveTarget(root: string, path: string, assertActive: () => void): Promise<string> {
  if (!isAbsolute(path) || path.includes("\0")) throw denied(openPathMessages.absolute);
  const canonicalRoot = await realpath(root);
  const target = await realpath(path);
  const rel = relative(canonicalRoot, target);
  if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw denied(openPathMessages.outside);
  assertActive();
  return target;
}

/** The target as it is now, refused when it is a program or launcher. */
async function openable(target: string): Promise<Stats> {
  const info = await stat(target);
  if (isProgramOrLauncher(target, info)) throw denied(openPathMessages.executable);
  return info;
}

export async function openPluginPath(root: string, input: unknown, options: OpenPluginPathOptions): Promise<{ opened: boolean }> {
  const request = openPathSchema.parse(input);
  const { assertActive, opener } = options;
  const target = await resolveTarget(root, request.path, assertActive);
  const info = await openable(target);

  if (request.operation === "open") {
    try {
      await opener.openWithDefault(target);
    } catch {
      throw new VeskPluginError("broker_open_path_failed", openPathMessages.openFailed);
    }
    assertActive();
    return { opened: true };
  }

  if (!info.isFile()) throw new Error(openPathMessages.notFile);
  if (!options.chooseApplication) throw new Error(openPathMessages.noDialog);
  const chosen = await options.chooseApplication({ title: options.title, filterLabel: options.applicationLabel });
  assertActive();
  if (!chosen || chosen.length !== 1) return { opened: false };
  if (!isAbsolute(chosen[0]!)) throw new Error(openPathMessages.noApplication);
  const application = await realpath(chosen[0]!);
  // A file moved or replaced by a link while the dialog was open is refused.
  const again = await resolveTarget(root, request.path, assertActive);
  if (!(await openable(again)).isFile()) throw new Error(openPathMessages.notFile);
  try {
    await opener.openWith(application, again);
  } catch {
    throw new VeskPluginError("broker_open_path_failed", openPathMessages.openWithFailed);
  }
  assertActive();
  return { opened: true };
}
