import { VeskPluginError } from "@orbelin/vesk-sdk";

const callSignalMessages = {
  duplicate: "Duplicate plugin call id.",
  cancelled: "Plugin call was cancelled.",
} as const;

function callKey(pluginId: string, id: string): string {
  return JSON.stringify([pluginId, id]);
}

/**
 * Cancellation signals of running calls, keyed by the calling plugin and the id it chose, so that a plugin can
 * only ever cancel its own calls. A cancel for a key that is not running does nothing.
 */
export class CallSignals {
  readonly #running = new Map<string, AbortController>();

  async run<T>(pluginId: string, id: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const key = callKey(pluginId, id);
    // A second call under a running key would take over the first one's cancellation.
    if (this.#running.has(key)) throw new VeskPluginError("duplicate_request_id", callSignalMessages.duplicate);
    const controller = new AbortController();
    this.#running.set(key, controller);
    try {
      return await work(controller.signal);
    } finally {
      if (this.#running.get(key) === controller) this.#running.delete(key);
    }
  }

  cancel(pluginId: string, id: string): void {
    this.#running.get(callKey(pluginId, id))?.abort(new VeskPluginError("invocation_cancelled", callSignalMessages.cancelled));
  }

  /** Aborts every running call of one plugin, or of all plugins. */
  cancelAll(pluginId?: string): void {
    for (const [key, controller] of this.#running) {
      if (pluginId === undefined || (JSON.parse(key) as string[])[0] === pluginId) {
        controller.abort(new VeskPluginError("invocation_cancelled", callSignalMessages.cancelled));
      }
    }
  }

  get size(): number {
    return this.#running.size;
  }
}
