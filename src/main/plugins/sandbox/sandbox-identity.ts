import { createHash } from "node:crypto";
import { relative, sep } from "node:path";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import { sandboxChannelSuffixArgument, sandboxPluginRoutePrefix } from "../../../shared/sandbox-host-protocol";

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** ":" and the first 16 hexadecimal digits of the package id's digest: the same for the page and its host. */
export function sandboxChannelSuffix(packageId: string): string {
  return `:${sha256Hex(packageId).slice(0, 16)}`;
}

export function sandboxChannelSuffixArgumentOf(packageId: string): string {
  return sandboxChannelSuffixArgument + sandboxChannelSuffix(packageId);
}

/** One storage partition per plugin, never written to disk. */
export function sandboxPartitionName(packageId: string): string {
  return `vesk-plugin-runtime${sandboxChannelSuffix(packageId)}`;
}

/** Names a plugin in resource URLs; it changes whenever the version or the installed folder changes. */
export function sandboxRouteToken(plugin: Pick<RuntimePlugin, "package_id" | "version" | "root_path">): string {
  return sha256Hex(`${plugin.package_id}\0${plugin.version}\0${plugin.root_path}`);
}

const entryOutsideRootMessage = "插件入口越过安装目录：";

/** The entry path relative to the plugin root with "/" separators; throws when it leaves the root. */
export function sandboxEntryPath(plugin: Pick<RuntimePlugin, "package_id" | "root_path" | "entry_path">): string {
  const path = relative(plugin.root_path, plugin.entry_path).split(sep).join("/");
  // A path on another volume comes back absolute; ".." alone is the root's parent.
  if (path === "" || path === ".." || path.startsWith("../") || path.startsWith("/") || /^[A-Za-z]:/.test(path)) {
    throw new Error(entryOutsideRootMessage + plugin.package_id);
  }
  return path;
}

export function sandboxEntryUrl(routeToken: string, entryPath: string): string {
  return `${sandboxPluginRoutePrefix}${routeToken}/${entryPath}`;
}
