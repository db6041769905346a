import { VeskPluginError } from "@orbelin/vesk-sdk";
import { lstat, realpath } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import type { ProcessDirectoryAccess, ProcessDirectoryResolver } from "../brokers/files/process-directory";
import { defaultKillGraceMs, ExecutableProcess } from "../platform/executable-process";
import { sidecarPermission } from "../../shared/plugin-contract/manifest";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { SidecarOutputLimits } from "./sidecar-output-capture";
import { SidecarOutputCapture, sidecarOutputLimits } from "./sidecar-output-capture";
import {
  checkSidecarArguments,
  checkSidecarEnvironment,
  sidecarEnvironment,
  sidecarErrorCodes as codes,
  sidecarMessages as messages,
  sidecarTimeLimit,
} from "./sidecar-request";

export type SidecarReportDetails = Record<string, string | number | boolean | null>;
type SidecarReport = (pluginId: string, event: string, message: string, details: SidecarReportDetails) => void;

export interface SidecarRunResult {
  output: string;
  /** Null when the process ended by a signal. */
  exit_code: number | null;
  timed_out: boolean;
  truncated: boolean;
}

export interface SidecarCancelResult {
  cancelled: true;
}

export interface SidecarProcessServiceOptions {
  /** The current records of the configured plugins. */
  plugins: () => Iterable<RuntimePlugin>;
  files: ProcessDirectoryResolver;
  report?: SidecarReport;
  /** The application's environment, of which only an allow-list is passed on. */
  environment?: NodeJS.ProcessEnv;
  /** How long a process group gets between SIGTERM and SIGKILL. */
  killGraceMs?: number;
  /** How long a cancellation that arrived before its run is remembered. */
  pendingCancellationMs?: number;
  outputLimits?: SidecarOutputLimits;
  now?: () => number;
}

interface ActiveRun {
  process: ExecutableProcess;
  /** Settles once the process has closed; never fails. */
  done: Promise<void>;
  cancelled: boolean;
  timedOut: boolean;
}

const defaultPendingCancellationMs = 30_000;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function runKey(pluginId: string, requestId: string): string {
  return JSON.stringify([pluginId, requestId]);
}

function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/** Follows links once, then insists on a regular file strictly inside the plugin's own folder. */
async function resolveSidecarExecutable(rootPath: string, sidecarPath: string): Promise<{ root: string; executable: string }> {
  const [root, executable] = await Promise.all([realpath(rootPath), realpath(sidecarPath)]);
  if (!isInside(root, executable)) throw new VeskPluginError(codes.pathDenied, messages.pathOutside);
  const status = await lstat(executable);
  if (!status.isFile() || status.isSymbolicLink()) throw new VeskPluginError(codes.pathDenied, messages.notRegularFile);
  return { root, executable };
}

/**
 * Runs the executables that plugins ship as declared sidecars (host service `vesk.process`): one bounded
 * run per (plugin, request id), started directly without a shell, in a process group that is ended as a
 * whole on time-out, cancellation and stop.
 */
export class SidecarProcessService {
  readonly #runs = new Map<string, ActiveRun>();
  readonly #pendingCancellations = new Map<string, number>();
  readonly #options: SidecarProcessServiceOptions;

  constructor(options: SidecarProcessServiceOptions) {
    this.#options = options;
  }

  /** Serves one `vesk.process` call of `pluginId`, which the caller takes from the road, never the arguments. */
  async invoke(pluginId: string, args: unknown): Promise<SidecarRunResult | SidecarCancelResult> {
    const request = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
    const operation = text(request.operation);
    const requestId = text(request.request_id);
    if (requestId === "") throw new VeskPluginError(codes.requestInvalid, messages.requestMissing);
    if (operation === "cancel") return this.#cancel(runKey(pluginId, requestId));
    if (operation !== "run") throw new VeskPluginError(codes.operationInvalid, messages.operationInvalid);
    return this.#run(pluginId, requestId, request);
  }

  /** Ends every run and waits until all have closed. */
  async stop(): Promise<void> {
    const runs = [...this.#runs.values()];
    for (const run of runs) run.process.terminateTree(this.#killGraceMs);
    await Promise.all(runs.map((run) => run.done));
    this.#runs.clear();
    this.#pendingCancellations.clear();
  }

  get #killGraceMs(): number {
    return this.#options.killGraceMs ?? defaultKillGraceMs;
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  async #cancel(key: string): Promise<SidecarCancelResult> {
    const run = this.#runs.get(key);
    if (run) {
      run.cancelled = true;
      run.process.terminateTree(this.#killGraceMs);
      await run.done;
      return { cancelled: true };
    }
    const now = this.#now();
    for (const [pending, expiresAt] of this.#pendingCancellations) {
      if (expiresAt <= now) this.#pendingCancellations.delete(pending);
    }
    this.#pendingCancellations.set(key, now + (this.#options.pendingCancellationMs ?? defaultPendingCancellationMs));
    return { cancelled: true };
  }

  #consumePendingCancellation(key: string): boolean {
    const expiresAt = this.#pendingCancellations.get(key);
    if (expiresAt === undefined) return false;
    this.#pendingCancellations.delete(key);
    return expiresAt > this.#now();
  }

  #plugin(pluginId: string): RuntimePlugin | undefined {
    for (const plugin of this.#options.plugins()) if (plugin.package_id === pluginId) return plugin;
    return undefined;
  }

  async #workingFolder(packageFolder: string, request: Record<string, unknown>): Promise<string> {
    const scope = request.cwd_scope ?? "grant";
    if (scope !== "grant" && scope !== "package") throw new VeskPluginError(codes.cwdScopeInvalid, messages.cwdScopeInvalid);
    const access: ProcessDirectoryAccess = request.access === "write" ? "write" : "read";
    const rootId = text(request.root_id);
    const cwd = request.cwd === undefined || request.cwd === null ? undefined : text(request.cwd);
    if (scope === "package") {
      if (rootId !== "" || (cwd !== undefined && cwd !== "") || access === "write") {
        throw new VeskPluginError(codes.cwdScopeInvalid, messages.packageCwdInvalid);
      }
      return packageFolder;
    }
    return this.#options.files.resolveProcessDirectory(rootId, cwd, access);
  }

  async #run(pluginId: string, requestId: string, request: Record<string, unknown>): Promise<SidecarRunResult> {
    const key = runKey(pluginId, requestId);
    const conflict = () => new VeskPluginError(codes.requestConflict, messages.requestConflict);
    if (this.#runs.has(key)) throw conflict();
    const plugin = this.#plugin(pluginId);
    if (!plugin?.permissions.includes(sidecarPermission)) {
      throw new VeskPluginError(codes.permissionDenied, messages.permissionDenied);
    }
    const sidecarId = text(request.sidecar_id);
    const sidecar = plugin.sidecars.find((entry) => entry.id === sidecarId);
    if (!sidecar) throw new VeskPluginError(codes.notDeclared, messages.notDeclared);
    const { root, executable } = await resolveSidecarExecutable(plugin.root_path, sidecar.path);
    const cwd = await this.#workingFolder(root, request);
    const argv = checkSidecarArguments(request.args);
    const timeLimitMs = sidecarTimeLimit(request.timeout_ms);
    if (this.#consumePendingCancellation(key)) throw new VeskPluginError(codes.cancelled, messages.cancelled);
    const env = sidecarEnvironment(this.#options.environment ?? process.env, checkSidecarEnvironment(request.env));
    // The checks above wait on the file system; a second run of this key may have started meanwhile, and
    // replacing it would leave a process that nobody can cancel or stop.
    if (this.#runs.has(key)) throw conflict();

    const details = { sidecar_id: sidecarId, request_id: requestId };
    const capture = new SidecarOutputCapture(this.#options.outputLimits ?? sidecarOutputLimits);
    let child: ExecutableProcess;
    try {
      child = new ExecutableProcess({ file: executable, args: argv, cwd, env, onOutput: (stream, chunk) => capture.push(stream, chunk) });
    } catch (error) {
      this.#reportFailure(pluginId, error, details);
      throw error;
    }
    // `done` only says the process ended; how it ended is reported through `closed` to the run's caller.
    const run: ActiveRun = { process: child, done: child.closed.then(() => undefined, () => undefined), cancelled: false, timedOut: false };
    this.#runs.set(key, run);
    const timer = setTimeout(() => {
      run.timedOut = true;
      child.terminateTree(this.#killGraceMs);
    }, timeLimitMs);
    try {
      let closed;
      try {
        closed = await child.closed;
      } catch (error) {
        if (!run.cancelled) this.#reportFailure(pluginId, error, details);
        throw error;
      }
      if (run.cancelled) throw new VeskPluginError(codes.cancelled, messages.cancelled);
      const captured = capture.result();
      if (closed.code !== 0 || run.timedOut) {
        this.#report(pluginId, run.timedOut ? "sidecar.timeout" : "sidecar.exit.failed", captured.output, {
          ...details,
          exit_code: closed.code,
          truncated: captured.truncated,
        });
      } else if (captured.errorOutput !== "") {
        this.#report(pluginId, "sidecar.stderr", captured.errorOutput, { ...details, truncated: captured.errorTruncated });
      }
      return { output: captured.output, exit_code: closed.code, timed_out: run.timedOut, truncated: captured.truncated };
    } finally {
      clearTimeout(timer);
      if (this.#runs.get(key) === run) this.#runs.delete(key);
    }
  }

  #reportFailure(pluginId: string, error: unknown, details: SidecarReportDetails): void {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.#report(pluginId, "sidecar.run.failed", message, details);
  }

  #report(pluginId: string, event: string, message: string, details: SidecarReportDetails): void {
    try {
      this.#options.report?.(pluginId, event, message, details);
    } catch {
      // A failing diagnostic sink must not turn a finished run into a failure.
    }
  }
}
