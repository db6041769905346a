/*
 * Turns the loosely typed parts of a sidecar run request into bounded values: a time limit, an
 * argument list and an environment. An odd time limit is replaced or clamped without an error,
 * while a bad argument list or variable throws a VeskPluginError built from the code and message
 * tables. The environment takes two steps: the plugin's variables are checked first, then merged,
 * because the merge itself checks nothing.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";

export const sidecarMessages = {
  requestMissing: "Sidecar 请求缺少 request_id。",
  operationInvalid: "Sidecar 操作无效。",
  requestConflict: "Sidecar request_id 正在运行。",
  permissionDenied: "插件未声明 Sidecar 进程权限。",
  notDeclared: "插件未声明请求的 Sidecar。",
  pathOutside: "Sidecar 路径越过插件目录。",
  notRegularFile: "Sidecar 不是普通文件。",
  cwdScopeInvalid: "Sidecar 工作目录范围无效。",
  packageCwdInvalid: "插件包工作目录只接受 read 访问语义，且不能同时指定文件系统根目录。",
  argumentListInvalid: "Sidecar 参数列表无效。",
  argumentInvalid: "Sidecar 参数必须是有界字符串。",
  environmentInvalid: "Sidecar 环境变量无效。",
  cancelled: "Sidecar 操作已取消。",
} as const;

export const sidecarErrorCodes = {
  requestInvalid: "sidecar_request_invalid",
  operationInvalid: "sidecar_operation_invalid",
  requestConflict: "sidecar_request_conflict",
  permissionDenied: "broker_permission_denied",
  notDeclared: "sidecar_not_declared",
  pathDenied: "sidecar_path_denied",
  cwdScopeInvalid: "sidecar_cwd_scope_invalid",
  argumentsInvalid: "sidecar_arguments_invalid",
  environmentInvalid: "sidecar_environment_invalid",
  cancelled: "sidecar_cancelled",
} as const;

const sidecarTimeLimits = { defaultMs: 120_000, minMs: 1_000, maxMs: 600_000 } as const;

const maxArguments = 256;
const maxArgumentLength = 65_536;
const maxEnvironmentEntries = 16;
const maxEnvironmentValueLength = 4_096;
const environmentNamePattern = /^[A-Z][A-Z0-9_]{0,63}$/;

// The few variables a tool needs to find programs, a home, a temporary folder and its language.
// Tokens and other secrets in the application's environment must never reach plugin code.
const inheritedSidecarVariables = [
  "PATH", "HOME", "USERPROFILE", "TMPDIR", "TMP", "TEMP", "LANG", "LC_ALL", "SystemRoot", "WINDIR", "COMSPEC", "PATHEXT",
] as const;

/** The run's time limit: absent, zero or not a number means the default; anything else is clamped. */
export function sidecarTimeLimit(value: unknown): number {
  // Zero must be caught here, or the clamp would turn it into 1,000 ms instead of the default. For
  // example, 250 and -5 become 1,000, Infinity becomes 600,000, and the text "5000" gives 120,000.
  if (typeof value !== "number" || Number.isNaN(value) || value === 0) return sidecarTimeLimits.defaultMs;
  return Math.min(sidecarTimeLimits.maxMs, Math.max(sidecarTimeLimits.minMs, value));
}

export function checkSidecarArguments(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > maxArguments) {
    throw new VeskPluginError(sidecarErrorCodes.argumentsInvalid, sidecarMessages.argumentListInvalid);
  }
  for (const entry of value as unknown[]) {
    // A NUL ends a string in the operating system's process interface, so an argument cannot
    // contain one. A hole in a sparse array is iterated as undefined and is refused here too.
    if (typeof entry !== "string" || entry.length > maxArgumentLength || entry.includes("\0")) {
      throw new VeskPluginError(sidecarErrorCodes.argumentsInvalid, sidecarMessages.argumentInvalid);
    }
  }
  // The copy keeps later changes to the caller's array out of the checked list.
  return [...(value as string[])];
}

/** The plugin's own variables; absent means none. */
export function checkSidecarEnvironment(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  const invalid = () => new VeskPluginError(sidecarErrorCodes.environmentInvalid, sidecarMessages.environmentInvalid);
  if (typeof value !== "object" || Array.isArray(value)) throw invalid();
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > maxEnvironmentEntries) throw invalid();
  const environment: Record<string, string> = {};
  for (const [name, entry] of entries) {
    // Upper case is required, so "PATH" passes while "Path" and "SystemRoot" are refused.
    if (!environmentNamePattern.test(name)) throw invalid();
    if (typeof entry !== "string" || entry.length > maxEnvironmentValueLength || entry.includes("\0")) throw invalid();
    environment[name] = entry;
  }
  return environment;
}

/** The allow-listed part of the application's environment, then the plugin's variables over it. */
export function sidecarEnvironment(application: NodeJS.ProcessEnv, plugin: Record<string, string>): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const name of inheritedSidecarVariables) {
    const value = application[name];
    if (value !== undefined) environment[name] = value;
  }
  // The plugin wins on a shared name such as PATH. The target is the new object, so neither input
  // is changed.
  return Object.assign(environment, plugin);
}
