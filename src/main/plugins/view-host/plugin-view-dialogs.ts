import { stat } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { z } from "zod";
import type { PluginViewDialogOptions } from "./plugin-view-contract";
import { pluginViewMessages } from "./plugin-view-messages";

export const filePickSchema = z.strictObject({
  extensions: z.array(z.string().regex(/^[a-zA-Z0-9]{1,16}$/)).min(1).max(16).optional(),
  multiple: z.boolean().optional(),
});

export const directoryPickSchema = z.strictObject({
  defaultPath: z.string().min(1).max(4_096).optional(),
});

export type FilePickArgs = z.infer<typeof filePickSchema>;

export function filePickDialogOptions(args: FilePickArgs): PluginViewDialogOptions {
  const options: PluginViewDialogOptions = { properties: args.multiple === true ? ["openFile", "multiSelections"] : ["openFile"] };
  if (args.extensions) options.filters = [{ name: args.extensions.join(", "), extensions: [...args.extensions] }];
  return options;
}

/**
 * Why a starting folder text cannot be used as given, or undefined. On Windows "\\folder" is absolute to
 * the path module but means "on whatever drive is current", so it is refused like a relative path.
 */
export function startingFolderProblem(path: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (path.includes("\0")) return pluginViewMessages.startNotAbsolute;
  if (platform === "win32") {
    if (!win32.isAbsolute(path)) return pluginViewMessages.startNotAbsolute;
    const rooted = /^[a-zA-Z]:[\\/]/.test(path) || /^[\\/]{2}[^\\/]/.test(path);
    return rooted ? undefined : pluginViewMessages.startNotAbsolute;
  }
  return posix.isAbsolute(path) ? undefined : pluginViewMessages.startNotAbsolute;
}

export async function directoryDialogOptions(defaultPath: string | undefined): Promise<PluginViewDialogOptions> {
  const options: PluginViewDialogOptions = { properties: ["openDirectory"] };
  if (defaultPath === undefined) return options;
  const problem = startingFolderProblem(defaultPath);
  if (problem) throw new Error(problem);
  const status = await stat(defaultPath).catch(() => undefined); // missing or unreadable: refused just below
  if (!status?.isDirectory()) throw new Error(pluginViewMessages.startUnavailable);
  options.defaultPath = defaultPath;
  return options;
}
