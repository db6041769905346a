// Running installs and updates, one per plugin, each with its cancellation and its progress messages.
import { randomUUID } from "node:crypto";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { PluginInstallProgress, VeskEvent } from "../../shared/vesk-snapshot";

const installOperationMessages = {
  alreadyRunning: "该插件正在安装或更新。",
} as const;

const installRunningCode = "plugin_install_running";

type Phase = PluginInstallProgress["phase"];

/** Only the download observes cancellation; once files are written the operation runs to its end. */
const cancelablePhases: ReadonlySet<Phase> = new Set(["preparing", "downloading", "verifying"]);

export interface InstallOperation {
  readonly operationId: string;
  readonly signal: AbortSignal;
  report(phase: Phase, percent?: number): void;
}

export class PluginInstallOperations {
  readonly #running = new Map<string, { operationId: string; controller: AbortController }>();

  constructor(private readonly emit: (event: VeskEvent) => void) {}

  isRunning(pluginId: string): boolean {
    return this.#running.has(pluginId);
  }

  /** Runs `work` as the plugin's one operation; the closing message without progress is sent however it ends. */
  async run<T>(pluginId: string, work: (operation: InstallOperation) => Promise<T>): Promise<T> {
    if (this.#running.has(pluginId)) throw new VeskPluginError(installRunningCode, installOperationMessages.alreadyRunning);
    const operationId = randomUUID();
    const controller = new AbortController();
    this.#running.set(pluginId, { operationId, controller });
    const operation: InstallOperation = {
      operationId,
      signal: controller.signal,
      report: (phase, percent) => {
        const progress: PluginInstallProgress = { phase, cancelable: cancelablePhases.has(phase), operationId, ...(percent !== undefined && { percent }) };
        this.emit({ type: "plugin.install.progress", pluginId, operationId, progress });
      },
    };
    try {
      operation.report("preparing");
      return await work(operation);
    } finally {
      this.#running.delete(pluginId);
      this.emit({ type: "plugin.install.progress", pluginId, operationId });
    }
  }

  /** Whether an operation of that plugin was running and was asked to stop. */
  cancel(pluginId: string): boolean {
    const running = this.#running.get(pluginId);
    if (!running) return false;
    running.controller.abort();
    return true;
  }

  cancelAll(): void {
    for (const running of this.#running.values()) running.controller.abort();
  }
}
